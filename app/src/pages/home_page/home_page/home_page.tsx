/*
 * Draws the screen a signed-in user lands on: a top bar, a greeting, a prompt bar that only leads
 * onward, three how-to cards and the navbar. Two reads feed it, both keyed on one draw key, so a
 * refresh or a return to the top of the stack asks for both again. The user read gates the whole
 * page, while the requests read decides only what stands in place of the mail icon. Its own
 * buttons pass an event name through onTap and then navigate or open the FAQ sheet; the review
 * check runs apart from them, once the screen is mounted.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { appConfig } from '../../../app_config';
import { useTsAppState, type TsAppState } from '../../../app_state';
import { currentUserUid } from '../../../auth/auth_util';
import { logFirebaseEvent } from '../../../backend/firebase_analytics/analytics';
import { countUnseenAnswers } from '../../../backend/supabase/database/database';
import { showFaqsSheet } from '../../../components/faqs';
import { useOfflineState, useRetryWhileOffline } from '../../../components/offline/offline';
import { instantSwitch, Navbar } from '../../../components/navbar';
import { askForReview } from '../../../platform/review';
import { onTap } from '../../../tessel/actions';
import { animateOnPageLoad, AnimationInfo, AnimationTrigger, FadeEffect, MoveEffect, offset } from '../../../tessel/animations';
import { FontAwesomeIcons, Icons, TsIcon } from '../../../tessel/icons';
import { useFuture, useRedraws, useScreenModel, wrapWithModel } from '../../../tessel/models';
import { useRouter, useTopArrivals } from '../../../tessel/nav';
import { TesselTheme } from '../../../tessel/theme';
import { Spinner, TesselIconButton, TsButtonWidget, unfocusFields, unfocusOnEmptyTap } from '../../../tessel/widgets';
import { HomePageModel } from './home_page_model';
import { readHomeRequests, readHomeUser, takeHomeRead } from '../../../backend/home_reads';
import { assetImage as asset } from '../../../tessel/utils';


/**
 * The keys are used in code and the values are what analytics receives, so a key can be renamed
 * freely but a changed value counts as a different event. All but askReview go through onTap;
 * reviewCheck logs that one itself.
 */
export const HOME_PAGE_EVENTS = {
  requests: 'HOME_PAGE_PAGE_RequestsIcon_ON_TAP',
  faqs: 'HOME_PAGE_PAGE_Icon_w7ljbjnc_ON_TAP',
  avatar: 'HOME_PAGE_PAGE_Container_hnvzln28_ON_TAP',
  promptBar: 'HOME_PAGE_PAGE_Container_h99twpm1_ON_TAP',
  startNow: 'HOME_PAGE_PAGE_START_NOW__BTN_ON_TAP',
  askReview: 'HOMEPAGE_ASK_REVIEW_POPUP',
} as const;

/**
 * Used twice on the prompt bar: as the field's placeholder and as the label of the button laid
 * over it. The field is hidden from assistive technology, so the button's label is the text a
 * screen reader gets.
 */
export const PROMPT_HINT = 'Click here to generate your outfit...';
/** The FAQ sheet's share of the screen height. */
export const FAQS_SHEET_HEIGHT = 0.7;

/** A card fades in and rises 70 into its place. */
const cardAnimation = () =>
  new AnimationInfo({
    trigger: AnimationTrigger.onPageLoad,
    // Both effects share the same delay, duration and curve, so the fade and the rise start and
    // end together. Change the timing of one and the other has to follow.
    effectsBuilder: () => [
      FadeEffect({ curve: 'easeInOut', delay: 0, duration: 600, begin: 0, end: 1 }),
      MoveEffect({ curve: 'easeInOut', delay: 0, duration: 600, begin: offset(0, 70), end: offset(0, 0) }),
    ],
  });

/**
 * Builds a separate AnimationInfo for each of the three cards on every call, so no two cards share
 * one. The caller has to keep the result if it wants the same objects on the next draw.
 */
export const homePageAnimations = () => ({
  containerOnPageLoadAnimation1: cardAnimation(),
  containerOnPageLoadAnimation2: cardAnimation(),
  containerOnPageLoadAnimation3: cardAnimation(),
});

/**
 * One how-to card. Whether tips is present also picks the layout in Card, not just the text shown.
 */
export interface HowToCard {
  title: string;
  subtitle: string;
  /** The tip lines under "To get the best results: ", one text; none on the last card. */
  tips?: readonly string[];
  /**
   * An asset file name, resolved through asset() when drawn. With tips it stands beside the text
   * at a width of 120; without them it spans the card below the text.
   */
  picture: string;
}

