/*
 * Checks which bar item is marked as current and what a tap on each button does. The bar is
 * mounted as the home screen of a small test app, and the shared `journal` records the effects of
 * a tap in order.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADA, installBackend, journal, renderScreen, quietConsoleLog, settle, signIn, tearDown } from '../../testing/render_screen';
import { Navbar, NAVBAR_ITEMS } from './navbar';

beforeEach(() => {
  installBackend();
  quietConsoleLog();
});
afterEach(tearDown);

/** A screen that shows the bar with its item highlighted. */
const host = (selectedItem: number) => () => <Navbar selectedItem={selectedItem} />;

/**
 * Empties `journal` in place after the first load has settled, so the entries a test reads from
 * index 0 come from its own tap.
 */
async function open(selectedItem = 1) {
  const app = await renderScreen({ screens: { HomePage: host(selectedItem) }, location: ['/home'], user: signIn(ADA) });
  await settle();
  journal.length = 0;
  return app;
}

describe('Navbar', () => {
  it.each([
    [1, 'Home'],
    [2, 'Outfits'],
    [3, 'Photos'],
    [4, 'Profile'],
  ])('with item %s highlights "%s" alone, never the centre button', async (item, label) => {
    await open(item);
    const bar = screen.getByTestId('navbar');
    // Comparing the whole list also fails if a second button is marked.
    expect([...bar.querySelectorAll('[aria-current="page"]')].map((b) => b.textContent)).toEqual([label]);
  });

  it.each([
    ...NAVBAR_ITEMS.map((i) => [i.label, i.event, i.route] as const),
    ['Create an outfit', 'NAVBAR_auto_awesome_rounded_ICN_ON_TAP', 'Category'] as const,
  ])('"%s" logs %s, taps lightly and replaces the stack with %s', async (name, event, route) => {
    const app = await open(1);
    const bar = screen.getByTestId('navbar');
    // The four items are found by their text; the centre button has only an icon, so its
    // `aria-label` is matched.
    const button = [...bar.querySelectorAll('button')].find((b) => b.textContent === name || b.getAttribute('aria-label') === name)!;
    fireEvent.click(button);
    await settle();
    expect(journal.slice(0, 2)).toEqual([`log ${event}`, 'haptic light']);
    // A single entry proves the route replaced the stack rather than being pushed on top.
    expect(app.stack()).toEqual([route]);
  });
});
