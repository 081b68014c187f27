/*
 * Lists support tickets by state and search text, and lets an operator answer them in place.
 * Filter, search and paging all go through load, which reads the criteria from the model and
 * either replaces the list or appends older tickets. Text being written lives in a controller per
 * ticket and, while that ticket's form is open, is copied to the kept drafts; after a read,
 * reopenDrafts opens the forms whose text was kept. Sending or cancelling goes through closeForm,
 * which has to drop the kept copy, or the form would open again on the next read.
 */
import { useCallback, useEffect } from 'react';
import { TesselModel, TextEditingController, useSafeSetState, useScreenModel } from '@orvello/app/tessel/models';
import { Spinner } from '@orvello/app/tessel/widgets';
import { ConsoleError, messageOf, type ConsoleApi, type Ticket, type TicketState } from '../api';
import type { Drafts } from '../drafts';
import { Badge, Button, Field, Notice, PageTitle, read, SectionLink, TextArea, userHref, when } from '../ui';

/**
 * The row count that is taken for a full page. The request passes no limit, so this must equal the
 * page size the API uses by default.
 */
const PAGE = 50;
/**
 * An undefined state stands for no filter; its chip shows the sum of the counts instead of one of
 * them.
 */
const FILTERS: { state: TicketState | undefined; label: string }[] = [
  { state: undefined, label: 'All' },
  { state: 'waiting', label: 'Waiting' },
  { state: 'answered', label: 'Answered' },
  { state: 'seen', label: 'Seen' },
];

/**
 * Ticket 7 is kept under "ticket:7". Writing, reading and dropping a draft must all use this key.
 */
const draftKey = (id: number) => `ticket:${id}`;

const STATE_TEXT: Record<TicketState, string> = { waiting: 'Waiting', answered: 'Answered, not seen', seen: 'Seen' };

export class TicketsModel extends TesselModel {
  filter: TicketState | undefined;
  /** What the search field holds, and the search the list shows. */
  readonly search = new TextEditingController();
  /**
   * Held apart from the field's text so that paging and reloading repeat the search last
   * submitted, even while something new is being typed.
   */
  searched = '';
  tickets: Ticket[] = [];
  /**
   * Replaced by each successful read, and adjusted by hand in send so that the chips are right
   * without another read.
   */
  counts: Record<TicketState, number> = { waiting: 0, answered: 0, seen: 0 };
  loading = true;
  more = false;
  error: string | null = null;
  /** The answer being written or edited, per ticket; while its form is open, also in the tab's drafts. */
  readonly drafts = new Map<number, TextEditingController>();
  /**
   * Ids of the tickets whose form is open. It also decides whether a change of text reaches the
   * kept drafts.
   */
  editing = new Set<number>();
  notices = new Map<number, { error?: string; done?: string }>();

  /**
   * Without a store the forms still work, but their text lasts no longer than this model.
   */
  constructor(private readonly kept?: Drafts) {
    super();
  }

  /**
   * Makes the controller on first use and returns the same one afterwards. Rendering calls this
   * too, so a new controller each time would lose what was typed.
   */
  draft(t: Ticket): TextEditingController {
    let c = this.drafts.get(t.id);
    if (!c) {
      const controller = (c = new TextEditingController(t.answer ?? ''));
      controller.addListener(() => {
        // Checked at the time of each change, not when the listener is added: a text set while the
        // form is closed is not kept.
        if (this.editing.has(t.id)) this.kept?.set(draftKey(t.id), controller.text);
      });
      this.drafts.set(t.id, c);
    }
    return c;
  }

  /** Opens the form of every ticket read with an answer kept from before (a reload, a sign-in); a seen one's can no longer go. */
  reopenDrafts(tickets: Ticket[]): void {
    for (const t of tickets) {
      const text = this.kept?.get<string>(draftKey(t.id));
      // Skips tickets with nothing kept, and those already open, whose current text must not be
      // overwritten by a reload.
      if (typeof text !== 'string' || this.editing.has(t.id)) continue;
      if (t.state === 'seen') {
        this.kept?.drop(draftKey(t.id));
        continue;
      }
      this.editing.add(t.id);
      // The controller may already exist with the saved answer in it, so the kept text is assigned
      // rather than passed at creation.
      this.draft(t).text = text;
    }
  }

