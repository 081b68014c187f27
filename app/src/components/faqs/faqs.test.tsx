import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { frameAt } from '../../tessel/animations';
import { installBackend, quietConsoleLog, settle, tearDown, type Backend } from '../../testing/render_screen';
import { faqCardAnimation, Faqs, FAQS_SUBTITLE } from '.';

let backend: Backend;
beforeEach(() => {
  backend = installBackend();
  quietConsoleLog();
});
afterEach(tearDown);

/**
 * One entry per card, holding the text of its direct children, so a card reads as [question,
 * answer].
 */
const cards = () => screen.queryAllByTestId('faq').map((c) => [...c.children].map((d) => d.textContent));

describe('Faqs sheet', () => {
  it('lists every FAQ by id, oldest first, with "Question" and "Answer" standing in for empty texts', async () => {
    backend.tables.table('FAQs').push(
      { id: 9, Question: 'Last?', Answer: 'Yes.' },
      { id: 2, Question: 'First?', Answer: '' },
      { id: 5, Question: null, Answer: 'Middle.' },
    );
    render(<Faqs />);
    await settle();
    // The rows were pushed as 9, 2, 5; this pins that the sorting is asked of the server, in a
    // single request.
    expect(backend.tables.requests.map((r) => [r.table, r.query.order])).toEqual([['FAQs', 'id.asc']]);
    expect(cards()).toEqual([
      ['First?', 'Answer'],
      ['Question', 'Middle.'],
      ['Last?', 'Yes.'],
    ]);
  });

  it('shows a spinner while the FAQs load and nothing below the subtitle when there are none', async () => {
    let release!: () => void;
    // `release` is assigned only once the request is made, so the sheet must render and settle
    // before it is called.
    backend.tables.answer = () => new Promise((r) => (release = () => r({ status: 200, body: [] })));
    render(<Faqs />);
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => release());
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('faqs').textContent).toBe(`FAQs${FAQS_SUBTITLE}`);
  });

  it('each card fades in from 30 to the right over 600 ms', () => {
    const effects = faqCardAnimation().effects;
    expect(frameAt(effects, 0)).toMatchObject({ opacity: 0, moveX: 30 });
    expect(frameAt(effects, 600)).toMatchObject({ opacity: 1, moveX: 0 });
  });
});
