/*
 * Drives the Onboarding screen through a real router and app state over an in-memory store, and
 * checks its pictures, texts, pager and final button. Each test gets a newly installed backend,
 * then opens the screen through openOnboarding, which empties the journal last, so journal
 * assertions see only what the test itself does. The helpers below read the pager through roles
 * and ARIA attributes, and the drag helper replays a touch gesture as pointer events.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeStored } from '../../../platform/preferences';
import {
  ADA,
  installBackend,
  journal,
  launchAppState,
  loggedEvents,
  renderScreen,
  settle,
  signIn,
  tearDown,
  type Backend,
} from '../../../testing/render_screen';
import { Onboarding } from './onboarding';

let backend: Backend;

beforeEach(() => {
  backend = installBackend();
});

afterEach(tearDown);

/** Opens Onboarding on top of Gender, as the Gender screen leaves it. */
async function openOnboarding(gender?: string) {
  // With no gender the key is missing from the store, which is a different case from a stored
  // empty string; the picture tests cover both.
  const { state, store } = await launchAppState(gender === undefined ? {} : { ts_Gender: encodeStored('string', gender) });
  const app = await renderScreen({ screens: { Onboarding }, location: '/Gender', appState: state, user: signIn(ADA) });
  // Pushing after the mount leaves Gender beneath, which the stack assertions further down rely
  // on.
  app.router.push('Onboarding');
  await settle();
  // Only the journal is emptied. The analytics events stay, so the screen view logged on opening
  // can still be found with loggedEvents.
  journal.length = 0;
  return { state, store, app };
}

/**
 * Pages out of view are hidden from the accessibility tree, so without the hidden option only the
 * current slide would be found.
 */
const slides = () => screen.getAllByRole('group', { hidden: true });
/**
 * The base address only lets a relative src be parsed; pathname then drops it again.
 */
const pictureOf = (slide: HTMLElement) => new URL(slide.querySelector('img')!.getAttribute('src')!, 'http://x').pathname;
/**
 * Joins the labels of all marked dots, so two current dots would give "Page 1,Page 2" and none an
 * empty string, and either fails the comparison.
 */
const currentDot = () =>
  screen
    .getAllByRole('button', { name: /^Page \d$/ })
    .filter((b) => b.getAttribute('aria-current') === 'step')
    .map((b) => b.getAttribute('aria-label'))
    .join();
const track = () => screen.getByRole('region', { name: 'Onboarding' }).firstElementChild as HTMLElement;

const WOMEN = ['/assets/images/Model_Upper_05.jpg', '/assets/images/Dress_Germant_01.jpg', '/assets/images/04.webp'];
/**
 * Expected for every gender other than Women, including an empty or missing one.
 */
const OTHERWISE = ['/assets/images/Model_Upper_06.jpg', '/assets/images/Upper_Garment_01.jpeg', '/assets/images/07.webp'];

describe('Onboarding pages', () => {
  it.each([
    { gender: 'Women', pictures: WOMEN },
    { gender: 'Men', pictures: OTHERWISE },
    { gender: '', pictures: OTHERWISE },
    { gender: undefined, pictures: OTHERWISE },
  ])('Gender $gender shows its pictures', async ({ gender, pictures }) => {
    await openOnboarding(gender);
    expect(slides().map(pictureOf)).toEqual(pictures);
  });

  it('logs its screen view and shows the three steps, titles and texts as written', async () => {
    await openOnboarding('Women');
    expect(loggedEvents(backend)).toContainEqual({ name: 'screen_view', params: { screen_name: 'Onboarding' } });
    expect(
      slides().map((s) => [within(s).getByRole('heading', { hidden: true }).textContent, s.querySelector('p')!.textContent]),
    ).toEqual([
      ['Step 01: Take Your Photo', 'Upload a clear photo of you'],
      ['Step 02: Capture the outfit', 'Screenshot the clothing item you want to try-on from your favorite online store'],
      ['Step 03: Generate Outfit', 'In just 30 seconds, see how the clothes look on you...Try Before You Buy, Anytime, Anywhere.'],
    ]);
  });
});