  /** Closes the ticket's form: what it held is sent, or given up. */
  closeForm(id: number): void {
    // The controller itself stays in the map with its old text; openForm resets it before it is
    // shown again.
    this.editing.delete(id);
    this.kept?.drop(draftKey(id));
  }

  initState() {}
  dispose() {
    this.search.dispose();
    // Releases the controllers but leaves the kept drafts in their store, where reopenDrafts can
    // find them later.
    for (const c of this.drafts.values()) c.dispose();
  }
}

/** The users' tickets, newest first: answer a waiting one, change an answer until its user has seen it. */
export function TicketsScreen({ api }: { api: ConsoleApi }) {
  const model = useScreenModel(TicketsModel, () => new TicketsModel(api.drafts));
  const setState = useSafeSetState();

  const load = useCallback(
    (more = false) =>
      read(model, setState, async () => {
        // The last ticket shown is the cursor: if the list ends with id 120, older ones are asked
        // for with before 120. An empty list gives undefined, which reads the first page.
        const r = await api.tickets({ state: model.filter, q: model.searched, before: more ? model.tickets.at(-1)?.id : undefined });
        return () => {
          model.tickets = more ? [...model.tickets, ...r.tickets] : r.tickets;
          model.counts = r.counts;
          // Judged by this page alone, not the joined list: 50 rows offer older tickets, 49 do
          // not.
          model.more = r.tickets.length === PAGE;
          // Gets just the rows this read brought; those from earlier pages went through it when
          // they arrived.
          model.reopenDrafts(r.tickets);
        };
      }),
    [api, model, setState],
  );

  // The list is read when the screen opens.
  useEffect(() => void load(), [load]);

  const find = (text: string) => {
    // Written back so that Clear, which passes an empty text, empties the field as well. A typed "
    // ann " stays as it is there, while "ann" is searched.
    model.search.text = text;
    model.searched = text.trim();
    void load();
  };

  const choose = (state: TicketState | undefined) => {
    // The submitted search stays in force, so filter and search combine.
    model.filter = state;
    void load();
  };

  const send = async (t: Ticket) => {
    // Taken before the request, so typing on while it runs does not change what is sent.
    const text = model.draft(t).text;
    try {
      const updated = await api.answerTicket(t.id, text);
      setState(() => {
        // Swapped in place: under the Waiting filter, an answered ticket stays visible with its
        // notice until the list is read again.
        model.tickets = model.tickets.map((x) => (x.id === t.id ? updated : x));
        model.closeForm(t.id);
        model.notices.set(t.id, { done: t.state === 'waiting' ? 'Answer sent.' : 'Answer saved.' });
        // Here t is still the ticket as it was before the answer, so only a first answer moves the
        // counts: 3 waiting and 5 answered become 2 and 6. An edited answer changes neither.
        if (t.state === 'waiting') model.counts = { ...model.counts, waiting: model.counts.waiting - 1, answered: model.counts.answered + 1 };
      });
    } catch (err) {
      setState(() => {
        // Other failures leave the form open with its text, so the operator can send it again.
        model.notices.set(t.id, { error: messageOf(err) });
        // Read by the user meanwhile: the answer they read stays, and the form goes.
        if (err instanceof ConsoleError && err.status === 409) {
          model.tickets = model.tickets.map((x) => (x.id === t.id ? { ...x, seen: true, state: 'seen' } : x));
          model.closeForm(t.id);
        }
      });
    }
  };

  const total = model.counts.waiting + model.counts.answered + model.counts.seen;
  return (
    <>
      <PageTitle title="Tickets" subtitle="Support requests and feedback from the app, newest first">
        <Button text="Reload" kind="secondary" small onPressed={() => load()} />
      </PageTitle>
      <form
        className="search"
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          find(model.search.text);
        }}
      >
        <Field label="Text or the user's e-mail" type="search" controller={model.search} onEnter={() => find(model.search.text)} />
        <div className="row">
          <Button text="Search" onPressed={() => find(model.search.text)} />
          {model.searched && <Button text="Clear" kind="secondary" onPressed={() => find('')} />}
        </div>
      </form>
      <div className="chips" role="group" aria-label="Filter tickets">
        {FILTERS.map((f) => (
          <button key={f.label} type="button" className={model.filter === f.state ? 'chip chip-active' : 'chip'} aria-pressed={model.filter === f.state} onClick={() => choose(f.state)}>
            {f.label} <span className="chip-count">{f.state ? model.counts[f.state] : total}</span>
          </button>
        ))}
      </div>
      <Notice error={model.error} />
      {!model.loading && model.tickets.length === 0 && !model.error && <p className="empty">{model.searched ? 'No ticket matches.' : 'No tickets here.'}</p>}
      <ul className="list">
        {model.tickets.map((t) => {
          // A form only where the operator writes: a long list of waiting tickets stays short to scan.
          const editing = model.editing.has(t.id);
          const openForm = () =>
            setState(() => {
              // Set before the ticket is marked as open, so the listener does not keep a copy of
              // the unchanged answer; a draft is kept once the operator types. This also discards
              // text left from a cancelled edit.
              model.draft(t).text = t.answer ?? '';
              model.editing.add(t.id);
              model.notices.delete(t.id);
            });
          const notice = model.notices.get(t.id);
          return (
            <li key={t.id} className={`card ticket ticket-${t.state}`} data-testid="ticket" data-ticket-id={t.id}>
              <div className="ticket-head">
                <span className="ticket-type">
                  {t.type ?? 'Ticket'} #{t.id}
                </span>
                <span className="muted">{when(t.createdAt)}</span>
                <Badge tone={t.state}>{STATE_TEXT[t.state]}</Badge>
              </div>
              <div className="ticket-from">
                {t.uid ? (
                  <SectionLink href={userHref(t.uid)} className="ticket-user" label={`User ${t.userEmail ?? t.uid}`}>
                    {t.userEmail ?? t.uid}
                  </SectionLink>
                ) : (
                  <span className="selectable">unknown account</span>
                )}
                {t.contact && t.contact !== t.userEmail && <span className="muted"> · answer to {t.contact}</span>}
              </div>
              <p className="ticket-message selectable">{t.message || '(no message)'}</p>
              {editing ? (
                <div className="ticket-answer-form">
                  <TextArea label={t.state === 'waiting' ? 'Answer' : 'Edit the answer'} controller={model.draft(t)} rows={3} />
                  <div className="row">
                    <Button text={t.state === 'waiting' ? 'Send answer' : 'Save answer'} small onPressed={() => send(t)} />
                    <Button text="Cancel" kind="secondary" small onPressed={() => setState(() => model.closeForm(t.id))} />
                  </div>
                </div>
              ) : t.state === 'waiting' ? (
                <div className="row">
                  <Button text="Write an answer" small onPressed={openForm} />
                </div>
              ) : (
                <div className="ticket-answer">
                  <span className="label">Answer</span>
                  <p className="selectable">{t.answer}</p>
                  {t.state === 'answered' ? (
                    <Button text="Edit answer" kind="secondary" small onPressed={openForm} />
                  ) : (
                    <span className="muted small">The user has read this answer; it can no longer be changed.</span>
                  )}
                </div>
              )}
              <Notice error={notice?.error} done={notice?.done} />
            </li>
          );
        })}
      </ul>
      {model.loading && (
        <div className="center-row">
          <Spinner size={32} color="var(--c-primary)" />
        </div>
      )}
      {model.more && !model.loading && <Button text="Show older tickets" kind="secondary" onPressed={() => load(true)} />}
    </>
  );
}
