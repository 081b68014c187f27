/*
 * Finds accounts, shows one in detail and runs the operator's actions on it. Each request goes
 * through act, which clears the old messages, runs the work and turns its result or failure into
 * the notice at the top. Opening an account loads its details and tickets together and writes its
 * uid into the address, from which the screen reopens it when it mounts. Searching and the list of
 * newest accounts fill separate lists, and both lead to the same open. The model's user is the one
 * account that the detail card and its actions work on.
 */
import { useEffect } from 'react';
import { TesselModel, TextEditingController, useListenable, useSafeSetState, useScreenModel } from '@orvello/app/tessel/models';
import { messageOf, type ConsoleApi, type Ticket, type UserDetail, type UserSummary } from '../api';
import { Badge, Button, Field, Notice, PageTitle, TextArea, userHref, when } from '../ui';

/** How many of a user's tickets their page shows, newest first. */
const USER_TICKETS = 50;

/**
 * Typed by the ticket's own state, so adding a state there fails to compile until it has a text
 * here.
 */
const TICKET_STATE: Record<Ticket['state'], string> = { waiting: 'Waiting', answered: 'Answered, not seen', seen: 'Seen' };

export class UsersModel extends TesselModel {
  readonly query = new TextEditingController();
  /**
   * Text, as in any field; it becomes a number when the button is pressed.
   */
  readonly grant = new TextEditingController('5');
  /**
   * Follows the open account: open and credits both overwrite it with the current figure.
   */
  readonly quota = new TextEditingController();
  readonly reason = new TextEditingController();
  /**
   * Null means no search has finished yet, which shows nothing, while an empty array shows "No
   * account matches." A single match shows no list, since search opens it directly.
   */
  results: UserSummary[] | null = null;
  /** Every account, newest first, as far as it has been read; `next` reads on. */
  newest: UserSummary[] = [];
  /**
   * The cursor for the following page; null hides the button for older accounts.
   */
  next: string | null = null;
  /**
   * Null hides the whole detail card, along with its forms and tickets.
   */
  user: UserDetail | null = null;
  userTickets: Ticket[] | null = null;
  error: string | null = null;
  /**
   * Cleared together with error when an operation starts, so an old success does not stand beside
   * the outcome of the next one.
   */
  done: string | null = null;
  /**
   * Asking for one confirmation closes the other, so deleting and disabling are never both waiting
   * for an answer.
   */
  confirmDelete = false;
  confirmDisable = false;
  /** Why the disabling was not sent, shown in its form. */
  reasonMissing = false;

  initState() {}
  dispose() {
    this.query.dispose();
    this.grant.dispose();
    this.quota.dispose();
    this.reason.dispose();
  }
}

/** Asks for the reason a disabling lacked, until one is typed. */
function ReasonMissing({ shown, reason }: { shown: boolean; reason: TextEditingController }) {
  // Listens to the field itself, so the notice disappears with the first character that is not a
  // space, without the screen having to render again.
  const text = useListenable(reason);
  return <Notice error={shown && text.trim() === '' ? 'Say why the account is disabled.' : null} />;
}

/** A list of accounts to open, the open one marked. */
function UserList({ label, users, open, openUid }: { label: string; users: UserSummary[]; open: (uid: string) => void; openUid: string | undefined }) {
  return (
    <ul className="list results" aria-label={label}>
      {users.map((r) => (
        <li key={r.uid}>
          <button type="button" className={openUid === r.uid ? 'card result result-active' : 'card result'} onClick={() => open(r.uid)}>
            <strong>{r.email ?? '(no e-mail)'}</strong>
            <span className="muted mono">{r.uid}</span>
            {r.createdAt && <span className="muted small">made {when(r.createdAt)}</span>}
            {r.disabled && <Badge tone="error">Disabled</Badge>}
          </button>
        </li>
      ))}
    </ul>
  );
}

