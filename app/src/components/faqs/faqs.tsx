/*
 * Shows the FAQ table as a scrolling list of cards in a bottom sheet. Opening the sheet mounts the
 * component, which queries the rows through a future; a spinner stands in until data arrives, then
 * each row becomes an animated card. Title and subtitle stay above the scrolling area, so they
 * remain in view in a long list.
 */
import { Fragment } from 'react';
import { reportFailure } from '../../backend/firebase_analytics/crash_reports';
import { FAQsTable } from '../../backend/supabase/database/database';
import { animateOnPageLoad, AnimationInfo, AnimationTrigger, FadeEffect, MoveEffect, offset } from '../../tessel/animations';
import { showModalBottomSheet } from '../../tessel/bottom_sheet';
import { TesselModel, useComponentModel, useFuture } from '../../tessel/models';
import { TesselTheme } from '../../tessel/theme';
import { textOr } from '../../tessel/utils';
import { Spinner } from '../../tessel/widgets';
import { DragHandle, SheetPanel } from '../sheet_panel';

export class FaqsModel extends TesselModel {
  initState(): void {}
  dispose(): void {}
}

/**
 * Both the heading in the sheet and the label given to the bottom sheet.
 */
export const FAQS_TITLE = 'FAQs';
export const FAQS_SUBTITLE = 'Answers to most frequently asked questions';

/** Each card fades in while sliding 30 in from the right. */
export const faqCardAnimation = () =>
  new AnimationInfo({
    trigger: AnimationTrigger.onPageLoad,
    // Both effects share curve, delay and duration, so a card reaches full opacity just as it
    // comes to rest: opacity 0 at x 30 when it starts, opacity 1 at x 0 after 600 ms. With no
    // delay, cards are not staggered by position.
    effectsBuilder: () => [
      FadeEffect({ curve: 'easeInOut', delay: 0, duration: 600, begin: 0, end: 1 }),
      MoveEffect({ curve: 'easeInOut', delay: 0, duration: 600, begin: offset(30, 0), end: offset(0, 0) }),
    ],
  });

/** The operator's questions and answers, oldest first, each always unfolded. */
export function Faqs() {
  useComponentModel(FaqsModel);
  const theme = TesselTheme.of();
  // The query does the ordering; the rows are drawn as they come. A failed read goes to the crash
  // reports, while the markup below looks only at `data`.
  const faqs = useFuture(
    () => new FAQsTable().queryRows({ queryFn: (q) => q.order('id', { ascending: true }) }),
    'once',
    (e) => reportFailure('Reading the FAQs', e),
  );
  // Undefined data means the spinner; an empty array draws no cards and no message. Keys join the
  // id and the index, so the row with id 2 in first place gets "2-0", and rows without an id still
  // differ ("faq-0", "faq-1"). An empty question or answer is replaced by its placeholder word.
  return (
    <SheetPanel height="100%" testId="faqs" style={{ maxHeight: '90dvh', padding: '12px 16px 20px', gap: 6 }}>
      <DragHandle style={{ marginBottom: 8 }} />
      <div role="heading" aria-level={2} style={{ color: theme.primaryText, fontSize: 22, fontWeight: 700 }}>
        {FAQS_TITLE}
      </div>
      <div style={{ color: theme.secondaryText, fontSize: 14, marginBottom: 10 }}>{FAQS_SUBTITLE}</div>
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 12, paddingBottom: 8 }}>
        {faqs.data === undefined ? (
          <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 16 }}>
            <Spinner size={50} color={theme.primary} />
          </div>
        ) : (
          faqs.data.map((faq, i) => (
            <Fragment key={`${faq.getField('id', 'int') ?? 'faq'}-${i}`}>
              {animateOnPageLoad(
              <article data-testid="faq" style={{ borderRadius: 14, overflow: 'hidden', background: theme.primaryBackground, border: `1px solid ${theme.alternate}` }}>
                <div style={{ background: theme.primary, color: '#FFFFFF', fontSize: 15, fontWeight: 600, padding: '12px 14px', lineHeight: 1.35 }}>{textOr(faq.question, 'Question')}</div>
                <div style={{ color: theme.secondaryText, fontSize: 14, padding: '12px 14px', lineHeight: 1.5, whiteSpace: 'pre-wrap' }}>{textOr(faq.answer, 'Answer')}</div>
              </article>,
              faqCardAnimation(),
              )}
            </Fragment>
          ))
        )}
      </div>
    </SheetPanel>
  );
}

/** Opens the `Faqs` sheet in a box `heightFraction` of the screen high, and waits until it closes. */
export async function showFaqsSheet(heightFraction: number): Promise<void> {
  // The fraction is turned into a share of the viewport height: 0.8 gives a box of 80dvh. The
  // panel fills that box but carries its own maximum of 90dvh, so a fraction above 0.9 makes the
  // box taller without the panel following.
  await showModalBottomSheet<void>(
    () => (
      <div style={{ height: `${heightFraction * 100}dvh` }}>
        <Faqs />
      </div>
    ),
    { label: FAQS_TITLE },
  );
}
