import { useCallback, useEffect, useRef, useState } from 'react';
import { useTsAppState } from '../../../app_state';
import { useOfflineState, useRetryWhileOffline } from '../../../components/offline/offline';
import { logFirebaseEvent } from '../../../backend/firebase_analytics/analytics';
import { animateOnPageLoad, AnimationInfo, AnimationTrigger, FadeEffect } from '../../../tessel/animations';
import { isOnline } from '../../../platform/connectivity';
import { onTap } from '../../../tessel/actions';
import { useScreenModel } from '../../../tessel/models';
import { useIsMounted, useIsOnTop, useRouter, useRouteState, type RoutePageProps } from '../../../tessel/nav';
import { showSnackBar } from '../../../tessel/snackbar';
import { TesselTheme, TextStyleHelper } from '../../../tessel/theme';
import { TsButtonWidget } from '../../../tessel/widgets';
import { LoadingModel } from './loading_model';
import { continueLoadingSequence, reportLoadingFailure, runLoadingSequence, type LoadingSequenceContext } from './loading_sequence';

export const LOADING_EVENTS = { tryAgain: 'LOADING_PAGE_TRY_AGAIN_BTN_ON_TAP' } as const;

/** The error snack bar of a Loading sequence that could not finish. */
export const LOADING_FAILED_TEXT = 'Could not load your account. Check your connection and try again.';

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
  // Once the next page is pushed, it fades in over this one: only the background stays, so that
  // no "Loading ..." shows through the page that is coming.
  const onTop = useIsOnTop();
  const started = useRef(false);
  const [failed, setFailed] = useState(false);
  // Offline, the sequence waits for the network and goes on by itself; `tries` counts its failures.
  const { offline, failed: failedOffline, clear: clearOffline } = useOfflineState();
  const [tries, setTries] = useState(0);

  useEffect(() => {
    logFirebaseEvent('screen_view', { screen_name: 'Loading' });
  }, []);

  const sequenceContext = useCallback(
    (): LoadingSequenceContext => ({ appState, push: (route) => router.push(route), isMounted }),
    [appState, router, isMounted],
  );

  const onFailure = useCallback(
    (error: unknown) => {
      // Without a network there is nothing to report: the screen waits for it.
      if (!isMounted()) {
        if (isOnline()) reportLoadingFailure(error);
        return;
      }
      if (failedOffline()) {
        setTries((n) => n + 1);
        setFailed(true);
        return;
      }
      reportLoadingFailure(error);
      clearOffline();
      showSnackBar(LOADING_FAILED_TEXT, { error: true });
      setFailed(true);
    },
    [isMounted, failedOffline, clearOffline],
  );

  const carryOn = useCallback(
    () =>
      continueLoadingSequence(sequenceContext()).then(() => {
        if (isMounted()) clearOffline();
      }, onFailure),
    [sequenceContext, onFailure, isMounted, clearOffline],
  );

  useRetryWhileOffline(offline, () => void carryOn(), tries);

  // After the first frame, once per Loading screen. A Loading page that a
  // reload restores underneath other pages has already done its work.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (router.top.key !== pageKey) return;
    void runLoadingSequence(sequenceContext()).catch(onFailure);
  }, [router, pageKey, sequenceContext, onFailure]);

  // The open was counted already: a new try takes the sequence up from the visit.
  const tryAgain = onTap(LOADING_EVENTS.tryAgain, async () => {
    setFailed(false);
    await carryOn();
  });

  return (
    <div
      onClick={blurFocus}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 24,
        background: theme.secondaryBackground,
      }}
    >
      <div style={{ display: 'contents', visibility: onTop ? 'visible' : 'hidden' }}>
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
            {offline ? 'You are offline' : failed ? 'Could not load your account' : 'Loading ...'}
          </p>,
          animationsMap.textOnPageLoadAnimation,
        )}
        {failed && (
          <TsButtonWidget
            text="Try again"
            onPressed={tryAgain}
            options={{
              height: 48,
              padding: { start: 28, end: 28 },
              color: theme.primary,
              elevation: 0,
              borderRadius: 12,
              textStyle: TextStyleHelper.override(theme.typography.titleSmall, {
                fontFamily: 'Sora',
                color: theme.info,
                fontSize: 16,
                fontWeight: 600,
              }),
            }}
          />
        )}
      </div>
    </div>
  );
}
