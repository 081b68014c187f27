/*
 * Puts one of three things on the page: a spinner while the browser's cookie is asked about, the
 * sign-in page when there is no session, or the navigation with the chosen section. One
 * ConsoleAppModel holds the state behind all three, and its client is handed to each screen. The
 * address and model.section are kept in step both ways: go pushes a history entry, and popstate
 * reads the address back. When the client calls signInAgain, the promise it gets is parked in
 * model.asking until the dialog over the page settles it: signing in resolves it, leaving rejects
 * it.
 */
import { useEffect } from 'react';
import { TsIcon, Icons, type IconGlyph } from '@orvello/app/tessel/icons';
import { TesselModel, useSafeSetState, useScreenModel } from '@orvello/app/tessel/models';
import { Spinner } from '@orvello/app/tessel/widgets';
import { ConsoleApi, ConsoleError, messageOf, type SessionEnded, type SessionInfo } from './api';
import { AuditScreen } from './screens/audit';
import { ConfigScreen } from './screens/config';
import { FaqsScreen } from './screens/faqs';
import { HealthScreen } from './screens/health';
import { SignInScreen } from './screens/sign_in';
import { SignInAgainDialog } from './sign_in_again';
import { TicketsScreen } from './screens/tickets';
import { UsersScreen } from './screens/users';
import { Button, ConsoleIcons, Notice } from './ui';

/** The console's sections, each at /admin/{path}. */
export const SECTIONS = [
  { path: 'tickets', label: 'Tickets', icon: Icons.message, Screen: TicketsScreen },
  { path: 'faqs', label: 'FAQs', icon: Icons.help_outline, Screen: FaqsScreen },
  { path: 'users', label: 'Users', icon: Icons.person, Screen: UsersScreen },
  { path: 'config', label: 'Configuration', icon: ConsoleIcons.tune, Screen: ConfigScreen },
  { path: 'health', label: 'Health', icon: Icons.dashboard_rounded, Screen: HealthScreen },
  { path: 'audit', label: 'Audit log', icon: ConsoleIcons.history, Screen: AuditScreen },
] as const satisfies readonly { path: string; label: string; icon: IconGlyph; Screen: unknown }[];

/**
 * The table's `as const` keeps each path a literal, so a row added there widens this union by
 * itself.
 */
export type SectionPath = (typeof SECTIONS)[number]['path'];

/**
 * The match is exact: /admin/users gives 'users', while /admin/users/5 or plain /admin falls back
 * to 'tickets'.
 */
const sectionOf = (pathname: string): SectionPath => SECTIONS.find((s) => pathname === `/admin/${s.path}`)?.path ?? 'tickets';

/** The console's state: its API client, the operator's session, the section shown. */
export class ConsoleAppModel extends TesselModel {
  readonly api = new ConsoleApi();
  session: SessionInfo | undefined;
  /** Until the browser's cookie has been asked about. */
  resuming = true;
  startError: string | null = null;
  /** Why the last sign-out did not go through: the session is still live. */
  signOutError: string | null = null;
  /** How the session of the browser's cookie had ended, for the sign-in page. */
  ended: SessionEnded | undefined;
  /** The sign-in asked for over the page, which the refused requests wait on. */
  asking: { why: SessionEnded; signedIn: () => void; gaveUp: (err: Error) => void } | null = null;
  section: SectionPath = sectionOf(window.location.pathname);

  initState() {}
  dispose() {}
}

