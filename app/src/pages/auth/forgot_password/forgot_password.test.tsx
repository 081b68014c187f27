/*
 * Opens the password-reset screen above Login on a test backend and checks validation, sending,
 * refusal and the way back. Each test starts with the opening's journal entries cleared, so what
 * follows comes from its own taps. Results are read from the page, the snack bar service, the
 * backend's outbox and the router.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rootModelContext } from '../../../tessel/models';
import { snackBarService } from '../../../tessel/snackbar';
import { installBackend, journal, renderScreen, tearDown, topPage, type Backend, type Screen } from '../../../testing/render_screen';
import { Login } from '../login/login';
import { ForgotPassword } from './forgot_password';
import { emailAddressValidator } from './forgot_password_model';

let o: Screen;
let backend: Backend;
/**
 * Queries are limited to the top page, because Login is open below it in the same container.
 */
const page = () => within(topPage(o));
const field = () => page().getByPlaceholderText('Email address') as HTMLInputElement;
/**
 * The async act also lets promise steps started by the click settle before the test goes on;
 * `void` discards the boolean that fireEvent returns.
 */
const tapSend = () => act(async () => void fireEvent.click(page().getByRole('button', { name: 'Send Reset Password Link' })));
const open = (location: string[]) => renderScreen({ screens: { Login, ForgotPassword }, location });

beforeEach(async () => {
  backend = installBackend();
  // The locations are stacked from bottom to top, which gives the back arrow a screen to return
  // to.
  o = await open(['/sign-in', '/forgot-password']);
  journal.length = 0;
});
afterEach(tearDown);

describe('the reset validator', () => {
  it.each([
    ['', 'Email address is required.'],
    [null, 'Email address is required.'],
    [' ', null],
    ['not-an-address', null],
    ['ada@example.com', null],
  ])('%j gives %j', (text, error) => {
    // Only null and the empty text are rejected; a single space or "not-an-address" passes, so the
    // format is judged by the auth service. The `??` treats undefined and null alike as "no
    // error".
    expect(emailAddressValidator(rootModelContext, text) ?? null).toBe(error);
  });
});

describe('ForgotPassword', () => {
  it('with an empty field shows the field error and sends nothing', async () => {
    await tapSend();
    expect(page().getByRole('alert').textContent).toBe('Email address is required.');
    expect(field().getAttribute('aria-invalid')).toBe('true');
    expect(journal).toEqual(['log FORGOT_PASSWORD_SEND_RESET_PASSWORD_LINK', 'haptic light']);
  });

  it('sends the mail for the typed address, adds the success snack bar on the accent colour and stays', async () => {
    // Sending with the field empty raises the error first, so its disappearance after the second
    // tap can be checked.
    await tapSend();
    fireEvent.change(field(), { target: { value: 'ada@example.com' } });
    await tapSend();
    await waitFor(() => expect(snackBarService.currentSnackBar?.text).toBe('Success! Check your inbox for an email.'));
    // Takes the last three entries, because the first tap has already left a log and a haptic
    // entry.
    expect(journal.slice(-3)).toEqual(['log FORGOT_PASSWORD_SEND_RESET_PASSWORD_LINK', 'haptic light', 'auth POST /recover']);
    expect(backend.auth.outbox).toEqual(['ada@example.com']);
    expect(page().queryByRole('alert')).toBeNull(); // the earlier error is gone
    // Searched in the whole container, as the snack bar is not looked for inside the page.
    const bar = within(o.container).getByRole('status');
    expect(bar.style.color).toMatch(/^(#ffffff|rgb\(255, 255, 255\))$/i);
    expect(bar.style.background).toBe('rgb(64, 62, 101)'); // the accent colour over the screen's background
    expect(o.top()).toBe('ForgotPassword');
  });

  it('shows the refusal instead of the success snack bar when the auth service refused', async () => {
    backend.auth.refuseNext = { status: 400, code: 'invalid-email', message: 'The email address is badly formatted.' };
    fireEvent.change(field(), { target: { value: 'nobody@example' } });
    await tapSend();
    await waitFor(() => expect(journal).toContain('auth POST /recover'));
    // Gives the refusal time to travel back through the handler before the snack bar is read.
    await act(async () => {});
    expect(snackBarService.currentSnackBar).toMatchObject({ text: 'Error: The email address is badly formatted.', options: { error: true } });
    expect(o.top()).toBe('ForgotPassword');
  });

  it('the back arrow logs its event and returns to the screen below', async () => {
    await act(async () => void fireEvent.click(page().getByRole('button', { name: 'Back' })));
    expect(journal).toEqual(['log FORGOT_PASSWORD_arrow_back_outlined_ICN_', 'haptic light']);
    // Only Login remains, so the reset screen was removed and not covered by a second Login.
    expect(o.router.entries.map((e) => e.route.name)).toEqual(['Login']);
  });

  it('the back arrow on the only screen goes to "/"', async () => {
    // The screen from beforeEach has Login below it, so it is replaced by one opened alone.
    o.unmount();
    o = await open(['/forgot-password']);
    await act(async () => void fireEvent.click(page().getByRole('button', { name: 'Back' })));
    // With nothing to return to, the arrow falls back to the root location, whose route is named
    // "_initialize".
    expect(o.router.location).toBe('/');
    expect(o.top()).toBe('_initialize');
  });
});
