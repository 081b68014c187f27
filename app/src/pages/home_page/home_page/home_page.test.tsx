import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADA, installBackend, journal, launchAppState, loggedEvents, renderScreen, quietConsoleLog, settle, signIn, tearDown, type Backend } from '../../../testing/render_screen';
import { HomePage } from './home_page';

let backend: Backend;
beforeEach(() => {
  backend = installBackend();
  quietConsoleLog();
});
afterEach(tearDown);

describe('HomePage', () => {
  it('greets the user, shows the navigation bar with Home highlighted, and "START NOW !" opens Category on top', async () => {
    const { state } = await launchAppState();
    state.Username = 'Ada';
    const app = await renderScreen({ screens: { HomePage }, location: '/home', appState: state, user: signIn(ADA) });
    expect(loggedEvents(backend)).toContainEqual({ name: 'screen_view', params: { screen_name: 'HomePage' } });
    expect(screen.getByRole('heading').textContent).toBe('Hi Ada, ');
    expect(screen.getByTestId('navbar').querySelector('[aria-current="page"]')?.textContent).toBe('Home');
    journal.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'START NOW !' }));
    await settle();
    expect(journal).toEqual(['log HOME_PAGE_PAGE_START_NOW__BTN_ON_TAP', 'haptic light', 'push Category']);
    expect(app.stack()).toEqual(['HomePage', 'Category']);
  });
});
