/*
 * Draws a contact form in a bottom sheet, writes what was typed as a table row and then swaps the
 * form for a confirmation. The typed texts, the chosen type and `sent` live in the model, whose
 * plain fields React does not watch, so their changes reach the screen through `safeSetState`. A
 * tap on Send validates, redraws, inserts, sets `sent`, waits and closes, in that order. A failed
 * validation or a failed insert ends that run early with the form still shown. `showRequestSheet`
 * supplies the `close` callback that ends the sequence.
 */
import { lazy, Suspense } from 'react';
import { currentUserUid } from '../../auth/auth_util';
import { RequestsTable } from '../../backend/supabase/database/database';
import { onTap } from '../../tessel/actions';
import { showModalBottomSheet } from '../../tessel/bottom_sheet';
import { snackBarService } from '../../tessel/snackbar';
import { useComponentModel, useSafeSetState } from '../../tessel/models';
import { TesselTheme } from '../../tessel/theme';
import { getCurrentTimestamp } from '../../tessel/utils';
import { TesselRadioButton, TesselTextField, TsButtonWidget } from '../../tessel/widgets';
import { SheetHeader, SheetPanel } from '../sheet_panel';
import { REQUEST_TYPES, RequestModel } from './request_model';

export const REQUEST_TITLE = 'Contact us';
export const REQUEST_SENT_TEXT = 'Message sent successfully !';
/** Said in a snack bar when the ticket could not be written; the form stays as typed, to send again. */
export const REQUEST_FAILED_TEXT = 'Your message could not be sent. Check the connection and try again.';
export const REQUEST_SEND_EVENT = 'REQUEST_COMP_SEND_BTN_ON_TAP';
/**
 * The base is joined without a slash in between, so it has to end with one: "/app/" gives
 * "/app/assets/lottie_animations/done.json".
 */
export const DONE_ANIMATION = `${import.meta.env.BASE_URL}assets/lottie_animations/done.json`;
/** How long the confirmation shows before the sheet closes. */
export const REQUEST_CLOSE_DELAY_MS = 2000;

/**
 * Loaded when the confirmation is first drawn, so opening the form does not fetch the animation
 * code. `lazy` needs the module to have a default export.
 */
const LottieAnimation = lazy(() => import('../../tessel/widgets/lottie_animation'));

/**
 * Resolves after `ms` and never rejects. Nothing cancels the timer, so the code after an `await
 * wait(...)` runs even if the sheet has gone in the meantime.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The support sheet: a feedback or a request, a contact address and a
 * message, sent as a ticket into "Requests"; then a confirmation, and the
 * sheet closes by itself.
 */
export function Request({ close }: { close: () => void }) {
  const model = useComponentModel(RequestModel);
  const theme = TesselTheme.of();
  const safeSetState = useSafeSetState();
  // The model creates this controller once and returns the same one on later draws, so a redraw
  // keeps the user's choice instead of going back to "Request".
  const typeChoice = model.typeChoice();

  const send = onTap(
    REQUEST_SEND_EVENT,
    async () => {
      // The redraw on the next line must follow validation and come before the early return: the
      // fields read `errorText` while drawing, so returning first would leave the messages of a
      // refused send off the screen.
      const valid = model.formKey.validate();
      safeSetState();
      if (!valid) return;
      const type = typeChoice.value;
      if (type !== null && type !== '') {
        try {
          // Awaited inside the `try`, so a rejected insert lands in the `catch` and not in the
          // confirmation. The `!` on the controllers relies on the model's `initState` having
          // created them.
          await new RequestsTable().insert({
            created_at: getCurrentTimestamp(),
            UID: currentUserUid,
            Email: model.emailTextController!.text,
            Type: type,
            Message: model.messageTextController!.text,
          });
        } catch {
          // The `return` after this keeps `sent` false and skips `close`, which is what leaves the
          // form on screen. The text stays because it is held by the model's controllers.
          snackBarService.showSnackBar(REQUEST_FAILED_TEXT, { error: true, durationMs: 4000 });
          return;
        }
      }
      // Set before the wait, so the confirmation is on screen for the whole 2000 ms; set after it,
      // the sheet would close without showing it.
      safeSetState(() => (model.sent = true));
      await wait(REQUEST_CLOSE_DELAY_MS);
      close();
    },
    { haptic: 'none' },
  );

  return (
    <SheetPanel height={500} testId="request">
      <SheetHeader title={REQUEST_TITLE} />
      {model.sent ? (
        <div style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12 }}>
          <div style={{ width: 160, height: 160 }}>
            <Suspense fallback={null}>
              <LottieAnimation src={DONE_ANIMATION} loop={false} />
            </Suspense>
          </div>
          <div role="status" style={{ color: theme.primaryText, fontSize: 16, textAlign: 'center' }}>
            {REQUEST_SENT_TEXT}
          </div>
        </div>
      ) : (
        <form noValidate onSubmit={(e) => e.preventDefault()} style={{ display: 'flex', flexDirection: 'column', gap: 12, flex: '1 1 auto', minHeight: 0 }}>
          <TesselRadioButton
            options={REQUEST_TYPES}
            onChanged={() => safeSetState()}
            controller={typeChoice}
            optionHeight={32}
            textStyle={{ color: theme.secondaryText, fontSize: 14 }}
            selectedTextStyle={{ color: theme.primaryText, fontSize: 14 }}
            textPadding={0}
            radioButtonColor="#6458FF"
            inactiveRadioButtonColor="#8D90A7"
          />
          <TesselTextField
            controller={model.emailTextController!}
            focusNode={model.emailFocusNode!}
            label="Email"
            hint="Your email, to answer you if needed ..."
            kind="email"
            autoComplete="email"
            enterKeyHint="next"
            onSubmitted={() => model.messageFocusNode!.requestFocus()}
            errorText={model.formKey.errorText('email')}
          />
          <TesselTextField
            controller={model.messageTextController!}
            focusNode={model.messageFocusNode!}
            label="Message"
            hint="Type here your message..."
            kind="text"
            maxLines={6}
            autoComplete="off"
            enterKeyHint="done"
            errorText={model.formKey.errorText('message')}
          />
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: 'auto' }}>
            <TsButtonWidget
              text="Send"
              onPressed={send}
              options={{ width: 150, height: 50, color: theme.primary, borderRadius: 50, textStyle: { fontSize: 16, fontWeight: 600, color: '#FFFFFF' } }}
            />
          </div>
        </form>
      )}
    </SheetPanel>
  );
}

/** Opens the `Request` sheet and waits until it closes. */
export async function showRequestSheet(): Promise<void> {
  // The inner arrow calls `close` with no argument, so nothing passed by the component can become
  // the sheet's result.
  await showModalBottomSheet<void>((close) => <Request close={() => close()} />, { label: REQUEST_TITLE });
}