describe('Onboarding pager', () => {
  it('starts on page 1 with only that page in reach; the dots move pages with a 500 ms ease', async () => {
    await openOnboarding('Women');
    expect(currentDot()).toBe('Page 1');
    expect(screen.queryByRole('button', { name: 'Generate my outfit' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Page 3' }));
    await settle();

    expect(currentDot()).toBe('Page 3');
    expect(track().style.transition).toBe('transform 500ms ease');
    // The track shifts by one full width per page, so page 3 sits at (3 - 1) * -100% = -200%.
    expect(track().style.transform).toContain('-200%');
    expect(screen.getByRole('button', { name: 'Generate my outfit' })).toBeTruthy();
    // getByRole throws on more than one match, so this also proves that the other two slides are
    // out of reach.
    expect(screen.getByRole('group').getAttribute('aria-label')).toBe('3 of 3');
  });

  const drag = async (from: number, to: number, { steps = 6, thenClick }: { steps?: number; thenClick?: HTMLElement } = {}) => {
    const region = screen.getByRole('region', { name: 'Onboarding' });
    // The test DOM does no layout and would report a width of 0. With 390, a drag from 300 to 100
    // covers about half the page and one from 300 to 284 about 4%.
    Object.defineProperty(region, 'clientWidth', { configurable: true, value: 390 });
    fireEvent.pointerDown(region, { pointerId: 1, clientX: from, clientY: 400, button: 0, pointerType: 'touch' });
    for (let i = 1; i <= steps; i++) {
      // Moves are spread evenly: from 300 to 100 in 6 steps, the first lands near 266.7 and the
      // last on 100. The y position shifts by a single pixel, which keeps the gesture horizontal.
      fireEvent.pointerMove(region, { pointerId: 1, clientX: from + ((to - from) * i) / steps, clientY: 401, pointerType: 'touch' });
    }
    fireEvent.pointerUp(region, { pointerId: 1, clientX: to, clientY: 401, pointerType: 'touch' });
    // Sent straight after pointerUp with no settling between, as a browser delivers the click that
    // ends a press.
    if (thenClick) fireEvent.click(thenClick);
    await settle();
  };

  it.each([
    { label: 'a long swipe to the left turns to the next page', moves: [[300, 100]], page: 'Page 2' },
    { label: 'two swipes to the left reach the last page', moves: [[300, 100], [300, 100]], page: 'Page 3' },
    { label: 'a short drag springs back', moves: [[300, 284]], page: 'Page 1' },
    { label: 'a swipe to the right on the first page stays there', moves: [[100, 350]], page: 'Page 1' },
    { label: 'a swipe back to the right returns', moves: [[300, 100], [100, 300]], page: 'Page 1' },
  ])('$label', async ({ moves, page }) => {
    await openOnboarding('Men');
    // Each drag settles before the next begins, so the second swipe starts from the page the first
    // one reached.
    for (const [from, to] of moves) await drag(from, to);
    expect(currentDot()).toBe(page);
  });

  it('the click that ends a drag over the button does not press it; the next tap does', async () => {
    const { state } = await openOnboarding('Women');
    fireEvent.click(screen.getByRole('button', { name: 'Page 3' }));
    await settle();
    const button = screen.getByRole('button', { name: 'Generate my outfit' });

    // Moves 20 pixels to the left on the last page, where no further page exists, so the button
    // remains under the pointer.
    await drag(200, 180, { thenClick: button });
    expect(state.Onboarded).toBe(false);

    // With no drag before it, the same click now goes through, which shows that the suppression
    // does not outlast the gesture.
    fireEvent.click(button);
    await settle();
    expect(state.Onboarded).toBe(true);
  });
});

describe('Generate my outfit', () => {
  it('logs, taps, marks onboarding done and opens the home page', async () => {
    const { state, store, app } = await openOnboarding('Women');
    fireEvent.click(screen.getByRole('button', { name: 'Page 3' }));
    await settle();

    fireEvent.click(screen.getByRole('button', { name: 'Generate my outfit' }));
    await settle();

    // Compares the whole journal, so order counts and an extra entry fails the test; moving to
    // page 3 by its dot must therefore write nothing.
    expect(journal).toEqual(['log ONBOARDING_GENERATE_MY_OUTFIT_BTN_ON_TAP', 'haptic light', 'push HomePage']);
    expect(state.Onboarded).toBe(true);
    // Checks the device store as well as the state in memory, since only the stored value outlives
    // the app process.
    expect(store.entries.get('ts_Onboarded')).toBe(encodeStored('bool', true));
    expect(app.stack()).toEqual(['Gender', 'Onboarding', 'HomePage']);
  });

  it('the system back action does nothing on Onboarding', async () => {
    const { app } = await openOnboarding('Women');
    // A result of true together with an unchanged stack means the press was consumed without
    // closing a page.
    expect(app.router.handleSystemBack()).toBe(true);
    await settle();
    expect(app.stack()).toEqual(['Gender', 'Onboarding']);
  });
});