export function ConsoleApp() {
  const model = useScreenModel(ConsoleAppModel);
  const setState = useSafeSetState();

  useEffect(() => {
    // A session that ends in the middle of the work: the page stays, a sign-in goes over it.
    model.api.signInAgain = (why) => new Promise<void>((signedIn, gaveUp) => setState(() => (model.asking = { why, signedIn, gaveUp })));
    // A failed resume leaves the session undefined, so the sign-in page follows with startError on
    // it. The finally step ends the spinner in both cases; without it a failure would spin for
    // good.
    model.api
      .resume()
      .then((r) =>
        setState(() => {
          model.session = r.session;
          model.ended = r.session ? undefined : r.ended;
        }),
      )
      .catch((err: unknown) => setState(() => (model.startError = messageOf(err))))
      .finally(() => setState(() => (model.resuming = false)));
    // Back and forward change the address without passing through go. The reverse holds too:
    // pushState fires no popstate, which is why go sets the section itself.
    const onPop = () => setState(() => (model.section = sectionOf(window.location.pathname)));
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [model, setState]);

  // Tested before the session, or an operator with a live cookie would see the sign-in page until
  // resume answers.
  if (model.resuming) {
    return (
      <div className="center">
        <Spinner size={40} color="var(--c-primary)" />
      </div>
    );
  }
  if (!model.session) {
    const signedIn = (s: SessionInfo) =>
      setState(() => {
        model.session = s;
        // Left set, these two would show again on the sign-in page after a later sign-out.
        model.startError = null;
        model.ended = undefined;
      });
    return <SignInScreen api={model.api} error={model.startError} ended={model.ended?.message} onSignedIn={signedIn} />;
  }

  const go = (path: SectionPath) => {
    // Choosing the section already shown adds no second history entry, so Back still leads to the
    // one before.
    if (path === model.section) return;
    window.history.pushState(null, '', `/admin/${path}`);
    setState(() => (model.section = path));
    window.scrollTo(0, 0);
  };
  // The session leaves the page only once the server has ended it. A 500, say, keeps the operator
  // here with signOutError shown; a 401 means it was over already, so it is forgotten and the
  // sign-in page follows.
  const signOut = async () => {
    setState(() => (model.signOutError = null));
    try {
      await model.api.signOut();
    } catch (err) {
      // Unless the server had ended the session already, it is still live: saying otherwise would leave it open.
      if (!(err instanceof ConsoleError && err.status === 401)) {
        setState(() => (model.signOutError = `Not signed out: ${messageOf(err)}`));
        return;
      }
      model.api.forget();
    }
    setState(() => (model.session = undefined));
  };
  // Taken once per render, so the two handlers below can still settle the promise after they have
  // set model.asking to null.
  const asking = model.asking;
  const signedInAgain = (s: SessionInfo) =>
    setState(() => {
      // The new session is in place and the dialog gone before the promise resolves, so the
      // waiting requests go on with both settled.
      model.session = s;
      model.asking = null;
      asking?.signedIn();
    });
  // Leaving from the sign-in over the page: the refused requests fail, and what was typed goes.
  const leave = () =>
    setState(() => {
      model.api.forget();
      model.asking = null;
      model.session = undefined;
      // Rejecting is what releases the waiting requests; with model.asking merely cleared, they
      // would stay pending.
      asking?.gaveUp(new ConsoleError(401, 'unauthenticated', 'Signed out.'));
    });
  // The lookup cannot miss, since SectionPath is made of the paths in this very table.
  const section = SECTIONS.find((s) => s.path === model.section)!;
  const Screen = section.Screen;

  return (
    <div className="shell">
      <aside className="nav">
        <div className="brand">
          <span className="brand-mark">Orvello</span>
          <span className="brand-sub">console</span>
        </div>
        <nav aria-label="Sections">
          {SECTIONS.map((s) => (
            <a
              key={s.path}
              href={`/admin/${s.path}`}
              className={s.path === model.section ? 'nav-item nav-item-active' : 'nav-item'}
              aria-current={s.path === model.section ? 'page' : undefined}
              onClick={(e) => {
                e.preventDefault();
                go(s.path);
              }}
            >
              <TsIcon icon={s.icon} size={20} />
              <span>{s.label}</span>
            </a>
          ))}
        </nav>
        <div className="nav-operator">
          <span className="nav-operator-email" title={model.session.operator.email}>
            {model.session.operator.email}
          </span>
          <Button text="Sign out" kind="secondary" small onPressed={signOut} />
        </div>
      </aside>
      <main className="content">
        <Notice error={model.signOutError} />
        <Screen key={section.path} api={model.api} />
      </main>
      {asking && <SignInAgainDialog api={model.api} email={model.session.operator.email} why={asking.why} onSignedIn={signedInAgain} onLeave={leave} />}
    </div>
  );
}
