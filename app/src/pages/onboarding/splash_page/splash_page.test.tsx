/*
 * Renders the welcome screen on its route with a test backend, then checks what it shows and what
 * its button sets off. The tap tests rely on a shared journal that the fake review service also
 * writes to, so effects from different services can be compared in one order.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setInAppReview, type InAppReview } from '../../../platform/review';
import { transitionInfo } from '../../../tessel/nav';
import { installBackend, journal, loggedEvents, renderScreen, tearDown, topPage, type Backend, type Screen } from '../../../testing/render_screen';
import { SplashPage } from './splash_page';

let o: Screen;
let backend: Backend;
const page = () => within(topPage(o));

/**
 * Builds a fake review service that records each call before it answers. By default a request
 * resolves at once; a test can pass one that stays pending.
 */
function review(available: boolean, request: () => Promise<void> = async () => {}): InAppReview {
  return {
    isAvailable: async () => {
      journal.push(`reviewAvailable:${available}`);
      return available;
    },
    requestReview: () => {
      journal.push('requestReview');
      return request();
    },
  };
}

beforeEach(async () => {
  backend = installBackend();
  o = await renderScreen({ screens: { SplashPage }, location: '/splash' });
});
// The review service is set through a module-level setter, so it would otherwise carry over into
// the next test.
afterEach(() => {
  tearDown();
  setInAppReview(undefined);
});

describe('SplashPage', () => {
  it('shows the pitch over the carousel, starting at the second picture', () => {
    expect(page().getByText('Orvello')).toBeTruthy();
    expect(page().getByRole('heading', { name: 'No More Guessing, Just Perfect Outfits' })).toBeTruthy();
    expect(page().getByText('Orvello revolutionizes online shopping with its Virtual Try-On AI technology')).toBeTruthy();
    expect(page().getByTestId('sample-carousel').dataset.currentPicture).toBe('1');
    expect(loggedEvents(backend)).toEqual([{ name: 'screen_view', params: { screen_name: 'SplashPage' } }]);
  });

  it.each([
    ['can', true, ['haptic light', 'log SPLASH_ASK_REVIEW_POPUP', 'reviewAvailable:true', 'requestReview']],
    ['cannot', false, ['haptic light', 'log SPLASH_ASK_REVIEW_POPUP', 'reviewAvailable:false']],
  ])('"Get Started" where a review %s be requested: haptic, event, review, then CreateAccountPage fading in', async (_c, available, steps) => {
    // The review dialog never answers: the screen must not wait for it.
    setInAppReview(review(available, () => new Promise<void>(() => {})));
    // Drops the entries written during setup, so that index 0 is the first effect of the tap.
    journal.length = 0;
    await act(async () => void fireEvent.click(page().getByRole('button', { name: 'Get Started' })));
    await waitFor(() => expect(o.top()).toBe('CreateAccountPage'));
    // Compares only as many entries as the case lists, four or three, and ignores whatever the
    // next screen adds.
    expect(journal.slice(0, steps.length)).toEqual(steps);
    // A single entry shows that the new page took the splash screen's place instead of being
    // stacked on it.
    expect(o.router.entries.map((e) => e.route.name)).toEqual(['CreateAccountPage']);
    expect(transitionInfo(o.router.top.state)).toMatchObject({ hasTransition: true, transitionType: 'fade', duration: 300 });
  });
});
