/*
 * Shows the signed-in user's support tickets and lets them open one or write a new one. The list
 * comes from a query tied to the draws counter, so both the open path and the new-ticket path end
 * in refresh, which has the table read again, and never edit the list in place. Opening a ticket
 * passes through markSeen first, which may write to the table, and the sheet then shows the row
 * that call returns. TICKET_LOOK turns a row's state into the border and badge that Ticket draws.
 */
import { useEffect, useRef } from 'react';
import { currentUserUid } from '../../../auth/auth_util';
import { reportFailure } from '../../../backend/firebase_analytics/crash_reports';
import { RequestsTable, type RequestsRow, type TicketState } from '../../../backend/supabase/database/database';
import { logFirebaseEvent } from '../../../backend/firebase_analytics/analytics';
import { Empty } from '../../../components/empty';
import { showMessageSheet } from '../../../components/message';
import { showRequestSheet } from '../../../components/request';
import { onTap } from '../../../tessel/actions';
import { Icons, TsIcon } from '../../../tessel/icons';
import { TsLocalizations } from '../../../tessel/localization';
import { useFuture, useRedraws, useScreenModel } from '../../../tessel/models';
import { safePop, useRouter, type RoutePageProps } from '../../../tessel/nav';
import { TesselTheme } from '../../../tessel/theme';
import { dateTimeFormat } from '../../../tessel/utils';
import { Spinner, TesselIconButton, unfocusOnEmptyTap } from '../../../tessel/widgets';
import { MessagesModel } from './messages_model';

export const MESSAGES_EVENTS = {
  back: 'MESSAGES_arrow_back_rounded_ICN_ON_TAP',
  newTicket: 'MESSAGES_PAGE_Icon_n4dyayj3_ON_TAP',
  openTicket: 'MESSAGES_PAGE_listContainer_ON_TAP',
} as const;

/**
 * Serves as the border of waiting and already read tickets and also as the background of the
 * waiting badge, so a change here shows in all three places.
 */
const GREY = '#313442';
/**
 * Border of the one state that still wants the user's attention; once the answer is read, the
 * border falls back to grey.
 */
const GREEN = '#27AE60';
/** The green of the "Answered" badge, dark enough for its white 12 px text (4.7:1; the border green gives 2.9:1). */
const BADGE_GREEN = '#1E8449';

/** How each ticket state is drawn: its border, and its badge's text and colours. */
export const TICKET_LOOK: Record<TicketState, { border: string; badge: string; badgeText: string; badgeBackground: string }> = {
  waiting: { border: GREY, badge: 'Waiting ...', badgeText: '#A7AAC0', badgeBackground: GREY },
  'answered-unseen': { border: GREEN, badge: 'Answered', badgeText: '#FFFFFF', badgeBackground: BADGE_GREEN },
  'answered-seen': { border: GREY, badge: 'Answered', badgeText: '#FFFFFF', badgeBackground: BADGE_GREEN },
};

/**
 * Marks an answered, unread ticket as read; any other ticket is left as it is. The result is the
 * ticket as it stands then: its answer may have been changed since the list was read, and once
 * marked read it can no longer change, so the answer shown is the one marked read.
 */
export async function markSeen(row: RequestsRow): Promise<RequestsRow> {
  // Without an unread answer there is no request at all, and the caller gets back the same object
  // it passed in.
  if (!row.hasUnreadAnswer) return row;
  // This write must finish before the read below. Read first, and the answer could still change
  // between the read and the mark, so the user would see one text while another was marked as
  // read.
  await new RequestsTable().update({ data: { Seen: true }, matchingRows: (q) => q.eq('id', row.id) });
  // The query returns a list even for a single id; an empty list leaves now undefined.
  const [now] = await new RequestsTable().queryRows({ queryFn: (q) => q.eq('id', row.id) });
  // If the row has vanished since the list was drawn, the copy from the list is returned, so the
  // caller still has something to show.
  return now ?? row;
}

/**
 * The number in the title is the place in the list, not the row's id: the third row reads "n° 3"
 * whatever its id is. A missing type leaves just the number part.
 */
function Ticket({ row, position, onOpen }: { row: RequestsRow; position: number; onOpen: () => void }) {
  const theme = TesselTheme.of();
  const state = row.state;
  const look = TICKET_LOOK[state];
  // May be missing, in which case the date line is drawn empty.
  const createdAt = row.createdAt;
  return (
    <button
      type="button"
      data-testid="ticket"
      data-state={state}
      onClick={onOpen}
      style={{
        width: '100%',
        maxWidth: 570,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '14px 16px',
        borderRadius: 14,
        border: `2px solid ${look.border}`,
        background: theme.secondaryBackground,
        cursor: 'pointer',
        textAlign: 'left',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ color: theme.primaryText, fontSize: 16, fontWeight: 600 }}>{`${row.type ?? ''} n° ${position}`}</div>
        <div style={{ color: theme.secondaryText, fontSize: 13 }}>{createdAt ? dateTimeFormat(createdAt, TsLocalizations.of().languageCode) : ''}</div>
      </div>
      <span
        data-testid="ticket-badge"
        style={{
          flex: '0 0 auto',
          color: look.badgeText,
          background: look.badgeBackground,
          fontSize: 12,
          fontWeight: 600,
          padding: '6px 12px',
          borderRadius: 50,
        }}
      >
        {look.badge}
      </span>
    </button>
  );
}

