import { useEffect, useRef } from 'react';
import { useTsAppState } from '../../../app_state';
import { logFirebaseEvent } from '../../../backend/firebase_analytics/analytics';
import { animateOnPageLoad, AnimationInfo, AnimationTrigger, FadeEffect } from '../../../tessel/animations';
import { useScreenModel } from '../../../tessel/models';
import { useIsMounted, useRouter, useRouteState, type RoutePageProps } from '../../../tessel/nav';
import { TesselTheme, TextStyleHelper } from '../../../tessel/theme';
import { LoadingModel } from './loading_model';
import { reportLoadingFailure, runLoadingSequence } from './loading_sequence';

const animationsMap = {
  textOnPageLoadAnimation: new AnimationInfo({
    trigger: AnimationTrigger.onPageLoad,
    effectsBuilder: () => [FadeEffect({ curve: 'easeInOut', duration: 1000, begin: 0, end: 1 })],
  }),
};

function blurFocus() {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** Between sign-in and the app: records the visit, applies the version gate and sends the user on. */
export function Loading(_props: Partial<RoutePageProps>) {
  useScreenModel(LoadingModel);
  const theme = TesselTheme.of();
  const appState = useTsAppState();
  const { router } = useRouter();
  const { pageKey } = useRouteState();
  const isMounted = useIsMounted();
  const started = useRef(false);

  useEffect(() => {
    logFirebaseEvent('screen_view', { screen_name: 'Loading' });
  }, []);

  // After the first frame, once per Loading screen. A Loading page that a
  // reload restores underneath other pages has already done its work.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (router.top.key !== pageKey) return;
    runLoadingSequence({ appState, push: (route) => router.push(route), isMounted }).catch(reportLoadingFailure);
  }, [appState, router, pageKey, isMounted]);

  return (
    <div
      onClick={blurFocus}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: theme.secondaryBackground,
      }}
    >
      {animateOnPageLoad(
        <p
          role="status"
          style={{
            margin: 0,
            ...TextStyleHelper.override(theme.typography.bodyLarge, {
              fontFamily: 'Sora',
              color: theme.primaryText,
              fontStyle: 'italic',
              letterSpacing: 0.4,
            }),
          }}
        >
          Loading ...
        </p>,
        animationsMap.textOnPageLoadAnimation,
      )}
    </div>
  );
}
