/*
 * Lists the audit log page by page, narrowed by up to three typed filters. Typed text reaches a
 * request only through apply, which turns the fields into model.filter; load sends that filter and
 * puts the reply into model.entries. Reloading and fetching older entries therefore keep to the
 * last applied filter, whatever has been typed since. Older pages are asked for by the id of the
 * last entry held, not by a page number.
 */
import { useCallback, useEffect } from 'react';
import { TesselModel, TextEditingController, useSafeSetState, useScreenModel } from '@orvello/app/tessel/models';
import { Spinner } from '@orvello/app/tessel/widgets';
import type { AuditEntry, ConsoleApi } from '../api';
import { Button, Field, Notice, PageTitle, read, when } from '../ui';

/**
 * The length of a full page, by which load decides whether older entries may exist. It must equal
 * the most that auditLog returns at once: if that were 25, the button for older entries would
 * never appear.
 */
const PAGE = 50;

/** What the log can be narrowed to, each a field of its own. */
const FILTERS = [
  { key: 'operator', label: 'Operator', placeholder: 'ops@example.com' },
  { key: 'action', label: 'Action', placeholder: 'user.disable' },
  { key: 'target', label: 'Target', placeholder: 'user 1a2b3c' },
] as const;
type FilterKey = (typeof FILTERS)[number]['key'];

export class AuditModel extends TesselModel {
  entries: AuditEntry[] = [];
  loading = true;
  more = false;
  error: string | null = null;
  /**
   * One controller for each key in FILTERS. The cast is needed because Object.fromEntries types
   * its keys as plain strings.
   */
  readonly fields = Object.fromEntries(FILTERS.map((f) => [f.key, new TextEditingController()])) as Record<FilterKey, TextEditingController>;
  /** The filter the list shows. */
  filter: Partial<Record<FilterKey, string>> = {};

  initState() {}
  dispose() {
    for (const c of Object.values(this.fields)) c.dispose();
  }
}

/** A value of the log as a short text. */
const shown = (v: unknown) => (v === null || v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v));

/** Every action taken through the console: who, what, when, from where, before and after. */
export function AuditScreen({ api }: { api: ConsoleApi }) {
  const model = useScreenModel(AuditModel);
  const setState = useSafeSetState();

  // Without `more` the reply replaces the list; with it, the reply goes on the end. The request is
  // made first, and the function returned makes all the changes to the model.
  const load = useCallback(
    (more = false) =>
      read(model, setState, async () => {
        // The last entry held is the oldest, as the list runs newest first. On an empty list
        // `before` is undefined, which asks for the first page.
        const entries = await api.auditLog({ ...model.filter, before: more ? model.entries.at(-1)?.id : undefined });
        return () => {
          model.entries = more ? [...model.entries, ...entries] : entries;
          // 50 entries back leave the button on, 37 take it off. When exactly 50 remain, the
          // button stays for one more press, which brings 0 entries and takes it off.
          model.more = entries.length === PAGE;
        };
      }),
    [api, model, setState],
  );
  useEffect(() => void load(), [load]);

  // Clearing empties the fields and then takes the same path as filtering, so it ends with an
  // empty filter and a fresh first page.
  const apply = (clear = false) => {
    const filter: AuditModel['filter'] = {};
    for (const { key } of FILTERS) {
      if (clear) model.fields[key].clear();
      const value = model.fields[key].text.trim();
      // A blank field leaves its key out altogether: with only " user.disable " typed under
      // Action, the filter is { action: 'user.disable' }. The count of keys in `filtered` relies
      // on this.
      if (value) filter[key] = value;
    }
    // Must come before load, which reads model.filter when it is called.
    model.filter = filter;
    void load();
  };
  const filtered = Object.keys(model.filter).length > 0;

  return (
    <>
      <PageTitle title="Audit log" subtitle="Every action taken in the console, newest first">
        <Button text="Reload" kind="secondary" small onPressed={() => load()} />
      </PageTitle>
      <form
        className="search audit-filter"
        role="search"
        aria-label="Filter the log"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would load the page anew and
          // lose the model.
          e.preventDefault();
          apply();
        }}
      >
        {FILTERS.map((f) => (
          <Field key={f.key} label={f.label} type="search" placeholder={f.placeholder} controller={model.fields[f.key]} onEnter={() => apply()} />
        ))}
        <div className="row">
          <Button text="Filter" onPressed={() => apply()} />
          {filtered && <Button text="Clear" kind="secondary" onPressed={() => apply(true)} />}
        </div>
      </form>
      <Notice error={model.error} />
      <ul className="list audit">
        {model.entries.map((e) => (
          <li key={e.id} className="card audit-entry" data-testid="audit-entry">
            <div className="audit-head">
              <span className="mono audit-action">{e.action}</span>
              <span className="selectable">
                {e.target}
                {e.targetEmail && <span className="muted"> · {e.targetEmail}</span>}
              </span>
              <span className="muted small">
                {when(e.at)} · {e.operator}
                {e.ip && ` · ${e.ip}`}
              </span>
            </div>
            {(e.before !== null || e.after !== null) && (
              <div className="audit-change">
                {e.before !== null && (
                  <div>
                    <span className="label">Before</span>
                    <code className="selectable">{shown(e.before)}</code>
                  </div>
                )}
                {e.after !== null && (
                  <div>
                    <span className="label">After</span>
                    <code className="selectable">{shown(e.after)}</code>
                  </div>
                )}
              </div>
            )}
          </li>
        ))}
      </ul>
      {model.loading && <Spinner size={32} color="var(--c-primary)" />}
      {!model.loading && model.entries.length === 0 && !model.error && <p className="empty">{filtered ? 'No entry matches.' : 'Nothing yet.'}</p>}
      {model.more && !model.loading && <Button text="Show older entries" kind="secondary" onPressed={() => load(true)} />}
    </>
  );
}
