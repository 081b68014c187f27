import { useCallback, useEffect } from 'react';
import { TesselModel, useSafeSetState, useScreenModel } from '@orvello/app/tessel/models';
import { Spinner } from '@orvello/app/tessel/widgets';
import type { AuditEntry, ConsoleApi } from '../api';
import { Button, Notice, PageTitle, read, when } from '../ui';

const PAGE = 50;

export class AuditModel extends TesselModel {
  entries: AuditEntry[] = [];
  loading = true;
  more = false;
  error: string | null = null;

  initState() {}
  dispose() {}
}

/** A value of the log as a short text. */
const shown = (v: unknown) => (v === null || v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v));

/** Every action taken through the console: who, what, when, from where, before and after. */
export function AuditScreen({ api }: { api: ConsoleApi }) {
  const model = useScreenModel(AuditModel);
  const setState = useSafeSetState();

  const load = useCallback(
    (more = false) =>
      read(model, setState, async () => {
        const entries = await api.auditLog(more ? model.entries.at(-1)?.id : undefined);
        return () => {
          model.entries = more ? [...model.entries, ...entries] : entries;
          model.more = entries.length === PAGE;
        };
      }),
    [api, model, setState],
  );
  useEffect(() => void load(), [load]);

  return (
    <>
      <PageTitle title="Audit log" subtitle="Every action taken in the console, newest first">
        <Button text="Reload" kind="secondary" small onPressed={() => load()} />
      </PageTitle>
      <Notice error={model.error} />
      <ul className="list audit">
        {model.entries.map((e) => (
          <li key={e.id} className="card audit-entry" data-testid="audit-entry">
            <div className="audit-head">
              <span className="mono audit-action">{e.action}</span>
              <span className="selectable">{e.target}</span>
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
      {!model.loading && model.entries.length === 0 && !model.error && <p className="empty">Nothing yet.</p>}
      {model.more && !model.loading && <Button text="Show older entries" kind="secondary" onPressed={() => load(true)} />}
    </>
  );
}