/**
 * HomePage picks these by index, 0 to 2, and hangs the start button on the third, so order matters
 * and a fourth entry would not be drawn by itself. The empty string among the STEP 02 tips is
 * deliberate spacing: the tips are joined with newlines, so it becomes a blank line before the PS.
 */
export const HOW_TO_CARDS: readonly HowToCard[] = [
  {
    title: 'STEP 01',
    subtitle: 'Upload your picture',
    tips: ['- Use a portrait image.', '- With only one person.', '- In a neutral posture.', '- Look at the camera.', '- Clean background.', '- Wear sample clothes.'],
    picture: 'MODELS.gif',
  },
  {
    title: 'STEP 02',
    subtitle: 'Upload Garment',
    tips: ['- Use a portrait image.', '- Only one piece of clothes.', '- Unified & clean background.', '', "PS: a picture with a person wearing your target garment works also but doesn't give the best results."],
    picture: 'UPPER.gif',
  },
  { title: 'STEP 03', subtitle: 'Generate your outfit', picture: 'clothes2.jpg' },
];

/**
 * The review check of one opening of the home screen: from the second app
 * launch on, log it and ask the store for its review dialog (not waited for).
 */
export async function reviewCheck(appState: Pick<TsAppState, 'opens'>, ask: () => Promise<unknown> = askForReview): Promise<void> {
  // With opens at 1 this returns before the log line, so the event counts only the openings that
  // went on to ask; at 2 it logs and asks.
  if (appState.opens <= 1) return;
  logFirebaseEvent(HOME_PAGE_EVENTS.askReview);
  await ask();
}

/**
 * Lays out one card: title and subtitle, then the tips if there are any, then the picture, either
 * beside or below the text. Children come last, which is how the third card gets its button under
 * the picture.
 */
function Card({ card, children }: { card: HowToCard; children?: ReactNode }) {
  const theme = TesselTheme.of();
  // With no tips the fallback empty array leaves head undefined, and that hides the tips block, as
  // for STEP 03. The picture's place tests card.tips itself, so an empty array would drop the tips
  // heading yet still put the picture at the side.
  const [head, ...lines] = card.tips ?? [];
  return (
    <section
      data-testid="how-to-card"
      style={{ background: '#1B1D27', borderRadius: 16, boxShadow: '0 4px 14px rgba(0, 0, 0, 0.35)', padding: 16, display: 'flex', flexDirection: 'column', gap: 14 }}
    >
      <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
        <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
          <div style={{ color: theme.primary, fontSize: 14, fontWeight: 700, letterSpacing: 1 }}>{card.title}</div>
          <div style={{ color: '#FFFFFF', fontSize: 18, fontWeight: 600 }}>{card.subtitle}</div>
          {head !== undefined && (
            <>
              <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: '#FFFFFF', fontSize: 13, fontWeight: 600, marginTop: 6 }}>
                <TsIcon icon={Icons.info_outline} size={18} color={theme.primary} />
                To get the best results:{' '}
              </div>
              <div data-testid="tips" style={{ color: theme.secondaryText, fontSize: 13, lineHeight: 1.5, whiteSpace: 'pre-line' }}>
                {[head, ...lines].join('\n')}
              </div>
            </>
          )}
        </div>
        {card.tips !== undefined && <img src={asset(card.picture)} alt="" style={{ width: 120, flex: '0 0 auto', borderRadius: 10, objectFit: 'cover' }} />}
      </div>
      {card.tips === undefined && <img src={asset(card.picture)} alt="" style={{ height: '20dvh', width: '100%', objectFit: 'cover', borderRadius: 10 }} />}
      {children}
    </section>
  );
}

