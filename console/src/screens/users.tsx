import { TesselModel, TextEditingController, useSafeSetState, useScreenModel } from '@orvello/app/tessel/models';
import { messageOf, type ConsoleApi, type UserDetail, type UserSummary } from '../api';
import { Badge, Button, Field, Notice, PageTitle, when } from '../ui';

export class UsersModel extends TesselModel {
  readonly query = new TextEditingController();
  readonly grant = new TextEditingController('5');
  readonly quota = new TextEditingController();
  results: UserSummary[] | null = null;
  user: UserDetail | null = null;
  error: string | null = null;
  done: string | null = null;
  confirmDelete = false;

  initState() {}
  dispose() {
    this.query.dispose();
    this.grant.dispose();
    this.quota.dispose();
  }
}

/** A whole number typed in a field, or null. */
const wholeNumber = (text: string) => (/^\s*\d+\s*$/.test(text) ? Number(text) : null);

/** Look a user up by e-mail or uid; see their counters; grant generations, set the quota, disable or delete the account. */
export function UsersScreen({ api }: { api: ConsoleApi }) {
  const model = useScreenModel(UsersModel);
  const setState = useSafeSetState();

  const act = async (what: () => Promise<string | null>) => {
    setState(() => {
      model.error = null;
      model.done = null;
    });
    try {
      const done = await what();
      setState(() => (model.done = done));
    } catch (err) {
      setState(() => (model.error = messageOf(err)));
    }
  };

  const open = (uid: string) =>
    act(async () => {
      const user = await api.user(uid);
      setState(() => {
        model.user = user;
        model.confirmDelete = false;
        model.quota.text = String(user.imagesCredits ?? '');
      });
      return null;
    });

  const search = () =>
    act(async () => {
      const found = await api.findUsers(model.query.text);
      setState(() => {
        model.results = found;
        model.user = null;
      });
      if (found.length === 1) await open(found[0].uid);
      return null;
    });

  const credits = (change: { grant: number } | { set: number }) =>
    act(async () => {
      const user = model.user!;
      const r = await api.setCredits(user.uid, change);
      setState(() => {
        // The operator's figure ends any refill period under way (the server forgets it too).
        model.user = { ...user, imagesCredits: r.imagesCredits, images: r.images, creditsRefillAt: null };
        model.quota.text = String(r.imagesCredits);
      });
      return 'grant' in change ? `Granted ${change.grant} generations: "ImagesCredits" is now ${r.imagesCredits}.` : `"ImagesCredits" is now ${r.imagesCredits}.`;
    });

  const number = (text: string, what: string, min: number) => {
    const n = wholeNumber(text);
    if (n === null || n < min) {
      setState(() => (model.error = `Give ${what} as a whole number${min > 0 ? ` from ${min}` : ''}.`));
      return null;
    }
    return n;
  };

  const u = model.user;
  return (
    <>
      <PageTitle title="Users" subtitle="Look an account up by its e-mail address (or part of it) or its uid" />
      <form
        className="search"
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          void search();
        }}
      >
        <Field label="E-mail or uid" type="search" controller={model.query} onEnter={() => void search()} />
        <Button text="Find" onPressed={search} />
      </form>
      <Notice error={model.error} done={model.done} />
      {model.results && model.results.length === 0 && <p className="empty">No account matches.</p>}
      {model.results && model.results.length > 1 && (
        <ul className="list results" aria-label="Matching users">
          {model.results.map((r) => (
            <li key={r.uid}>
              <button type="button" className={u?.uid === r.uid ? 'card result result-active' : 'card result'} onClick={() => void open(r.uid)}>
                <strong>{r.email ?? '(no e-mail)'}</strong>
                <span className="muted mono">{r.uid}</span>
                {r.disabled && <Badge tone="error">Disabled</Badge>}
              </button>
            </li>
          ))}
        </ul>
      )}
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
                    const n = number(model.grant.text, 'the generations to grant', 1);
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
                    const n = number(model.quota.text, '"ImagesCredits"', 0);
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
              <Button
                text={u.disabled ? 'Enable account' : 'Disable account'}
                kind={u.disabled ? 'secondary' : 'danger'}
                small
                onPressed={() =>
                  act(async () => {
                    const updated = await api.setDisabled(u.uid, !u.disabled);
                    setState(() => (model.user = updated));
                    return updated.disabled ? 'Account disabled: it is signed out everywhere and cannot sign in.' : 'Account enabled.';
                  })
                }
              />
              {model.confirmDelete ? (
                <div className="confirm" role="group" aria-label="Confirm deletion">
                  <span>Delete this account, its profile row and its document for good?</span>
                  <Button
                    text="Delete for good"
                    kind="danger"
                    small
                    onPressed={() =>
                      act(async () => {
                        await api.deleteUser(u.uid);
                        setState(() => {
                          model.user = null;
                          model.results = model.results?.filter((r) => r.uid !== u.uid) ?? null;
                        });
                        return `The account ${u.email ?? u.uid} is deleted.`;
                      })
                    }
                  />
                  <Button text="Keep" kind="secondary" small onPressed={() => setState(() => (model.confirmDelete = false))} />
                </div>
              ) : (
                <Button text="Delete account" kind="danger" small onPressed={() => setState(() => (model.confirmDelete = true))} />
              )}
            </div>
          )}
        </section>
      )}
    </>
  );
}
