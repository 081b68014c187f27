import { useRef } from 'react';
import { reportFailure } from '../../backend/firebase_analytics/crash_reports';
import { runDownloadFlow, shareImage } from '../../custom_code/actions';
import { onTap, type TapHaptic } from '../../tessel/actions';
import { Icons } from '../../tessel/icons';
import { snackBarService } from '../../tessel/snackbar';
import { RoundIconButton } from '../round_icon_button';

export interface PictureActionsProps {
  /** The picture's address. */
  url: string;
  events: { download: string; share: string; delete: string };
  /** The background of the download's snack bar. */
  downloadSnackColor: string;
  /** Called with the download's message once it is shown. */
  onDownloaded: (message: string) => void;
  /** The haptic of the share button. */
  shareHaptic?: TapHaptic;
  /** Deletes the picture; a throw leaves the screen as it is, reported under `failureLabel`. */
  remove: (url: string) => Promise<void>;
  failureLabel: string;
  /** What follows a deletion. */
  afterDelete: () => void;
}

/** Download, share and delete, in that order, over a shown picture (RESULT and the gallery viewers). */
export function PictureActions({ url, events, downloadSnackColor, onDownloaded, shareHaptic = 'none', remove, failureLabel, afterDelete }: PictureActionsProps) {
  const shareAnchor = useRef<HTMLSpanElement>(null);
  return (
    <div style={{ display: 'flex', gap: 8 }}>
      <RoundIconButton
        icon={Icons.download}
        label="Download"
        onPressed={onTap(
          events.download,
          async () => onDownloaded(await runDownloadFlow(url, snackBarService, { backgroundColor: downloadSnackColor })),
          // The download flow gives its own light tap.
          { haptic: 'none' },
        )}
      />
      <RoundIconButton
        anchor={shareAnchor}
        icon={Icons.share}
        label="Share"
        onPressed={onTap(events.share, () => shareImage(url, shareAnchor.current?.getBoundingClientRect(), { tell: snackBarService }), { haptic: shareHaptic })}
      />
      <RoundIconButton
        icon={Icons.delete_forever}
        label="Delete"
        onPressed={onTap(
          events.delete,
          async () => {
            try {
              await remove(url);
            } catch (e) {
              // Nothing is shown; what is already deleted stays deleted.
              reportFailure(failureLabel, e);
              return;
            }
            afterDelete();
          },
          { haptic: 'none' },
        )}
      />
    </div>
  );
}
