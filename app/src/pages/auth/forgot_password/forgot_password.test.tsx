// First: the screens load over the fakes.
import '../../../testing/mocked_services';
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rootModelContext } from '../../../tessel/models';
import { snackBarService } from '../../../tessel/snackbar';
import { authManager, fake } from '../../../testing/module_fakes';
import { openScreens, resetScreens, topPage, type Opened } from '../../../testing/screen_harness';
import { emailAddressValidator } from './forgot_password_model';

let o: Opened;
const page = () => within(topPage(o));
const field = () => page().getByPlaceholderText('Email address') as HTMLInputElement;
const tapSend = () => act(async () => void fireEvent.click(page().getByRole('button', { name: 'Send Reset Password Link' })));

beforeEach(async () => {
  resetScreens();
  o = await openScreens(['/sign-in', '/forgot-password']);
  fake.calls = [];
});
afterEach(() => o.unmount());

describe('the reset validator', () => {
  it.each([
    ['', 'Email address is required.'],
    [null, 'Email address is required.'],
    [' ', null],
    ['not-an-address', null],
    ['ada@example.com', null],
  ])('%j gives %j', (text, error) => {
    expect(emailAddressValidator(rootModelContext, text) ?? null).toBe(error);
  });
});

describe('ForgotPassword', () => {
  it('with an empty field shows the field error and sends nothing', async () => {
    await tapSend();
    expect(page().getByRole('alert').textContent).toBe('Email address is required.');
    expect(field().getAttribute('aria-invalid')).toBe('true');
    expect(authManager.resetPassword).not.toHaveBeenCalled();
    expect(fake.calls).toEqual(['log:FORGOT_PASSWORD_SEND_RESET_PASSWORD_LINK', 'haptic']);
  });

  it('sends the mail for the typed address, adds the success snack bar on the accent colour and stays', async () => {
    await tapSend();
    fireEvent.change(field(), { target: { value: 'ada@example.com' } });
    await tapSend();
    await waitFor(() => expect(snackBarService.currentSnackBar?.text).toBe('Success! Check your inbox for an email.'));
    expect(fake.calls.slice(-3)).toEqual(['log:FORGOT_PASSWORD_SEND_RESET_PASSWORD_LINK', 'haptic', 'reset:ada@example.com']);
    expect(page().queryByRole('alert')).toBeNull(); // the earlier error is gone
    const bar = within(o.container).getByRole('status');
    expect(bar.style.color).toMatch(/^(#ffffff|rgb\(255, 255, 255\))$/i);
    expect(bar.style.background).toBe('rgb(64, 62, 101)'); // the accent colour over the screen's background
    expect(o.top()).toBe('ForgotPassword');
  });

  it('shows no success snack bar when the auth service refused', async () => {
    fake.resetSent = false;
    fireEvent.change(field(), { target: { value: 'nobody@example.com' } });
    await tapSend();
    await waitFor(() => expect(authManager.resetPassword).toHaveBeenCalledWith('nobody@example.com'));
    await act(async () => {});
    expect(snackBarService.currentSnackBar).toBeNull();
    expect(o.top()).toBe('ForgotPassword');
  });

  it('the back arrow logs its event and returns to the screen below', async () => {
    await act(async () => void fireEvent.click(page().getByRole('button', { name: 'Back' })));
    expect(fake.calls).toEqual(['log:FORGOT_PASSWORD_arrow_back_outlined_ICN_', 'haptic']);
    expect(o.router.entries.map((e) => e.route.name)).toEqual(['Login']);
  });

  it('the back arrow on the only screen goes to "/"', async () => {
    o.unmount();
    o = await openScreens(['/forgot-password']);
    await act(async () => void fireEvent.click(page().getByRole('button', { name: 'Back' })));
    expect(o.router.location).toBe('/');
    expect(o.top()).toBe('_initialize');
  });
});
