/*
 * Shows the pitch over a carousel and leads to account creation through a single button. The model
 * provides the carousel's controller and WelcomeLayout does the drawing, while a tap runs
 * getStarted, which asks for a review on the way to the next page.
 */
import { useEffect } from 'react';
import { logFirebaseEvent } from '../../../backend/firebase_analytics/analytics';
import { lightImpact } from '../../../platform/haptics';
import { askForReview } from '../../../platform/review';
import { useScreenModel } from '../../../tessel/models';
import { useBlockBack, useRouter, type RoutePageProps } from '../../../tessel/nav';
import { TsButtonWidget } from '../../../tessel/widgets';
import { fadeTransition } from '../../../components/sign_in_layout';
import { SplashPageModel } from './splash_page_model';
import { welcomeButtonOptions, WelcomeLayout } from './welcome_layout';

export const SPLASH_EVENTS = { getStarted: 'SPLASH_ASK_REVIEW_POPUP' } as const;

/** The welcome screen of signed-out users (route "SplashPage"). */
export function SplashPage(_props: RoutePageProps) {
  const model = useScreenModel(SplashPageModel);
  const { go } = useRouter();
  useBlockBack();

  useEffect(() => {
    logFirebaseEvent('screen_view', { screen_name: 'SplashPage' });
  }, []);

  // The haptic is started without waiting, so it cannot delay the rest. The order of haptic, event
  // and review request is checked by the test, as is that a review dialog which never answers does
  // not hold up the navigation.
  const getStarted = async () => {
    void lightImpact();
    logFirebaseEvent(SPLASH_EVENTS.getStarted);
    await askForReview();
    go('CreateAccountPage', { extra: fadeTransition() });
  };

  return (
    <WelcomeLayout
      screen="SplashPage"
      controller={model.carouselController}
      title="No More Guessing, Just Perfect Outfits"
      text="Orvello revolutionizes online shopping with its Virtual Try-On AI technology"
    >
      <TsButtonWidget text="Get Started" onPressed={getStarted} options={welcomeButtonOptions()} showSpinner />
    </WelcomeLayout>
  );
}
