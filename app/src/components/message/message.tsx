/*
 * Shows one question and its answer in a bottom sheet. `showMessageSheet` opens the sheet around
 * `Message`, which passes both texts through `textOr` with a fallback and lays each out in a
 * labelled box. The sheet holds no state of its own: the texts come in as arguments and are only
 * displayed.
 */
import type { ReactNode } from 'react';
import { showModalBottomSheet } from '../../tessel/bottom_sheet';
import { TesselModel, useComponentModel } from '../../tessel/models';
import { TesselTheme } from '../../tessel/theme';
import { textOr } from '../../tessel/utils';
import { SheetHeader, SheetPanel } from '../sheet_panel';

export class MessageModel extends TesselModel {
  initState(): void {}
  dispose(): void {}
}

/**
 * Used twice: as the heading inside the sheet and as the label given to the sheet itself.
 */
export const MESSAGE_TITLE = 'Discussion';
export const NO_QUESTION_TEXT = 'Question';
export const NO_ANSWER_TEXT = 'Waiting for answer ...';

/**
 * With `grow` false the box is a fixed 150 px; with `grow` true it takes the height left in the
 * panel. The zero minimum heights let the flex children shrink below their content, so a long text
 * scrolls inside its box instead of pushing the panel taller.
 */
function Labelled({ label, testId, children, grow }: { label: string; testId: string; children: ReactNode; grow: boolean }) {
  const theme = TesselTheme.of();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6, flex: grow ? '1 1 0' : '0 0 auto', minHeight: 0 }}>
      <div style={{ color: theme.secondaryText, fontSize: 14, fontWeight: 600 }}>{label}</div>
      <div
        data-testid={testId}
        style={{
          height: grow ? undefined : 150,
          flex: grow ? '1 1 0' : undefined,
          minHeight: 0,
          overflowY: 'auto',
          background: theme.primaryBackground,
          borderRadius: 12,
          padding: '12px 14px',
          color: theme.primaryText,
          fontSize: 15,
          lineHeight: 1.45,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** One support ticket: the user's message and the operator's answer. */
export function Message({ message, answer }: { message?: string | null; answer?: string | null }) {
  useComponentModel(MessageModel);
  return (
    <SheetPanel height="60dvh" testId="message">
      <SheetHeader title={MESSAGE_TITLE} />
      <Labelled label="Question:" testId="question" grow={false}>
        {textOr(message, NO_QUESTION_TEXT)}
      </Labelled>
      <Labelled label="Answer:" testId="answer" grow>
        {textOr(answer, NO_ANSWER_TEXT)}
      </Labelled>
    </SheetPanel>
  );
}

/** Opens the `Message` sheet for a ticket and waits until it closes. */
export async function showMessageSheet(message: string | null | undefined, answer: string | null | undefined): Promise<void> {
  await showModalBottomSheet<void>(() => <Message message={message} answer={answer} />, { label: MESSAGE_TITLE });
}
