import { useState } from 'react';
import type { TsAppState } from '../../app_state';
import type { NavigateOptions, RoutePageProps } from '../../tessel/nav';

/** The address parameter of the picture a viewer (RESULT, ModelsViewer, CreationsViewer) shows. */
export const PICTURE_PARAM = 'picture';

/**
 * How a viewer is opened: with its picture in the address as well as in the app state, so that
 * a reload (the app state starts over empty) or a return through the browser's history shows
 * the picture that entry was opened with.
 */
export const withPicture = (url: string): NavigateOptions => ({ queryParameters: { [PICTURE_PARAM]: url } });

/** On a viewer's first draw, takes the picture its address carries into the app state. */
export function useOpenedPicture(params: RoutePageProps['params'] | undefined, appState: TsAppState): void {
  useState(() => {
    const picture = params?.state.queryParameters[PICTURE_PARAM];
    if (picture) appState.CurrentImage = picture;
    return picture;
  });
}
