/*
 * Lists the FAQs and lets the operator add, edit, reorder and delete them. One form serves both
 * new and existing questions: model.editing says where it stands, and its text is copied into the
 * tab's drafts as it changes, to be reopened after the first read of the list. Writes go through
 * run, which clears the old notices, awaits the action and reports how it ended. On a conflict
 * (status 409) run also reads the list again and moves the open form to its question's present id,
 * or closes it.
 */
import { useCallback, useEffect } from 'react';
import { Icons } from '@orvello/app/tessel/icons';
import { TesselModel, TextEditingController, useSafeSetState, useScreenModel } from '@orvello/app/tessel/models';
import { Spinner } from '@orvello/app/tessel/widgets';
import { ConsoleError, messageOf, type ConsoleApi, type Faq } from '../api';
import type { Drafts } from '../drafts';
import { Button, ConsoleIcons, Field, IconButton, Notice, PageTitle, read, TextArea } from '../ui';

/**
 * One key is enough because one form is open at a time; opening another question writes over the
 * draft.
 */
const FAQ_DRAFT = 'faq';

interface FaqDraft {
  id: number;
  question: string;
  answer: string;
}

export class FaqsModel extends TesselModel {
  faqs: Faq[] = [];
  loading = true;
  error: string | null = null;
  done: string | null = null;
  /** The FAQ being edited (0: a new one), with its fields. */
  editing: number | null = null;
  readonly question = new TextEditingController();
  readonly answer = new TextEditingController();
  /** The FAQ whose deletion waits for a confirmation. */
  deleting: number | null = null;
  /** Whether a form kept from before (a reload, a sign-in) has been looked for. */
  private reopened = false;

  /**
   * Without drafts the form works the same, but its text lives on the page alone.
   */
  constructor(private readonly kept?: Drafts) {
    super();
    // While a form is open, what it holds is kept in the tab's drafts too.
    const keep = () => this.keepDraft();
    this.question.addListener(keep);
    this.answer.addListener(keep);
  }

  /**
   * Does nothing while no form is open. The listeners call it on typing, and run calls it when
   * only the id has changed.
   */
  keepDraft(): void {
    if (this.editing !== null) this.kept?.set(FAQ_DRAFT, { id: this.editing, question: this.question.text, answer: this.answer.text } satisfies FaqDraft);
  }

  /** Opens the form on a FAQ (0: a new one) with these texts. */
  open(id: number, question: string, answer: string): void {
    // Set before the texts, so that a keepDraft set off by them files the draft under this id and
    // not the former one.
    this.editing = id;
    this.deleting = null;
    this.question.text = question;
    this.answer.text = answer;
  }

  /** Closes the form: what it held is saved, or given up. */
  close(): void {
    // Once this is null keepDraft writes nothing, so text left in the fields cannot bring the
    // dropped draft back.
    this.editing = null;
    this.kept?.drop(FAQ_DRAFT);
  }

  /** On the first read of the list, the form kept from before opens again where its question still is. */
  reopenDraft(): void {
    // Later reads, such as the one after a conflict, must not open a form the operator has since
    // closed.
    if (this.reopened) return;
    this.reopened = true;
    const d = this.kept?.get<FaqDraft>(FAQ_DRAFT);
    // A form opened while the list was still loading wins over the kept one.
    if (!d || this.editing !== null) return;
    // A draft with id 0 belongs to no listed question and opens regardless; one with id 7 opens
    // only if the list has a 7, and is dropped otherwise. String and ?? guard against stored data
    // of another shape, as get only casts it.
    if (d.id === 0 || this.faqs.some((f) => f.id === d.id)) this.open(d.id, String(d.question ?? ''), String(d.answer ?? ''));
    else this.kept?.drop(FAQ_DRAFT);
  }

  initState() {}
  dispose() {
    this.question.dispose();
    this.answer.dispose();
  }
}

