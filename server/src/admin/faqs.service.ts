import { createHash } from 'node:crypto';
import type { Faq, FaqRef } from './admin.types';
import { errors, text, type Actor } from './admin.values';
import type { AuditService } from './audit.service';
import type { FaqRow, FaqsRepository } from './faqs.repository';

/** A FAQ's version (see Faq): its texts' hash, so an id that holds other texts has another. */
const faqVersion = (r: FaqRow) => createHash('sha256').update(JSON.stringify([r.question, r.answer])).digest('base64url').slice(0, 22);

const faq = (r: FaqRow): Faq => ({ id: r.id, question: r.question, answer: r.answer, version: faqVersion(r) });

const faqChanged = () => errors.conflict('This FAQ has changed meanwhile (edited or moved in another window): it is shown again as it is now.');

/** The FAQs the app lists, as the operator writes, edits, deletes and orders them. */
export class FaqsService {
  constructor(
    private readonly repo: FaqsRepository,
    private readonly audit: AuditService,
  ) {}

  async list(): Promise<Faq[]> {
    return (await this.repo.faqs()).map(faq);
  }

  create(actor: Actor, question: string, answer: string) {
    text(question, 'question', 1000);
    text(answer, 'answer', 10_000);
    return this.repo.transaction(async (q) => {
      const row = await this.repo.insertFaq(q, question, answer);
      await this.audit.record(q, actor, 'faq.create', `faq ${row.id}`, undefined, { Question: row.question, Answer: row.answer });
      return faq(row);
    });
  }

  /** Writes the FAQ's texts, when it still holds what the operator read (`ref`'s version). */
  update(actor: Actor, ref: FaqRef, question: string, answer: string) {
    text(question, 'question', 1000);
    text(answer, 'answer', 10_000);
    const { id } = ref;
    return this.repo.transaction(async (q) => {
      const before = await this.repo.faqForUpdate(q, id);
      if (!before) throw errors.notFound(`FAQ ${id}`);
      if (faqVersion(before) !== ref.version) throw faqChanged();
      const row = await this.repo.updateFaq(q, id, question, answer);
      await this.audit.record(q, actor, 'faq.update', `faq ${id}`, { Question: before.question, Answer: before.answer }, { Question: row.question, Answer: row.answer });
      return faq(row);
    });
  }

  /** Deletes the FAQ, when it still holds what the operator read. */
  delete(actor: Actor, ref: FaqRef) {
    const { id } = ref;
    return this.repo.transaction(async (q) => {
      const before = await this.repo.faqForUpdate(q, id);
      if (!before) throw errors.notFound(`FAQ ${id}`);
      if (faqVersion(before) !== ref.version) throw faqChanged();
      await this.repo.deleteFaq(q, id);
      await this.audit.record(q, actor, 'faq.delete', `faq ${id}`, { Question: before.question, Answer: before.answer });
    });
  }

  /**
   * Puts the FAQs in the order of `order`, which lists every FAQ once, each as the
   * operator read it. The result is the FAQs as the app now lists them (each id may
   * hold other texts).
   */
  reorder(actor: Actor, order: FaqRef[]) {
    return this.repo.transaction(async (q) => {
      const current = await this.repo.faqs(q, true);
      const versions = new Map(current.map((f) => [f.id, faqVersion(f)]));
      if (order.length !== versions.size || new Set(order.map((f) => f.id)).size !== order.length || !order.every((f) => versions.get(f.id) === f.version))
        throw errors.conflict('The FAQs have changed meanwhile: they are shown again as they are now; order them again.');
      await this.repo.reorderFaqs(q, order.map((f) => f.id));
      const after = await this.repo.faqs(q);
      await this.audit.record(q, actor, 'faq.reorder', 'faqs', current.map((f) => f.question), after.map((f) => f.question));
      return after.map(faq);
    });
  }
}
