/*
 * Draws a rating sheet and decides from the chosen stars whether Submit opens the store page
 * before closing. Both rating bars write into the model through `safeSetState`, but Submit reads
 * the first value alone; the second belongs to the testimonial. Not Now closes without looking at
 * either. `showReviewSheet` supplies the `close` callback that both buttons end with.
 */
import { appConfig } from '../../app_config';
import { onTap } from '../../tessel/actions';
import { showModalBottomSheet } from '../../tessel/bottom_sheet';
import { useComponentModel, useSafeSetState } from '../../tessel/models';
import { TesselTheme } from '../../tessel/theme';
import { launchURL } from '../../tessel/utils';
import { RatingBar, TsButtonWidget } from '../../tessel/widgets';
import { DragHandle, SheetPanel } from '../sheet_panel';
import { ReviewModel } from './review_model';
import { assetImage as asset } from '../../tessel/utils';

export const REVIEW_TEXT = 'Your reviews keep our small team motivated to make Orvello better :)';
export const REVIEW_QUOTE = 'WOow ! This app is revolutionizing the way I do my shopping & try on clothes !';
/**
 * Names handed to `onTap`. The sheet's test expects them word for word in its journal, as in "log
 * REVIEW_COMP_SUBMIT_BTN_ON_TAP".
 */
export const REVIEW_EVENTS = { submit: 'REVIEW_COMP_SUBMIT_BTN_ON_TAP', notNow: 'REVIEW_COMP_NOT_NOW_BTN_ON_TAP' } as const;

/**
 * Drawn in this order and also used as React keys, so the names must stay distinct. Those after
 * the first are pulled 10 px to the left to overlap the one before.
 */
const TESTIMONIALS = ['testimonial1.jfif', 'testimonial2.jfif', 'testimonial3.jfif'];
const STAR = '#FFC83D';

/**
 * Asks for one to five stars; four or five send the user to the app's store
 * page to write a review there. Nothing of the rating is kept.
 */
export function Review({ close }: { close: () => void }) {
  const model = useComponentModel(ReviewModel);
  const theme = TesselTheme.of();
  const safeSetState = useSafeSetState();
  // `??=` fills in five while the value is still undefined, so later draws keep the user's choice:
  // after a tap on two stars the field holds 2 and the redraw leaves it. It has to run before the
  // rating bars below read the model.
  model.ratingBarValue1 ??= 5;
  model.ratingBarValue2 ??= 5;

  const submit = onTap(
    REVIEW_EVENTS.submit,
    async () => {
      // Four is above 3 and opens the store page; three is not and goes straight to `close`. The
      // launch is awaited first, so if it throws, `close` is never reached and the sheet stays
      // open. A missing rating counts as 0 and opens nothing.
      if ((model.ratingBarValue1 ?? 0) > 3) await launchURL(appConfig().storeUrl);
      close();
    },
    { haptic: 'none' },
  );
  // `close` is the whole action here, so a rating chosen beforehand has no effect.
  const notNow = onTap(REVIEW_EVENTS.notNow, close, { haptic: 'none' });
  // Shared by both buttons, which spread it and add their own `color`, so a change of size or text
  // style here reaches both.
  const button = { width: 150, height: 50, borderRadius: 50, textStyle: { fontSize: 16, fontWeight: 600, color: '#FFFFFF' } };

  return (
    <SheetPanel height="90dvh" testId="review" style={{ padding: '12px 20px 24px', gap: 0, alignItems: 'center', justifyContent: 'space-evenly', textAlign: 'center' }}>
      <DragHandle />
      <img src={asset('Team.jpg')} alt="" style={{ height: 150, width: 'auto', maxWidth: '100%', objectFit: 'cover', borderRadius: 16 }} />
      <RatingBar
        label="Your rating"
        rating={model.ratingBarValue1}
        onRatingUpdate={(stars) => safeSetState(() => (model.ratingBarValue1 = stars))}
        itemSize={40}
        color={STAR}
        unratedColor={theme.alternate}
      />
      <div style={{ color: theme.primaryText, fontSize: 16, lineHeight: 1.4, maxWidth: 320 }}>{REVIEW_TEXT}</div>
      <div data-testid="testimonial" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '14px 16px', borderRadius: 16, background: theme.primaryBackground }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <div style={{ display: 'flex' }}>
            {TESTIMONIALS.map((name, i) => (
              <img key={name} src={asset(name)} alt="" style={{ width: 30, height: 30, borderRadius: '50%', objectFit: 'cover', border: `2px solid ${theme.primaryBackground}`, marginLeft: i === 0 ? 0 : -10 }} />
            ))}
            <div style={{ width: 30, height: 30, borderRadius: '50%', background: theme.primary, color: '#FFFFFF', fontSize: 10, fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center', border: `2px solid ${theme.primaryBackground}`, marginLeft: -10 }}>
              +3K
            </div>
          </div>
          <RatingBar
            label="Their rating"
            rating={model.ratingBarValue2}
            onRatingUpdate={(stars) => safeSetState(() => (model.ratingBarValue2 = stars))}
            itemSize={20}
            color={theme.primary}
            unratedColor={theme.alternate}
          />
        </div>
        <div style={{ color: theme.secondaryText, fontSize: 13, fontStyle: 'italic', lineHeight: 1.4 }}>{REVIEW_QUOTE}</div>
      </div>
      <div style={{ display: 'flex', gap: 16, justifyContent: 'center' }}>
        <TsButtonWidget text="Not Now" onPressed={notNow} options={{ ...button, color: theme.alternate }} />
        <TsButtonWidget text="Submit" onPressed={submit} options={{ ...button, color: theme.primary }} />
      </div>
    </SheetPanel>
  );
}

/** Opens the `Review` sheet and waits until it closes. */
export async function showReviewSheet(): Promise<void> {
  // As `close` is called without arguments, the caller learns that the sheet has closed but not
  // which button closed it.
  await showModalBottomSheet<void>((close) => <Review close={() => close()} />, { label: 'Leave a Review' });
}
