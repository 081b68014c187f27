// First: the screens load over the fakes.
import '../../../testing/mocked_services';
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fake } from '../../../testing/module_fakes';
import { openScreens, resetScreens, TEST_CONFIG, topPage, type Opened } from '../../../testing/screen_harness';

const launched = vi.hoisted(() => ({ urls: [] as string[] }));
vi.mock('../../../tessel/utils', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../tessel/utils')>()),
  launchURL: async (url: string) => {
    launched.urls.push(url);
  },
}));

let o: Opened;
const page = () => within(topPage(o));

beforeEach(async () => {
  resetScreens();
  launched.urls = [];
  o = await openScreens(['/loading', '/newVersion'], { signedInAs: 'uid-ada' });
  fake.calls = [];
});
afterEach(() => o.unmount());

describe('NewVersion', () => {
  it('shows the update prompt', () => {
    expect(page().getByRole('heading', { name: 'New Version' })).toBeTruthy();
    expect(page().getByText('A new update is available. Please click below to update your app now.')).toBeTruthy();
    expect(page().getByText('Orvello')).toBeTruthy();
  });

  it('"Upadate Now" logs its event and opens the store listing; the screen stays', async () => {
    await act(async () => void fireEvent.click(page().getByRole('button', { name: 'Upadate Now' })));
    await waitFor(() => expect(launched.urls).toEqual([TEST_CONFIG.storeUrl]));
    expect(fake.calls[0]).toBe('log:NEW_VERSION_PAGE_UPADATE_NOW_BTN_ON_TAP');
    expect(o.top()).toBe('NewVersion');
  });

  it('"nop, will do it later ..." logs its event and pushes HomePage', async () => {
    await act(async () => void fireEvent.click(page().getByRole('button', { name: 'nop, will do it later ...' })));
    expect(fake.calls[0]).toBe('log:NEW_VERSION_PAGE_Text_e16n6wed_ON_TAP');
    expect(o.router.entries.map((e) => e.route.name)).toEqual(['Loading', 'NewVersion', 'HomePage']);
  });
});