/** A user's tickets on their page, newest first. */
function UserTickets({ tickets, total }: { tickets: Ticket[]; total: number }) {
  // The total comes from the account's counter and the list from a limited read: with 73 tickets,
  // 50 are listed and the heading adds "(the newest 50 of 73)".
  return (
    <section className="user-tickets" aria-label="Their tickets">
      <h3>
        Tickets{total > tickets.length && <span className="muted small"> (the newest {tickets.length} of {total})</span>}
      </h3>
      {tickets.length === 0 ? (
        <p className="muted">No tickets.</p>
      ) : (
        <ul className="list">
          {tickets.map((t) => (
            <li key={t.id} className={`ticket ticket-${t.state} user-ticket`} data-testid="user-ticket">
              <div className="ticket-head">
                <span className="ticket-type">
                  {t.type ?? 'Ticket'} #{t.id}
                </span>
                <span className="muted">{when(t.createdAt)}</span>
                <Badge tone={t.state}>{TICKET_STATE[t.state]}</Badge>
              </div>
              <p className="ticket-message selectable">{t.message || '(no message)'}</p>
              {t.answer && (
                <div className="ticket-answer">
                  <span className="label">Answer</span>
                  <p className="selectable">{t.answer}</p>
                </div>
              )}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** A whole number typed in a field, or null. */
const wholeNumber = (text: string) => (/^\s*\d+\s*$/.test(text) ? Number(text) : null);

/** Look a user up by e-mail or uid; see their counters; grant generations, set the quota, disable or delete the account. */
export function UsersScreen({ api }: { api: ConsoleApi }) {
  const model = useScreenModel(UsersModel);
  const setState = useSafeSetState();

  // Runs one operation for the notice. The work returns the success text, or null when the changed
  // screen says enough. A failure is caught here and shown, so the returned promise does not
  // reject and callers may drop it with void.
  const act = async (what: () => Promise<string | null>) => {
    setState(() => {
      model.error = null;
      model.done = null;
    });
    try {
      const done = await what();
      // A null result leaves the notice empty; an error set meanwhile by a nested act is
      // untouched.
      setState(() => (model.done = done));
    } catch (err) {
      setState(() => (model.error = messageOf(err)));
    }
  };

  const open = (uid: string) =>
    act(async () => {
      // Both requests run side by side, and nothing is assigned until both succeed. If either
      // fails, the account shown before stays, with the error above it.
      const [user, tickets] = await Promise.all([api.user(uid), api.tickets({ uid, limit: USER_TICKETS })]);
      setState(() => {
        model.user = user;
        model.userTickets = tickets.tickets;
        // A question asked about the previous account must not carry over to this one, where a
        // click would hit the wrong person.
        model.confirmDelete = false;
        model.confirmDisable = false;
        // An account without a figure gets an empty field, not the word "null".
        model.quota.text = String(user.imagesCredits ?? '');
      });
      // The address names the user: a reload, or a link sent on, opens them again.
      window.history.replaceState(null, '', userHref(uid));
      return null;
    });

  /** The newest accounts' first page, or with `after`, the page after the ones shown. */
  const newest = (after?: string) =>
    act(async () => {
      const page = await api.listUsers(after);
      setState(() => {
        // Given a cursor, the page is added to the end; without one it replaces the list.
        model.newest = after ? [...model.newest, ...page.users] : page.users;
        // Stored with its page, so the next click goes on from the last row shown.
        model.next = page.next;
      });
      return null;
    });

  // A user named in the address (a ticket's link) opens at once; the newest accounts are listed either way.
  useEffect(() => {
    // Null when the address has no uid, and then no account is opened.
    const uid = new URLSearchParams(window.location.search).get('uid');
    if (uid) void open(uid);
    void newest();
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const search = () =>
    act(async () => {
      // The text goes to the API as typed; whether it is an e-mail, part of one or a uid is not
      // decided here.
      const found = await api.findUsers(model.query.text);
      setState(() => {
        model.results = found;
        // Closes the open account, so its details do not stand under results they may not belong
        // to.
        model.user = null;
      });
      // A nested act with its own error handling: if opening fails, the message is set there and
      // the search still ends normally, with its null result leaving that error in place.
      if (found.length === 1) await open(found[0].uid);
      return null;
    });

  // Takes either a grant or a new figure, never both; the 'grant' key tells them apart when the
  // success text is written.
  const credits = (change: { grant: number } | { set: number }) =>
    act(async () => {
      // Not null, because the buttons that call this are drawn only while an account is open. It
      // is read before the request, and the new figures are merged into this copy.
      const user = model.user!;
      const r = await api.setCredits(user.uid, change);
      setState(() => {
        // The operator's figure ends any refill period under way (the server forgets it too).
        model.user = { ...user, imagesCredits: r.imagesCredits, images: r.images, creditsRefillAt: null };
        // Uses the server's figure rather than a sum made here: if it answers 8 after a grant of
        // 5, the field and the message both say 8.
        model.quota.text = String(r.imagesCredits);
      });
      return 'grant' in change ? `Granted ${change.grant} generations: "ImagesCredits" is now ${r.imagesCredits}.` : `"ImagesCredits" is now ${r.imagesCredits}.`;
    });

  // Checks a typed figure and explains a refusal, naming the field through what. It returns null
  // for a bad one, since 0 can be a valid answer.
  const number = (text: string, what: string, min: number) => {
    // Digits with spaces around them pass, so " 12 " gives 12, while "1.5", "-3" and an empty
    // field give null.
    const n = wholeNumber(text);
    if (n === null || n < min) {
      // With min 1 the message ends "as a whole number from 1."; with min 0 the ending is left
      // out, as the pattern already rules out negatives.
      setState(() => (model.error = `Give ${what} as a whole number${min > 0 ? ` from ${min}` : ''}.`));
      return null;
    }
    return n;
  };

  // The handlers below close over this value, so they act on the account that was on screen when
  // they were drawn.
  const u = model.user;
  return (
    <>
      <PageTitle title="Users" subtitle="Look an account up by its e-mail address (or part of it) or its uid" />
      <form
        className="search"
        role="search"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would load the page anew and
          // lose the model.
          e.preventDefault();
          void search();
        }}
      >
        <Field label="E-mail or uid" type="search" controller={model.query} onEnter={() => void search()} />
        <Button text="Find" onPressed={search} />
      </form>
      <Notice error={model.error} done={model.done} />
      {model.results && model.results.length === 0 && <p className="empty">No account matches.</p>}
      {model.results && model.results.length > 1 && <UserList label="Matching users" users={model.results} open={(uid) => void open(uid)} openUid={u?.uid} />}
      {u && (
        <section className="card user" aria-label={`User ${u.email ?? u.uid}`} data-testid="user-detail">
          <div className="user-head">
            <div>
              <h2 className="selectable">{u.email ?? '(no e-mail)'}</h2>
              <p className="muted mono selectable">{u.uid}</p>
            </div>
            <div className="row">
              {!u.hasAccount && <Badge tone="muted">Account deleted</Badge>}
              {u.disabled && <Badge tone="error">Disabled</Badge>}
            </div>
          </div>
          <dl className="facts">
            <div>
              <dt>Name</dt>
              <dd>{u.username ?? '-'}</dd>
            </div>
            <div>
              <dt>Account made</dt>
              <dd>{when(u.createdAt)}</dd>
            </div>
            <div>
              <dt>Last sign-in</dt>
              <dd>{when(u.lastSignInAt)}</dd>
            </div>
            <div>
              <dt>Last visit</dt>
              <dd>{when(u.lastVisit)}</dd>
            </div>
            {u.disabled && (
              <div className="fact-wide">
                <dt>Disabled {when(u.disabledAt)}, because</dt>
                <dd className="selectable" data-testid="disabled-reason">
                  {u.disabledReason ?? '(no reason written down)'}
                </dd>
              </div>
            )}
          </dl>
          <dl className="stats">
            <div>
              <dt>ImagesCredits</dt>
              <dd data-testid="images-credits">{u.imagesCredits ?? '-'}</dd>
              {u.creditsRefillAt && (
                <dd className="stat-note">
                  Refill due <span data-testid="credits-refill">{when(u.creditsRefillAt)}</span>
                </dd>
              )}
            </div>
            <div>
              <dt>Images</dt>
              <dd>{u.images ?? '-'}</dd>
            </div>
            <div>
              <dt>Creations</dt>
              <dd>{u.creations}</dd>
            </div>
            <div>
              <dt>Uploads</dt>
              <dd>{u.uploads}</dd>
            </div>
            <div>
              <dt>Tickets</dt>
              <dd>{u.tickets}</dd>
            </div>
            <div>
              <dt>Generations (failed)</dt>
              <dd>
                {u.generations} ({u.failedGenerations})
              </dd>
            </div>
          </dl>
          {u.hasRow && (
            <div className="user-actions">
              <div className="inline-form">
                <Field label="Generations to grant" type="number" width="narrow" controller={model.grant} />
                <Button
                  text="Grant generations"
                  onPressed={() => {
                    // At least 1, as granting nothing would be a request without effect.
                    const n = number(model.grant.text, 'the generations to grant', 1);
                    // Undefined ends the click without a request; the message has already been set
                    // by number.
                    return n === null ? undefined : credits({ grant: n });
                  }}
                />
              </div>
              <div className="inline-form">
                <Field label="Set ImagesCredits to" type="number" width="narrow" controller={model.quota} />
                <Button
                  text="Set quota"
                  kind="secondary"
                  onPressed={() => {
                    // From 0, so an account's quota can be taken away entirely.
                    const n = number(model.quota.text, '"ImagesCredits"', 0);
                    // Compared with null and not tested for truth, or a quota of 0 would be
                    // dropped without a word.
                    return n === null ? undefined : credits({ set: n });
                  }}
                />
              </div>
            </div>
          )}
          {u.hasAccount && (
            <div className="user-actions">
              {/* A download of the browser's own: the session's cookie goes with it, as with every read. */}
              <a className="link-button" href={`/admin/api/users/${encodeURIComponent(u.uid)}/export`} download>
                Export data
              </a>
              {u.disabled ? (
                <Button
                  text="Enable account"
                  kind="secondary"
                  small
                  onPressed={() =>
                    act(async () => {
                      const updated = await api.setDisabled(u.uid, { disabled: false });
                      // The returned account replaces the open one, and its disabled flag decides
                      // which button, badge and reason are drawn next.
                      setState(() => (model.user = updated));
                      return 'Account enabled.';
                    })
                  }
                />
              ) : !model.confirmDisable ? (
                <Button
                  text="Disable account"
                  kind="danger"
                  small
                  onPressed={() =>
                    setState(() => {
                      // Opens the form and sends nothing yet; the request waits for the Disable
                      // button in it.
                      model.confirmDisable = true;
                      model.confirmDelete = false;
                      model.reasonMissing = false;
                      // Starts from an empty reason, so one typed for another account, or given up
                      // earlier, is not sent by mistake.
                      model.reason.clear();
                    })
                  }
                />
              ) : null}
              {model.confirmDelete ? (
                <div className="confirm" role="group" aria-label="Confirm deletion">
                  <span>Delete this account, its profile row and its document for good?</span>
                  <Button
                    text="Delete for good"
                    kind="danger"
                    small
                    onPressed={() =>
                      act(async () => {
                        // Comes first: if it fails, the lines below do not run, and the account
                        // stays on screen with the confirmation still open.
                        await api.deleteUser(u.uid);
                        setState(() => {
                          model.user = null;
                          model.userTickets = null;
                          // Results that were null stay null, so deleting an account opened from
                          // the newest list does not bring up "No account matches."
                          model.results = model.results?.filter((r) => r.uid !== u.uid) ?? null;
                          // Taken out of both lists by hand, as neither is read again after a
                          // deletion.
                          model.newest = model.newest.filter((r) => r.uid !== u.uid);
                        });
                        // Removes the uid from the address; otherwise a reload would try to open
                        // the deleted account.
                        window.history.replaceState(null, '', '/admin/users');
                        // Still readable although model.user is null by now, because u belongs to
                        // the render that drew the button.
                        return `The account ${u.email ?? u.uid} is deleted.`;
                      })
                    }
                  />
                  <Button text="Keep" kind="secondary" small onPressed={() => setState(() => (model.confirmDelete = false))} />
                </div>
              ) : (
                <Button
                  text="Delete account"
                  kind="danger"
                  small
                  onPressed={() =>
                    setState(() => {
                      // Swaps the button for the question; the request goes out with the second
                      // click, on "Delete for good".
                      model.confirmDelete = true;
                      model.confirmDisable = false;
                    })
                  }
                />
              )}
            </div>
          )}
          {u.hasAccount && !u.disabled && model.confirmDisable && (
            <div className="confirm confirm-form" role="group" aria-label="Confirm disabling">
              <span>Disable this account? It is signed out everywhere and cannot sign in until it is enabled again.</span>
              <TextArea label="Reason (kept with the account and in the audit log)" controller={model.reason} rows={2} />
              <ReasonMissing shown={model.reasonMissing} reason={model.reason} />
              <div className="row">
                <Button
                  text="Disable"
                  kind="danger"
                  small
                  onPressed={() => {
                    // Trimmed first, so a reason of spaces alone counts as missing and the stored
                    // text has no blanks around it.
                    const reason = model.reason.text.trim();
                    // Set both ways: a click without a reason raises the notice, and a later one
                    // with a reason lowers it.
                    setState(() => (model.reasonMissing = reason === ''));
                    // Leaves before act, so no request is sent and the notice at the top stays as
                    // it was.
                    if (reason === '') return;
                    return act(async () => {
                      const updated = await api.setDisabled(u.uid, { disabled: true, reason });
                      setState(() => {
                        model.user = updated;
                        // The form closes after success only. A refused request leaves it open
                        // with the reason still typed, ready to be sent again.
                        model.confirmDisable = false;
                      });
                      return 'Account disabled: it is signed out everywhere and cannot sign in.';
                    });
                  }}
                />
                <Button text="Keep" kind="secondary" small onPressed={() => setState(() => (model.confirmDisable = false))} />
              </div>
            </div>
          )}
          {model.userTickets && <UserTickets tickets={model.userTickets} total={u.tickets} />}
        </section>
      )}
      <section className="newest" aria-label="Newest accounts">
        <h2>Newest accounts</h2>
        <UserList label="Newest accounts" users={model.newest} open={(uid) => void open(uid)} openUid={u?.uid} />
        {model.next && <Button text="Show older accounts" kind="secondary" onPressed={() => newest(model.next ?? undefined)} />}
      </section>
    </>
  );
}
