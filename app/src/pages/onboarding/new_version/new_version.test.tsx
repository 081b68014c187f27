import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADA, installBackend, journal, renderScreen, signIn, tearDown, TEST_CONFIG, topPage, type Screen } from '../../../testing/render_screen';
import { NewVersion } from './new_version';

const launched = vi.hoisted(() => ({ urls: [] as string[] }));
vi.mock('../../../tessel/utils', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../tessel/utils')>()),
  launchURL: async (url: string) => {
    launched.urls.push(url);
  },
}));

let o: Screen;
const page = () => within(topPage(o));

beforeEach(async () => {
  installBackend();
  launched.urls = [];
  o = await renderScreen({ screens: { NewVersion }, location: ['/loading', '/newVersion'], user: signIn(ADA) });
  journal.length = 0;
});
afterEach(tearDown);

describe('NewVersion', () => {
  it('shows the update prompt', () => {
    expect(page().getByRole('heading', { name: 'New Version' })).toBeTruthy();
    expect(page().getByText('A new update is available. Please click below to update your app now.')).toBeTruthy();
    expect(page().getByText('Orvello')).toBeTruthy();
  });

  it('"Upadate Now" logs its event and opens the store listing; the screen stays', async () => {
    await act(async () => void fireEvent.click(page().getByRole('button', { name: 'Upadate Now' })));
    await waitFor(() => expect(launched.urls).toEqual([TEST_CONFIG.storeUrl]));
    expect(journal[0]).toBe('log NEW_VERSION_PAGE_UPADATE_NOW_BTN_ON_TAP');
    expect(o.top()).toBe('NewVersion');
  });

  it('"nop, will do it later ..." logs its event and pushes HomePage', async () => {
    await act(async () => void fireEvent.click(page().getByRole('button', { name: 'nop, will do it later ...' })));
    expect(journal[0]).toBe('log NEW_VERSION_PAGE_Text_e16n6wed_ON_TAP');
    expect(o.router.entries.map((e) => e.route.name)).toEqual(['Loading', 'NewVersion', 'HomePage']);
  });
});
