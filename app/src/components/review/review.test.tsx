import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADA, installBackend, journal, renderScreen, sheetEvents, signIn, tearDown, TEST_CONFIG } from '../../testing/render_screen';
import { TsButtonWidget } from '../../tessel/widgets';
import { REVIEW_QUOTE, REVIEW_TEXT, showReviewSheet } from '.';

const launched = vi.hoisted(() => ({ urls: [] as string[], fail: false }));
vi.mock('../../tessel/utils', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../tessel/utils')>()),
  launchURL: async (url: string) => {
    if (launched.fail) throw new Error(`Could not launch ${url}: no browser`);
    launched.urls.push(url);
  },
}));

beforeEach(() => {
  installBackend();
  launched.urls = [];
  launched.fail = false;
});
afterEach(tearDown);

function Opener() {
  return <TsButtonWidget text="Rate" onPressed={() => showReviewSheet()} options={{ height: 40 }} />;
}

async function openSheet() {
  await renderScreen({ screens: { HomePage: Opener }, location: '/home', user: signIn(ADA) });
  await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Rate' })));
  journal.length = 0;
  sheetEvents.length = 0;
  return within(screen.getByRole('dialog', { name: 'Leave a Review' }));
}

type Sheet = Awaited<ReturnType<typeof openSheet>>;
const stars = (sheet: Sheet, row: string) => within(sheet.getByRole('radiogroup', { name: row }));
const chosen = (sheet: Sheet, row: string) => stars(sheet, row).getAllByRole('radio').findIndex((r) => r.getAttribute('aria-checked') === 'true') + 1;
const tap = (el: HTMLElement) => act(async () => void fireEvent.click(el));
const isOpen = () => screen.queryByRole('dialog', { name: 'Leave a Review' }) !== null;

describe('Review sheet', () => {
  it('shows the team picture, five stars chosen, the texts, the testimonial and both buttons', async () => {
    const sheet = await openSheet();
    expect(chosen(sheet, 'Your rating')).toBe(5);
    expect(chosen(sheet, 'Their rating')).toBe(5);
    expect(sheet.getByText(REVIEW_TEXT)).toBeTruthy();
    expect(sheet.getByText(REVIEW_QUOTE)).toBeTruthy();
    expect(sheet.getByText('+3K')).toBeTruthy();
    const pictures = [...sheet.getByTestId('review').querySelectorAll('img')].map((img) => img.getAttribute('src')?.replace(/^.*\//, ''));
    expect(pictures).toEqual(['Team.jpg', 'testimonial1.jfif', 'testimonial2.jfif', 'testimonial3.jfif']);
    expect(sheet.getAllByRole('button', { name: /^(Not Now|Submit)$/ }).map((b) => b.textContent)).toEqual(['Not Now', 'Submit']);
  });

  it.each([
    [undefined, [TEST_CONFIG.storeUrl]],
    [4, [TEST_CONFIG.storeUrl]],
    [3, []],
    [1, []],
  ])('"Submit" with %s stars opens %j, then closes', async (rating, urls) => {
    const sheet = await openSheet();
    if (rating !== undefined) await tap(stars(sheet, 'Your rating').getByRole('radio', { name: rating === 1 ? '1 star' : `${rating} stars` }));
    await tap(sheet.getByRole('button', { name: 'Submit' }));
    expect(launched.urls).toEqual(urls);
    expect(journal).toEqual(['log REVIEW_COMP_SUBMIT_BTN_ON_TAP']);
    expect(isOpen()).toBe(false);
  });

  it("the testimonial's stars change nothing that Submit reads", async () => {
    const sheet = await openSheet();
    await tap(stars(sheet, 'Their rating').getByRole('radio', { name: '1 star' }));
    expect(chosen(sheet, 'Their rating')).toBe(1);
    expect(chosen(sheet, 'Your rating')).toBe(5);
    await tap(sheet.getByRole('button', { name: 'Submit' }));
    expect(launched.urls).toEqual([TEST_CONFIG.storeUrl]);
  });

  it('a store page that cannot be opened leaves the sheet open', async () => {
    const sheet = await openSheet();
    launched.fail = true;
    const reportError = globalThis.reportError;
    const reported: unknown[] = [];
    globalThis.reportError = (e: unknown) => void reported.push(e);
    try {
      await tap(sheet.getByRole('button', { name: 'Submit' }));
    } finally {
      globalThis.reportError = reportError;
    }
    expect(String(reported[0])).toContain('Could not launch ');
    expect(isOpen()).toBe(true);
  });

  it('"Not Now" closes without opening anything; the next opening starts at five stars again', async () => {
    let sheet = await openSheet();
    await tap(stars(sheet, 'Your rating').getByRole('radio', { name: '2 stars' }));
    await tap(sheet.getByRole('button', { name: 'Not Now' }));
    expect(journal).toEqual(['log REVIEW_COMP_NOT_NOW_BTN_ON_TAP']);
    expect(isOpen()).toBe(false);
    expect(launched.urls).toEqual([]);
    await tap(screen.getByRole('button', { name: 'Rate' }));
    sheet = within(screen.getByRole('dialog', { name: 'Leave a Review' }));
    expect(chosen(sheet, 'Your rating')).toBe(5);
  });
});
