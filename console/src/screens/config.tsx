/*
 * Shows each remote value on a card of its own and saves them one at a time. Whatever its type, a
 * value is edited as text in a controller from model.draft; save passes that text through
 * parseConfigValue and sends the typed result with setConfig. The reply then updates that one
 * value in the list, and the outcome goes into model.notices under its key, so that one card's
 * message leaves the others' alone.
 */
import { useEffect } from 'react';
import { TesselModel, TextEditingController, useSafeSetState, useScreenModel } from '@orvello/app/tessel/models';
import { Spinner } from '@orvello/app/tessel/widgets';
import { messageOf, type ConfigValue, type ConsoleApi } from '../api';
import { Button, Field, Notice, PageTitle, read, when } from '../ui';

export class ConfigModel extends TesselModel {
  values: ConfigValue[] = [];
  loading = true;
  error: string | null = null;
  /** What is typed for each value (booleans as "true"/"false"). */
  readonly drafts = new Map<string, TextEditingController>();
  notices = new Map<string, { error?: string; done?: string }>();

  /**
   * Makes the controller on the first call for a key and returns the same one afterwards, so typed
   * text outlasts re-renders. The starting text is the value at that first call (true gives
   * "true", 20 gives "20"); a later change to model.values does not rewrite it.
   */
  draft(v: ConfigValue): TextEditingController {
    let c = this.drafts.get(v.key);
    if (!c) this.drafts.set(v.key, (c = new TextEditingController(String(v.value))));
    return c;
  }

  initState() {}
  dispose() {
    for (const c of this.drafts.values()) c.dispose();
  }
}

/** The typed value of what was typed, or a message saying what the value takes. */
export function parseConfigValue(type: ConfigValue['type'], text: string): { value: unknown } | { error: string } {
  switch (type) {
    case 'integer':
      // Digits only, with spaces allowed around them, from 0 to the largest signed 32-bit integer:
      // " 42 " gives 42, while "-1", "1.5", an empty text and 2147483648 are refused.
      return /^\s*\d+\s*$/.test(text) && Number(text) <= 2_147_483_647 ? { value: Number(text) } : { error: 'This value takes a whole number.' };
    case 'boolean':
      // Exact match, as BooleanChoice writes it; "True" or " true" is refused.
      return text === 'true' || text === 'false' ? { value: text === 'true' } : { error: 'This value takes true or false.' };
    case 'string':
      // Nothing is trimmed, so spaces count towards the length and are saved. The length is in
      // UTF-16 units, in which many emoji count as two.
      return text.length > 0 && text.length <= 64 ? { value: text } : { error: 'This value takes a text of 1 to 64 characters.' };
    default:
      // Also reached by a value without a type, whose card carries the badge "other".
      return { error: 'This value cannot be edited here.' };
  }
}

/** The remote-configuration values the app reads at start-up, each edited as its type. */
export function ConfigScreen({ api }: { api: ConsoleApi }) {
  const model = useScreenModel(ConfigModel);
  const setState = useSafeSetState();

  useEffect(() => {
    void read(model, setState, async () => {
      const values = await api.config();
      return () => (model.values = values);
    });
  }, [api, model, setState]);

  const save = async (v: ConfigValue) => {
    const parsed = parseConfigValue(v.type, model.draft(v).text);
    // Text that does not parse stops here, before any request; the card shows why and the text
    // stays for correcting.
    if ('error' in parsed) {
      setState(() => model.notices.set(v.key, { error: parsed.error }));
      return;
    }
    try {
      const r = await api.setConfig(v.key, parsed.value);
      setState(() => {
        // Takes the value and time from the server's reply rather than from what was typed. The
        // spread keeps the description, type and other fields, and the order of the cards does not
        // change.
        model.values = model.values.map((x) => (x.key === v.key ? { ...x, value: r.value, updatedAt: r.updatedAt } : x));
        model.notices.set(v.key, { done: `Saved. The app reads ${JSON.stringify(r.value)} from its next start (it keeps the values it fetched for up to an hour).` });
      });
    } catch (err) {
      // The list and the typed text are untouched, so Save can be pressed again as it is.
      setState(() => model.notices.set(v.key, { error: messageOf(err) }));
    }
  };

  return (
    <>
      <PageTitle title="Configuration" subtitle="Remote values the app reads when it starts" />
      <Notice error={model.error} />
      {model.loading && <Spinner size={32} color="var(--c-primary)" />}
      <div className="grid config-grid">
        {model.values.map((v) => {
          const notice = model.notices.get(v.key);
          // Called while rendering, so each card has its controller before its field is drawn or
          // saved.
          const draft = model.draft(v);
          return (
            <section key={v.key} className="card config" aria-label={v.key} data-testid={`config-${v.key}`}>
              <div className="config-head">
                <h2 className="mono">{v.key}</h2>
                <span className="badge badge-muted">{v.type ?? 'other'}</span>
              </div>
              {v.description && <p className="muted small">{v.description}</p>}
              <div className="inline-form">
                {v.type === 'boolean' ? (
                  <BooleanChoice label={v.key} controller={draft} onChange={() => setState()} />
                ) : (
                  <Field label="Value" type={v.type === 'integer' ? 'number' : 'text'} width="narrow" controller={draft} onEnter={() => void save(v)} />
                )}
                <Button text="Save" onPressed={() => save(v)} ariaLabel={`Save ${v.key}`} />
              </div>
              <p className="muted small">
                Now {JSON.stringify(v.value)}
                {v.active ? '' : ' (inactive)'} · changed {when(v.updatedAt)}
              </p>
              <Notice error={notice?.error} done={notice?.done} />
            </section>
          );
        })}
      </div>
    </>
  );
}

/**
 * Two buttons acting as radios over a text controller, so that save reads a boolean like any other
 * value. Nothing is sent until Save is pressed.
 */
function BooleanChoice({ label, controller, onChange }: { label: string; controller: TextEditingController; onChange: () => void }) {
  return (
    <div className="segmented" role="radiogroup" aria-label={label}>
      {['true', 'false'].map((v) => (
        <button
          key={v}
          type="button"
          role="radio"
          aria-checked={controller.text === v}
          className={controller.text === v ? 'segment segment-active' : 'segment'}
          onClick={() => {
            // The chosen segment is worked out from this text at render, so onChange has to follow
            // to draw the page again.
            controller.text = v;
            onChange();
          }}
        >
          {v}
        </button>
      ))}
    </div>
  );
}