/** The app's FAQ sheet, as the operator writes it: add, edit, order and delete. */
export function FaqsScreen({ api }: { api: ConsoleApi }) {
  // The factory is there to hand the client's drafts to the constructor.
  const model = useScreenModel(FaqsModel, () => new FaqsModel(api.drafts));
  const setState = useSafeSetState();

  const load = useCallback(
    () =>
      read(model, setState, async () => {
        const faqs = await api.faqs();
        return () => {
          model.faqs = faqs;
          // Comes after the list is set, because it looks the draft's id up in model.faqs.
          model.reopenDraft();
        };
      }),
    [api, model, setState],
  );

  // The action makes its own changes to the model and signals failure by throwing; `done` is shown
  // only if it did not throw.
  const run = async (what: () => Promise<void>, done: string) => {
    setState(() => {
      model.error = null;
      model.done = null;
    });
    try {
      await what();
      setState(() => (model.done = done));
    } catch (err) {
      const message = messageOf(err);
      if (err instanceof ConsoleError && err.status === 409) {
        // Changed in another window meanwhile: the list is read again. An open form follows its
        // question to where it is now (with what was typed), or closes when that question changed.
        const was = model.faqs.find((f) => f.id === model.editing);
        // Replaces model.faqs, so the edited question had to be picked out of the old list
        // beforehand. For a new question (id 0) there is none, and the form stays open as it is.
        await load();
        setState(() => {
          model.deleting = null;
          if (was) {
            // The version identifies the question here, since its id may differ after the read: if
            // question 4 is now listed as 3 with the same version, editing becomes 3.
            const now = model.faqs.find((f) => f.version === was.version)?.id;
            if (now === undefined) model.close();
            else {
              model.editing = now;
              // No text changed, so no listener fires; without this call the stored draft would
              // keep the old id and be looked up under it after a reload.
              model.keepDraft();
            }
          }
        });
      }
      // Set after the read above, so that the refused action's message is the one that stays.
      setState(() => (model.error = message));
    }
  };

  // The list is read when the screen opens.
  useEffect(() => void load(), [load]);

  const edit = (f: Faq | null) => setState(() => model.open(f?.id ?? 0, f?.question ?? '', f?.answer ?? ''));

  // The notice is chosen when save is called, while editing still tells a new question from an old
  // one; by the end close has made it null.
  const save = () =>
    run(async () => {
      // Read once, before the request, so the reply goes to the question that was sent.
      const id = model.editing;
      if (id === 0) {
        const added = await api.createFaq(model.question.text, model.answer.text);
        setState(() => (model.faqs = [...model.faqs, added]));
      } else if (id !== null) {
        const faq = model.faqs.find((f) => f.id === id);
        if (!faq) return;
        const saved = await api.updateFaq(faq, model.question.text, model.answer.text);
        setState(() => (model.faqs = model.faqs.map((f) => (f.id === id ? saved : f))));
      }
      // Reached only on success: a failed request throws past it, leaving the form and its draft
      // open for another try.
      setState(() => model.close());
    }, model.editing === 0 ? 'Question added.' : 'Question saved.');

  // Swaps two neighbours in a copy, so the shown order holds until the server answers: index 2
  // moved by -1 turns a, b, c into a, c, b. index + by must lie within the list, which the buttons
  // disabled at both ends ensure.
  const move = (index: number, by: -1 | 1) =>
    run(async () => {
      const order = [...model.faqs];
      [order[index], order[index + by]] = [order[index + by], order[index]];
      const faqs = await api.reorderFaqs(order);
      setState(() => {
        // The server's list replaces the whole of the old one, ids included, and any open form
        // closes with its draft.
        model.faqs = faqs;
        model.close();
      });
    }, 'Order saved: the app shows the questions in this order.');

  const remove = (faq: Faq) =>
    run(async () => {
      await api.deleteFaq(faq);
      setState(() => {
        model.faqs = model.faqs.filter((f) => f.id !== faq.id);
        // On failures other than a conflict this is not reached, so the confirmation stays open to
        // try again.
        model.deleting = null;
      });
    }, 'Question deleted.');

  // Built once and placed either above the list for a new question or in the row of the one being
  // edited.
  const form = (
    <div className="card faq-form">
      <Field label="Question" controller={model.question} />
      <TextArea label="Answer" controller={model.answer} rows={4} />
      <div className="row">
        <Button text={model.editing === 0 ? 'Add question' : 'Save question'} small onPressed={save} />
        <Button text="Cancel" kind="secondary" small onPressed={() => setState(() => model.close())} />
      </div>
    </div>
  );

  return (
    <>
      <PageTitle title="FAQs" subtitle="The questions and answers of the app's FAQ sheet, in the order it shows them">
        {model.editing !== 0 && <Button text="New question" small onPressed={() => edit(null)} />}
      </PageTitle>
      <Notice error={model.error} done={model.done} />
      {model.editing === 0 && form}
      {model.loading && <Spinner size={32} color="var(--c-primary)" />}
      {!model.loading && model.faqs.length === 0 && !model.error && <p className="empty">No questions yet: the app's FAQ sheet is empty.</p>}
      <ol className="list">
        {model.faqs.map((f, i) =>
          model.editing === f.id ? (
            <li key={f.id}>{form}</li>
          ) : (
            <li key={f.id} className="card faq" data-testid="faq">
              <span className="faq-number">{i + 1}</span>
              <div className="faq-text">
                <strong className="selectable">{f.question || 'Question'}</strong>
                <p className="muted selectable">{f.answer || 'Answer'}</p>
                {model.deleting === f.id && (
                  <div className="confirm" role="group" aria-label="Confirm deletion">
                    <span>Delete this question from the app?</span>
                    <Button text="Delete" kind="danger" small onPressed={() => remove(f)} />
                    <Button text="Keep" kind="secondary" small onPressed={() => setState(() => (model.deleting = null))} />
                  </div>
                )}
              </div>
              <div className="faq-actions">
                <IconButton icon={ConsoleIcons.arrow_upward} label={`Move "${f.question}" up`} disabled={i === 0} onPressed={() => void move(i, -1)} />
                <IconButton icon={ConsoleIcons.arrow_downward} label={`Move "${f.question}" down`} disabled={i === model.faqs.length - 1} onPressed={() => void move(i, 1)} />
                <IconButton icon={Icons.edit} label={`Edit "${f.question}"`} onPressed={() => edit(f)} />
                <IconButton icon={Icons.delete_forever} label={`Delete "${f.question}"`} onPressed={() => setState(() => (model.deleting = f.id))} />
              </div>
            </li>
          ),
        )}
      </ol>
    </>
  );
}