/** Where a signed-in user lands (route "HomePage"). */
export function HomePage() {
  const model = useScreenModel(HomePageModel);
  const theme = TesselTheme.of();
  const appState = useTsAppState();
  const { router } = useRouter();
  // The factory is passed without being called, so React runs it only for the initial state and
  // later draws reuse the same animation objects. Calling it in place would build new ones on
  // every draw.
  const [animations] = useState(homePageAnimations);
  // Both queries are asked anew whenever the screen is drawn anew: on its own
  // refreshes and each time it is back on top of the stack.
  const { draws, refresh } = useRedraws();
  const arrivals = useTopArrivals();
  // Changes when either counter does, which is what makes the reads below run again. The colon
  // keeps pairs apart: arrivals 1 with draws 11 gives "1:11" and 11 with 1 gives "11:1", where
  // plain joining would give "111" for both.
  const drawKey = `${arrivals}:${draws}`;

  // Depends on appState, so it runs on mount and again only if useTsAppState hands back a
  // different object. A plain redraw or refresh does not log another screen view.
  useEffect(() => {
    logFirebaseEvent('screen_view', { screen_name: 'HomePage' });
    // After the first frame, once per opening.
    const frame = requestAnimationFrame(() => void reviewCheck(appState));
    // If the screen goes away before the frame fires, the review check is dropped with it and
    // nothing is logged or asked.
    return () => cancelAnimationFrame(frame);
  }, [appState]);

  // The first draw takes the reads sign-in or Loading started ahead of it, when there are any.
  const gate = useFuture(() => takeHomeRead('user', currentUserUid) ?? readHomeUser(currentUserUid), drawKey);
  // A failed query leaves the spinner in place of the mail icon, and says nothing; failed for
  // lack of network, the screen says it is offline and asks again once the network is back.
  const network = useOfflineState();
  // Shares drawKey with the gate, so the two reads start over together. The last argument passes a
  // failure on to network, whose offline flag the retry below depends on.
  const requests = useFuture(
    () => takeHomeRead('requests', currentUserUid) ?? readHomeRequests(currentUserUid),
    drawKey,
    () => void network.failed(),
  );
  // Armed only when both hold: the device counts as offline and this read has failed. A read
  // refused while online is therefore not repeated here. The retry goes through refresh, which
  // changes drawKey and so asks for the user again too.
  useRetryWhileOffline(network.offline && requests.failed, refresh, drawKey);
  // Taken out of network so that the effect below can depend on this function alone instead of on
  // the whole object.
  const { clear } = network;
  // Takes the offline state back as soon as the requests read no longer counts as failed. It runs
  // on mount and whenever failed flips, not on every draw.
  useEffect(() => {
    if (!requests.failed) clear();
  }, [requests.failed, clear]);

  // Only the presence of the gate's data matters here; its content is not used further down. This
  // early return has to stay below every hook call, because React needs the same hooks in the same
  // order on each draw.
  if (gate.data === undefined) {
    return (
      <div style={{ position: 'absolute', inset: 0, background: '#15161E', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner size={50} color="#6458FF" />
      </div>
    );
  }

  // Waits for the sheet's promise before refreshing, so the reads are asked again after it
  // resolves and not while it is being opened.
  const openFaqs = onTap(HOME_PAGE_EVENTS.faqs, async () => {
    await showFaqsSheet(FAQS_SHEET_HEIGHT);
    refresh();
  });
  // Returns a handler and does not navigate by itself. START NOW passes that handler on as it is,
  // while the prompt bar builds it and calls it at once. The two differ only in the event they
  // log.
  const openCategory = (event: string) => onTap(event, () => router.push('Category'));
  // Undefined and 0 mean different things: undefined is "not known yet or failed" and draws the
  // spinner, 0 draws the mail icon without a badge, and any other count adds the badge and the
  // "new answer" label.
  const unseen = requests.data === undefined ? undefined : countUnseenAnswers(requests.data);
  // Uses || and not ??, so an empty ProfilePicture also falls back to the default picture, not
  // just a missing one.
  const picture = appState.ProfilePicture || appConfig().defaultWomenPictureUrl;

  // The outer column fills the screen and only its first child scrolls. That child's minHeight of
  // 0 lets it shrink below the height of its content; without it the content could push the navbar
  // off the bottom edge.
  return (
    <div onClick={unfocusOnEmptyTap} style={{ position: 'absolute', inset: 0, background: '#15161E', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', color: '#FFFFFF', paddingBottom: 24 }}>
        <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8, padding: 'calc(var(--ts-safe-top, 0px) + 16px) 16px 0' }}>
          {unseen === undefined ? (
            <Spinner size={50} color="#6458FF" label="Loading messages" />
          ) : (
            <button
              type="button"
              aria-label={unseen !== 0 ? 'Messages, new answer' : 'Messages'}
              onClick={onTap(HOME_PAGE_EVENTS.requests, () => router.push('Messages'))}
              style={{ position: 'relative', padding: 0, border: 'none', background: 'none', cursor: 'pointer', WebkitTapHighlightColor: 'transparent' }}
            >
              <TsIcon icon={Icons.mail_outline} size={35} color="#8D90A7" />
              {unseen !== 0 && (
                <span
                  data-testid="unseen-badge"
                  style={{ position: 'absolute', top: -4, right: -6, minWidth: 18, height: 18, borderRadius: 9, background: theme.error, color: '#FFFFFF', fontSize: 12, lineHeight: '18px', textAlign: 'center' }}
                >
                  1
                </span>
              )}
            </button>
          )}
          <button
            type="button"
            aria-label="FAQs"
            onClick={openFaqs}
            style={{ padding: 0, border: 'none', background: 'none', cursor: 'pointer', WebkitTapHighlightColor: 'transparent' }}
          >
            <TsIcon icon={FontAwesomeIcons.questionCircle} size={30} color="#8D90A7" />
          </button>
          <button
            type="button"
            aria-label="Your profile"
            onClick={onTap(HOME_PAGE_EVENTS.avatar, () => router.go('Profile', { extra: instantSwitch() }))}
            style={{ width: 40, height: 40, padding: 0, border: 'none', borderRadius: '50%', overflow: 'hidden', background: theme.alternate, cursor: 'pointer' }}
          >
            <img src={picture} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
          </button>
        </div>

        {/* The wave stands beside the first line when a long name wraps. */}
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8, padding: '16px 20px 0' }}>
          <img src={asset('hi.webp')} alt="" style={{ height: 25, width: 'auto', marginTop: 3, flex: '0 0 auto' }} />
          <h1 style={{ margin: 0, fontSize: 25, lineHeight: '31px', fontWeight: 400, color: '#FFFFFF', minWidth: 0, overflowWrap: 'anywhere' }}>{`Hi ${appState.Username}, `}</h1>
        </div>

        <div data-testid="prompt-bar" style={{ position: 'relative', height: 50, margin: '20px 20px 0' }}>
          <div inert aria-hidden="true" style={{ display: 'flex', alignItems: 'center', height: '100%', borderRadius: 8, background: '#1B1D27', border: '1px solid #313442', padding: '0 5px 0 14px' }}>
            <input
              ref={model.imagePromptFocusNode!.attach}
              readOnly
              value={model.imagePromptTextController!.text}
              placeholder={PROMPT_HINT}
              className="ts-text-field"
              style={{ flex: '1 1 auto', minWidth: 0, border: 'none', outline: 'none', background: 'transparent', color: '#FFFFFF', fontSize: 14, padding: 0 }}
            />
            <TesselIconButton
              icon={<TsIcon icon={Icons.chevron_right_rounded} size={24} color="#FFFFFF" />}
              buttonSize={40}
              borderRadius={4}
              fillColor="#6458FF"
              borderColor="#6458FF"
              borderWidth={1}
              onPressed={() => {}}
            />
          </div>
          {/* The whole bar is one tap area over the field and the chevron: nothing can be typed. */}
          <button
            type="button"
            aria-label={PROMPT_HINT}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => {
              // Any focused field lets go before the route changes. The button's preventDefault on
              // mouse down serves the same end, since it keeps a mouse press from moving the focus
              // to the button.
              unfocusFields();
              openCategory(HOME_PAGE_EVENTS.promptBar)();
            }}
            style={{ position: 'absolute', inset: 0, zIndex: 1, padding: 0, border: 'none', background: 'transparent', cursor: 'pointer', WebkitTapHighlightColor: 'transparent' }}
          />
        </div>

        <h2 style={{ margin: '28px 20px 0', fontSize: 20, fontWeight: 700, color: '#FFFFFF' }}>How to Use Orvello</h2>
        <img src={asset('clothes.jpg')} alt="" style={{ display: 'block', width: '90%', margin: '16px auto 0', borderRadius: 12 }} />

        <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '20px 20px 0' }}>
          {animateOnPageLoad(<Card card={HOW_TO_CARDS[0]} />, animations.containerOnPageLoadAnimation1)}
          {animateOnPageLoad(<Card card={HOW_TO_CARDS[1]} />, animations.containerOnPageLoadAnimation2)}
          {animateOnPageLoad(
            <Card card={HOW_TO_CARDS[2]}>
              <div style={{ padding: '0 24px' }}>
                <TsButtonWidget
                  text="START NOW !"
                  onPressed={openCategory(HOME_PAGE_EVENTS.startNow)}
                  options={{ width: Infinity, height: 50, color: '#6458FF', borderRadius: 50, textStyle: { fontSize: 16, fontWeight: 600, color: '#FFFFFF' } }}
                />
              </div>
            </Card>,
            animations.containerOnPageLoadAnimation3,
          )}
        </div>
      </div>
      {wrapWithModel({ model: model.navbarModel, updateCallback: refresh, child: <Navbar selectedItem={1} /> })}
    </div>
  );
}
