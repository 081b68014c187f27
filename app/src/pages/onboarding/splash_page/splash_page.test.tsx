// First: the screens load over the fakes.
import '../../../testing/mocked_services';
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setInAppReview, type InAppReview } from '../../../platform/review';
import { transitionInfo } from '../../../tessel/nav';
import { fake } from '../../../testing/module_fakes';
import { openScreens, resetScreens, topPage, type Opened } from '../../../testing/screen_harness';

let o: Opened;
const page = () => within(topPage(o));

function review(available: boolean, request: () => Promise<void> = async () => {}): InAppReview {
  return {
    isAvailable: async () => {
      fake.calls.push(`reviewAvailable:${available}`);
      return available;
    },
    requestReview: () => {
      fake.calls.push('requestReview');
      return request();
    },
  };
}

beforeEach(async () => {
  resetScreens();
  o = await openScreens(['/splash']);
});
afterEach(() => {
  o.unmount();
  setInAppReview(undefined);
});

describe('SplashPage', () => {
  it('shows the pitch over the carousel, starting at the second picture', () => {
    expect(page().getByText('Orvello')).toBeTruthy();
    expect(page().getByRole('heading', { name: 'No More Guessing, Just Perfect Outfits' })).toBeTruthy();
    expect(page().getByText('Orvello revolutionizes online shopping with its Virtual Try-On AI technology')).toBeTruthy();
    expect(page().getByTestId('sample-carousel').dataset.currentPicture).toBe('1');
    expect(fake.events).toEqual([{ name: 'screen_view', params: { screen_name: 'SplashPage' } }]);
  });

  it.each([
    ['can', true, ['haptic', 'log:SPLASH_ASK_REVIEW_POPUP', 'reviewAvailable:true', 'requestReview']],
    ['cannot', false, ['haptic', 'log:SPLASH_ASK_REVIEW_POPUP', 'reviewAvailable:false']],
  ])('"Get Started" where a review %s be requested: haptic, event, review, then CreateAccountPage fading in', async (_c, available, steps) => {
    // The review dialog never answers: the screen must not wait for it.
    setInAppReview(review(available, () => new Promise<void>(() => {})));
    fake.calls = [];
    await act(async () => void fireEvent.click(page().getByRole('button', { name: 'Get Started' })));
    await waitFor(() => expect(o.top()).toBe('CreateAccountPage'));
    expect(fake.calls.slice(0, steps.length)).toEqual(steps);
    expect(o.router.entries.map((e) => e.route.name)).toEqual(['CreateAccountPage']);
    expect(transitionInfo(o.router.top.state)).toMatchObject({ hasTransition: true, transitionType: 'fade', duration: 300 });
  });
});
