/*
 * Shows the update prompt and offers two ways on from it. The main button hands the configured
 * store address to launchURL and leaves the screen open, while the plain text button pushes
 * HomePage. Both handlers are wrapped by onTap with a name from the event table, so the tap is
 * logged before its action has any effect. The carousel controller comes from the screen model and
 * is passed down to the layout.
 */
import { useEffect } from 'react';
import { appConfig } from '../../../app_config';
import { logFirebaseEvent } from '../../../backend/firebase_analytics/analytics';
import { onTap } from '../../../tessel/actions';
import { useScreenModel } from '../../../tessel/models';
import { useRouter, type RoutePageProps } from '../../../tessel/nav';
import { TesselTheme } from '../../../tessel/theme';
import { launchURL } from '../../../tessel/utils';
import { TsButtonWidget } from '../../../tessel/widgets';
import { welcomeButtonOptions, WelcomeLayout } from '../splash_page/welcome_layout';
import { NewVersionModel } from './new_version_model';

/**
 * The screen's test compares these strings letter for letter, and a renamed event would no longer
 * add to the counts logged under its old name.
 */
export const NEW_VERSION_EVENTS = {
  updateNow: 'NEW_VERSION_PAGE_UPADATE_NOW_BTN_ON_TAP',
  later: 'NEW_VERSION_PAGE_Text_e16n6wed_ON_TAP',
} as const;

/** The update prompt that the version gate opens (route "NewVersion"). The back action is not blocked. */
export function NewVersion(_props: RoutePageProps) {
  const theme = TesselTheme.of();
  const model = useScreenModel(NewVersionModel);
  const { push } = useRouter();

  useEffect(() => {
    logFirebaseEvent('screen_view', { screen_name: 'NewVersion' });
  }, []);

  const updateNow = onTap(NEW_VERSION_EVENTS.updateNow, async () => {
    // The address is read at the tap, not when the module loads, so a configuration set after the
    // import still applies.
    await launchURL(appConfig().storeUrl);
  });

  // The later button pushes and does not replace, so NewVersion stays in the stack beneath
  // HomePage.
  return (
    <WelcomeLayout
      screen="NewVersion"
      controller={model.carouselController}
      title="New Version"
      text="A new update is available. Please click below to update your app now."
    >
      <TsButtonWidget text="Upadate Now" onPressed={updateNow} options={welcomeButtonOptions()} showSpinner />
      <button
        type="button"
        onClick={onTap(NEW_VERSION_EVENTS.later, () => push('HomePage'))}
        style={{
          display: 'block',
          margin: '14px auto 0',
          padding: '8px 12px',
          border: 'none',
          background: 'transparent',
          color: theme.secondaryText,
          fontFamily: theme.typography.bodySmall.fontFamily,
          fontSize: 13,
          cursor: 'pointer',
        }}
      >
        nop, will do it later ...
      </button>
    </WelcomeLayout>
  );
}