/** The user's support tickets, oldest first, each with how it stands (route "Messages"). */
export function Messages(_props: RoutePageProps) {
  useScreenModel(MessagesModel);
  const theme = TesselTheme.of();
  const { router } = useRouter();
  const { draws, refresh } = useRedraws();

  // The empty dependency list logs one view per mount, so the redraws that follow a refresh are
  // not counted as new views.
  useEffect(() => {
    logFirebaseEvent('screen_view', { screen_name: 'Messages' });
  }, []);

  // Ordering by ascending id keeps the numbers on the cards steady: a ticket with a higher id
  // joins at the end and leaves the earlier numbers as they were.
  const tickets = useFuture(
    () => new RequestsTable().queryRows({ queryFn: (q) => q.eq('UID', currentUserUid).order('id', { ascending: true }) }),
    draws,
    (e) => reportFailure('Reading the support tickets', e),
  );

  // One ticket opens at a time: a second tap while one is being marked read or shown is dropped.
  const opening = useRef(false);
  const open = async (row: RequestsRow) => {
    // The check and the assignment run with no await between them, so two quick taps cannot both
    // pass. A state variable would still read false in the second tap until the next render.
    if (opening.current) return;
    opening.current = true;
    try {
      // onTap builds a handler, and the trailing call runs it at once. Awaiting it keeps the ref
      // set until the work inside is over.
      await onTap(
        MESSAGES_EVENTS.openTicket,
        async () => {
          // The sheet takes its texts from this result and not from row, which may hold an older
          // answer. If marking fails, neither the sheet nor the refresh below is reached.
          const read = await markSeen(row);
          await showMessageSheet(read.message, read.answer);
          // Reading the list again is what turns the card from answered-unseen to answered-seen,
          // so its green border goes grey.
          refresh();
        },
        { haptic: 'none' },
      )();
    } finally {
      // Runs after a failure too; otherwise one failed opening would leave the ref set and later
      // taps would be dropped. The error itself travels on to the catch in onOpen.
      opening.current = false;
    }
  };

  const newTicket = onTap(MESSAGES_EVENTS.newTicket, async () => {
    await showRequestSheet();
    // Runs whether or not a request was sent from the sheet; at worst this costs one extra query.
    refresh();
  });

  let list;
  // Compared with undefined because an empty array is a valid result: it means the user has no
  // tickets and must reach the next branch, not the spinner.
  if (tickets.data === undefined) {
    list = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 24 }}>
        <Spinner size={50} color={theme.primary} />
      </div>
    );
  } else if (tickets.data.length === 0) {
    list = (
      <div style={{ width: '95%', height: 300, alignSelf: 'center' }}>
        <Empty />
      </div>
    );
  } else {
    // The index keeps the keys unique when rows lack an id: two such rows at the top get
    // "ticket-0" and "ticket-1".
    list = tickets.data.map((row, i) => (
      <Ticket
        key={`${row.id ?? 'ticket'}-${i}`}
        row={row}
        position={i + 1}
        onOpen={() => open(row).catch((e: unknown) => reportFailure('Opening a support ticket', e))}
      />
    ));
  }

  return (
    <div onClick={unfocusOnEmptyTap} style={{ position: 'absolute', inset: 0, background: theme.primaryBackground, display: 'flex', flexDirection: 'column', color: theme.primaryText }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: 'calc(var(--ts-safe-top, 0px) + 8px) 12px 0 4px' }}>
        <TesselIconButton
          icon={<TsIcon icon={Icons.arrow_back_rounded} size={30} color={theme.primaryText} />}
          borderRadius={30}
          buttonSize={60}
          ariaLabel="Back"
          onPressed={onTap(MESSAGES_EVENTS.back, () => safePop(router))}
        />
        <TesselIconButton
          icon={<TsIcon icon={Icons.message} size={28} color={theme.primary} />}
          borderRadius={30}
          buttonSize={50}
          ariaLabel="New message"
          onPressed={newTicket}
        />
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '8px 20px calc(var(--ts-safe-bottom, 0px) + 24px)' }}>
        <h1 style={{ margin: 0, fontSize: 26, fontWeight: 700 }}>Recent Messages</h1>
        <div style={{ color: theme.secondaryText, fontSize: 14, marginTop: 6 }}>Below are your most recent support tickets</div>
        <div data-testid="tickets" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, marginTop: 24 }}>
          {list}
        </div>
      </div>
    </div>
  );
}
