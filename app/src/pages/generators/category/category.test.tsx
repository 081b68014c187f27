/*
 * Checks the category picker: the card it opens on, and what a tap on each card logs, stores and
 * opens.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADA, installBackend, journal, loggedEvents, renderScreen, quietConsoleLog, settle, signIn, tearDown, type Backend } from '../../../testing/render_screen';
import { Category } from './category';

let backend: Backend;
beforeEach(() => {
  backend = installBackend();
  quietConsoleLog();
});
afterEach(tearDown);

/**
 * Places the picker over the home screen, then clears the journal so that only the test's own taps
 * are in it.
 */
async function open(location: string) {
  const app = await renderScreen({ screens: { Category }, location: ['/home', location], user: signIn(ADA) });
  await settle();
  journal.length = 0;
  return app;
}

describe('Category', () => {
  it('logs its screen view and opens with "Lower-Body" in the centre', async () => {
    await open('/category');
    expect(loggedEvents(backend)).toContainEqual({ name: 'screen_view', params: { screen_name: 'Category' } });
    // Cards count from 0, so 1 is the second, "Lower-Body".
    expect(screen.getByTestId('category-carousel').dataset.currentCard).toBe('1');
  });

  it.each([
    ['Upper-Body', 'Upper-body', 'CATEGORY_PAGE_Container_f1b59l3j_ON_TAP'],
    ['Lower-Body', 'Lower-body', 'CATEGORY_PAGE_Container_os432nl7_ON_TAP'],
    ['Dress', 'Dress', 'CATEGORY_PAGE_Container_hrapsxvc_ON_TAP'],
  ])('a tap on "%s" stores %s and opens Step01', async (label, value, event) => {
    const app = await open('/category');
    // Set beforehand to show that choosing a category leaves the model photo already selected
    // untouched.
    app.appState.SelectedModel = 'http://m';
    // The card is tapped without being swiped to the centre first, so the side cards must respond
    // as well.
    fireEvent.click(screen.getByRole('button', { name: label }));
    await settle();
    expect(journal).toEqual([`log ${event}`, 'haptic light', 'push Step01']);
    expect(app.appState.Category).toBe(value);
    expect(app.appState.SelectedModel).toBe('http://m');
  });

  it('"Pick Your Outfit Category" changes nothing', async () => {
    const app = await open('/category');
    fireEvent.click(screen.getByRole('button', { name: 'Pick Your Outfit Category' }));
    await settle();
    expect(app.stack()).toEqual(['HomePage', 'Category']);
  });
});
