import { TesselModel, TextEditingController, useSafeSetState, useScreenModel } from '@orvello/app/tessel/models';
import { ConsoleError, messageOf, type ConsoleApi, type SessionInfo } from '../api';
import { Button, Field, Notice } from '../ui';

export class SignInModel extends TesselModel {
  readonly email = new TextEditingController();
  readonly password = new TextEditingController();
  error: string | null = null;

  initState() {}
  dispose() {
    this.email.dispose();
    this.password.dispose();
  }
}

/** A wait of this many seconds for people: seconds under a minute and a half, else minutes, else hours (rounded up). */
export function waitText(seconds: number): string {
  const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;
  if (seconds < 90) return plural(Math.max(1, Math.ceil(seconds)), 'second');
  if (seconds < 90 * 60) return plural(Math.ceil(seconds / 60), 'minute');
  return plural(Math.ceil(seconds / 3600), 'hour');
}

/** Why a sign-in failed; after too many, how long to wait, as the server says. */
function signInError(err: unknown): string {
  if (err instanceof ConsoleError && err.status === 429) {
    const wait = err.retryAfter === undefined ? 'a while' : waitText(err.retryAfter);
    return `Too many failed sign-ins. Try again in ${wait}.`;
  }
  return messageOf(err);
}

/** An operator's sign-in, with an account made on the server's command line. */
export function SignInScreen({
  api,
  error,
  ended,
  onSignedIn,
}: {
  api: ConsoleApi;
  error: string | null;
  /** How the last session ended, when the console opened on a cookie whose session is over. */
  ended?: string;
  onSignedIn: (s: SessionInfo) => void;
}) {
  const model = useScreenModel(SignInModel);
  const setState = useSafeSetState();
  const submit = async () => {
    setState(() => (model.error = null));
    try {
      const session = await api.signIn(model.email.text, model.password.text);
      model.password.clear();
      onSignedIn(session);
    } catch (err) {
      setState(() => (model.error = signInError(err)));
    }
  };
  return (
    <div className="center">
      <form
        className="card sign-in"
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <div className="brand brand-large">
          <span className="brand-mark">Orvello</span>
          <span className="brand-sub">console</span>
        </div>
        <p className="muted">Sign in with an operator account. Operators are made on the server with <code>npm run operator -- create</code>.</p>
        {ended && (
          <p className="notice notice-info" role="status">
            {ended} Sign in again: what you had typed and not sent is kept.
          </p>
        )}
        <Field label="E-mail" type="email" autoComplete="username" controller={model.email} />
        <Field label="Password" type="password" autoComplete="current-password" controller={model.password} onEnter={() => void submit()} />
        <Notice error={model.error ?? error} />
        <Button text="Sign in" onPressed={submit} />
      </form>
    </div>
  );
}
