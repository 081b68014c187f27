import { escapeHtml, page } from '../html';
import type { EmailChangePage, RecoveryPage } from './auth.service';

/** The server pages that the links of the auth mails open. */
const INVALID = page(
  'Link expired',
  `<h1>This link can no longer be used</h1>
<p>It has expired or has been used already. Ask for a new one from the Orvello app.</p>`,
);

export function recoveryHtml(result: RecoveryPage, token: string): { status: number; html: string } {
  switch (result.state) {
    case 'invalid':
      return { status: 400, html: INVALID };
    case 'stale-form':
      return {
        status: 403,
        html: page(
          'Form expired',
          `<h1>This form has expired</h1>
<p>Open the link from your email again to set a new password.</p>`,
        ),
      };
    case 'done':
      return {
        status: 200,
        html: page(
          'Password changed',
          `<h1>Password changed</h1>
<p>You can now sign in to Orvello as <span class="ok">${escapeHtml(result.email)}</span> with your new password.</p>`,
        ),
      };
    case 'form':
      // The refusal is about the passwords sent before. Once a field is typed in (its blank
      // placeholder no longer shows) or the browser refuses the form itself, it gives way, so
      // that only one message shows at a time; the page runs no script, so CSS does this.
      return {
        status: result.error ? 400 : 200,
        html: page(
          'Reset your password',
          `<h1>Reset your password</h1>
<p>for <span class="ok">${escapeHtml(result.email)}</span></p>
${result.error ? `<p class="error" role="alert">${escapeHtml(result.error)}</p>` : ''}
<form method="post" action="verify">
<input type="hidden" name="type" value="recovery">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="hidden" name="formToken" value="${escapeHtml(result.formToken)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" minlength="6" required autocomplete="new-password" placeholder=" ">
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" minlength="6" required autocomplete="new-password" placeholder=" ">
<button type="submit">Save</button>
</form>`,
        ),
      };
  }
}

export function emailChangeHtml(result: EmailChangePage): { status: number; html: string } {
  switch (result.state) {
    case 'invalid':
      return { status: 400, html: INVALID };
    case 'taken':
      return {
        status: 409,
        html: page(
          'Address in use',
          `<h1>This address is taken</h1>
<p><span class="ok">${escapeHtml(result.email)}</span> now belongs to another Orvello account, so your address stays as it was.</p>`,
        ),
      };
    case 'done':
      return {
        status: 200,
        html: page(
          'Email changed',
          `<h1>Email address changed</h1>
<p>Your Orvello account now signs in with <span class="ok">${escapeHtml(result.email)}</span>.</p>`,
        ),
      };
  }
}
