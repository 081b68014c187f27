import { copyText, shareText, type AnchorRect, type ShareOutcome } from '../../platform/share';
import { showModalBottomSheet } from '../../tessel/bottom_sheet';
import type { SnackBarService } from '../../tessel/snackbar_service';
import { TesselTheme } from '../../tessel/theme';

export const SHARE_SHEET_TITLE = 'Share this picture';
export const COPY_LINK = 'Copy link';
export const LINK_COPIED_TEXT = 'Link copied to the clipboard.';
export const LINK_NOT_COPIED_TEXT = 'The link could not be copied: select it above and copy it.';

export interface ShareDeps {
  share?: (text: string, anchor?: AnchorRect) => Promise<ShareOutcome>;
  copy?: (text: string) => Promise<boolean>;
  /** Where our own sheet tells whether the copy worked (the app's snack bars). */
  tell?: SnackBarService;
}

/** How our own sheet names what it offers to copy. */
export interface CopySheetTexts {
  title: string;
  /** The accessible name of the text's field. */
  fieldLabel: string;
}

/** Our own sheet where the system has no share sheet: the text, selectable, and a button that copies it. */
function CopyLinkSheet({ url, texts, copy, tell, done }: { url: string; texts: CopySheetTexts; copy: (text: string) => Promise<boolean>; tell?: SnackBarService; done: () => void }) {
  const theme = TesselTheme.of();
  return (
    <div style={{ background: theme.secondaryBackground, borderRadius: '24px 24px 0 0', padding: '12px 20px 24px', display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div aria-hidden="true" style={{ alignSelf: 'center', width: 100, height: 5, borderRadius: 3, background: theme.alternate }} />
      <div style={{ color: theme.primaryText, fontSize: 18, fontWeight: 600, textAlign: 'center' }}>{texts.title}</div>
      <input
        readOnly
        aria-label={texts.fieldLabel}
        value={url}
        onFocus={(e) => e.currentTarget.select()}
        style={{ width: '100%', boxSizing: 'border-box', padding: '12px 14px', borderRadius: 12, border: `1px solid ${theme.alternate}`, background: theme.primaryBackground, color: theme.secondaryText, fontSize: 13 }}
      />
      <button
        type="button"
        onClick={() => {
          void copy(url).then((copied) => {
            tell?.hideCurrentSnackBar();
            if (copied) {
              done();
              tell?.showSnackBar(LINK_COPIED_TEXT, { durationMs: 3000 });
            } else {
              tell?.showSnackBar(LINK_NOT_COPIED_TEXT, { error: true, durationMs: 4000 });
            }
          });
        }}
        style={{ height: 50, borderRadius: 50, border: 'none', background: theme.primary, color: '#FFFFFF', fontSize: 16, fontWeight: 600, cursor: 'pointer' }}
      >
        {COPY_LINK}
      </button>
    </div>
  );
}

/**
 * The share flow: the picture's address (not its bytes) goes to the system
 * share sheet anchored at the tapped control; where there is no such sheet,
 * our own sheet offers to copy the address. Resolves once the sheet is closed,
 * true when the address was shared or copied.
 */
export function shareImage(url: string, anchor?: AnchorRect | null, deps: ShareDeps = {}): Promise<boolean> {
  return shareTextOrCopy(url, anchor, { title: SHARE_SHEET_TITLE, fieldLabel: 'Picture address' }, deps);
}

/**
 * Hands a text to the system share sheet anchored at the tapped control; where
 * there is no such sheet, our own sheet, named by `texts`, offers to copy it.
 * Resolves once the sheet is closed, true when the text was shared or copied.
 */
export async function shareTextOrCopy(text: string, anchor: AnchorRect | null | undefined, texts: CopySheetTexts, deps: ShareDeps = {}): Promise<boolean> {
  const share = deps.share ?? shareText;
  const outcome = await share(text, anchor ?? undefined);
  if (outcome !== 'unavailable') return outcome === 'shared';
  const copy = deps.copy ?? copyText;
  const copied = await showModalBottomSheet<boolean>((close) => <CopyLinkSheet url={text} texts={texts} copy={copy} tell={deps.tell} done={() => close(true)} />, { label: texts.title });
  return copied === true;
}
