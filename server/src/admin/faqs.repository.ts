import { AdminRepository, type Q } from './admin.repository';

/** SQL of the FAQs the app lists ("FAQs", in "id" order). */
export interface FaqRow {
  id: number;
  question: string | null;
  answer: string | null;
}

export class FaqsRepository extends AdminRepository {
  /** The FAQs in the order the app shows them. */
  async faqs(q: Q = this.db.pool, lock = false): Promise<FaqRow[]> {
    const { rows } = await q.query<FaqRow>(
      `SELECT id, "Question" AS question, "Answer" AS answer FROM public."FAQs" ORDER BY id${lock ? ' FOR UPDATE' : ''}`,
    );
    return rows;
  }

  async faqForUpdate(q: Q, id: number): Promise<FaqRow | undefined> {
    const { rows } = await q.query<FaqRow>(
      'SELECT id, "Question" AS question, "Answer" AS answer FROM public."FAQs" WHERE id = $1 FOR UPDATE',
      [id],
    );
    return rows[0];
  }

  async insertFaq(q: Q, question: string, answer: string): Promise<FaqRow> {
    const { rows } = await q.query<FaqRow>(
      'INSERT INTO public."FAQs" ("Question", "Answer") VALUES ($1, $2) RETURNING id, "Question" AS question, "Answer" AS answer',
      [question, answer],
    );
    return rows[0];
  }

  async updateFaq(q: Q, id: number, question: string, answer: string): Promise<FaqRow> {
    const { rows } = await q.query<FaqRow>(
      'UPDATE public."FAQs" SET "Question" = $2, "Answer" = $3 WHERE id = $1 RETURNING id, "Question" AS question, "Answer" AS answer',
      [id, question, answer],
    );
    return rows[0];
  }

  async deleteFaq(q: Q, id: number): Promise<void> {
    await q.query('DELETE FROM public."FAQs" WHERE id = $1', [id]);
  }

  /**
   * Puts the FAQs in the given order. The app lists them by "id", so the ids stay
   * where they are and the questions and answers move: the row with the i-th
   * smallest id takes the texts of `order[i]`. One statement, which reads every
   * row as it was before it.
   */
  async reorderFaqs(q: Q, order: number[]): Promise<void> {
    const slots = [...order].sort((a, b) => a - b);
    await q.query(
      `UPDATE public."FAQs" f SET "Question" = src."Question", "Answer" = src."Answer"
         FROM unnest($1::int[], $2::int[]) AS m(slot, source)
         JOIN public."FAQs" src ON src.id = m.source
        WHERE f.id = m.slot AND m.slot <> m.source`,
      [slots, order],
    );
  }
}
