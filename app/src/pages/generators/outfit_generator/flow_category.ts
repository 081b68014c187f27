import { useState } from 'react';
import type { TsAppState } from '../../../app_state';
import type { NavigateOptions, RoutePageProps } from '../../../tessel/nav';

/** The address parameter that carries the try-on's category from step to step. */
export const CATEGORY_PARAM = 'category';
const CATEGORIES: readonly string[] = ['Upper-body', 'Lower-body', 'Dress'];

/**
 * How a step of the try-on is opened: with its category in the address, so that a reload
 * (which starts the app state over, at "Upper-body") opens it with the same one.
 */
export const withCategory = (category: string): NavigateOptions => ({ queryParameters: { [CATEGORY_PARAM]: category } });

/** On a step's first draw, takes the category its address carries into the app state. */
export function useFlowCategory(params: RoutePageProps['params'] | undefined, appState: TsAppState): void {
  useState(() => {
    const category = params?.state.queryParameters[CATEGORY_PARAM];
    if (category !== undefined && CATEGORIES.includes(category)) appState.Category = category;
    return category;
  });
}
