import { useEffect, useId, useRef } from 'react';
import { TesselModel, TextEditingController, useSafeSetState, useScreenModel } from '@orvello/app/tessel/models';
import { messageOf, type ConsoleApi, type SessionEnded, type SessionInfo } from './api';
import { Button, Field, Notice } from './ui';

export class SignInAgainModel extends TesselModel {
  readonly password = new TextEditingController();
  error: string | null = null;

  initState() {}
  dispose() {
    this.password.dispose();
  }
}

/**
 * The sign-in over the page when the server ended the session in the middle of the work: it
 * says why, takes the same operator's password, and once signed in the refused action goes
 * on with what was typed. "Sign out" leaves the console instead.
 */
export function SignInAgainDialog({
  api,
  email,
  why,
  onSignedIn,
  onLeave,
}: {
  api: ConsoleApi;
  email: string;
  why: SessionEnded;
  onSignedIn: (s: SessionInfo) => void;
  onLeave: () => void;
}) {
  const model = useScreenModel(SignInAgainModel);
  const setState = useSafeSetState();
  const title = useId();
  const said = useId();
  const form = useRef<HTMLFormElement>(null);
  // The password field takes the keyboard at once; the page behind waits.
  useEffect(() => form.current?.querySelector<HTMLInputElement>('input[type="password"]')?.focus(), []);

  const submit = async () => {
    setState(() => (model.error = null));
    try {
      const session = await api.signIn(email, model.password.text);
      model.password.clear();
      onSignedIn(session);
    } catch (err) {
      setState(() => (model.error = messageOf(err)));
    }
  };

  return (
    <div className="dialog-backdrop">
      <form
        ref={form}
        className="card dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={title}
        aria-describedby={said}
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <h2 id={title}>Sign in again</h2>
        <p id={said} className="dialog-why">
          {why.message}
        </p>
        <p className="muted">
          Sign in again as <strong className="selectable">{email}</strong> to go on: what you were doing is sent once you are back, and nothing you typed is lost.
        </p>
        <Field label="Password" type="password" autoComplete="current-password" controller={model.password} onEnter={() => void submit()} />
        <Notice error={model.error} />
        <div className="row">
          <Button text="Sign in" onPressed={submit} />
          <Button text="Sign out" kind="secondary" onPressed={onLeave} />
        </div>
      </form>
    </div>
  );
}
