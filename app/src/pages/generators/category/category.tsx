/*
 * Lets the user pick a garment category from a looping carousel and then opens `Step01`. A swipe
 * reports the new centre card to the screen's model and to local state, which redraws the cards at
 * their new sizes. A tap on a card writes its value to the shared app state and also sends it
 * along with the route. The navigation bar below takes its model from the screen's model.
 */
import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, useState } from 'react';
import { useTsAppState } from '../../../app_state';
import { Navbar } from '../../../components/navbar';
import { logFirebaseEvent } from '../../../backend/firebase_analytics/analytics';
import { onTap } from '../../../tessel/actions';
import { animateOnPageLoad, AnimationInfo, AnimationTrigger, FadeEffect, MoveEffect, offset, ScaleEffect } from '../../../tessel/animations';
import { useSafeSetState, useScreenModel, wrapWithModel } from '../../../tessel/models';
import { useRouter } from '../../../tessel/nav';
import { withCategory } from '../outfit_generator/flow_category';
import { TesselTheme } from '../../../tessel/theme';
import { TsButtonWidget, unfocusOnEmptyTap } from '../../../tessel/widgets';
import { CategoryModel } from './category_model';
import { assetImage as asset } from '../../../tessel/utils';


/**
 * One card of the carousel, holding both what the user sees and what the app stores.
 */
export interface CategoryCard {
  label: string;
  /**
   * The spelling that goes into the app state. It is not always the label: "Upper-Body" is shown,
   * "Upper-body" is stored. The photo gallery filters its rows by this exact text, so a change of
   * case here would make it find nothing.
   */
  value: string;
  picture: string;
  heroTag: string;
  /**
   * Logged when the card is tapped, so each card needs its own.
   */
  event: string;
}

/**
 * The position in this list is the carousel's index, so reordering the cards also changes which
 * one the screen opens on. `animationsMap.cards` is read by the same index and needs one entry per
 * card. The values serve as React keys and must be unique, and "Dress" also selects a different
 * text style for its label.
 */
export const CATEGORY_CARDS: readonly CategoryCard[] = [
  { label: 'Upper-Body', value: 'Upper-body', picture: asset('UPPER.gif'), heroTag: 'locationImage1', event: 'CATEGORY_PAGE_Container_f1b59l3j_ON_TAP' },
  { label: 'Lower-Body', value: 'Lower-body', picture: asset('LOWER.gif'), heroTag: 'locationImage2', event: 'CATEGORY_PAGE_Container_os432nl7_ON_TAP' },
  { label: 'Dress', value: 'Dress', picture: asset('DRESS.gif'), heroTag: 'locationImage3', event: 'CATEGORY_PAGE_Container_hrapsxvc_ON_TAP' },
];

/** The header's three portraits. */
const PORTRAITS = ['testimonial1.jfif', 'testimonial2.jfif', 'testimonial3.jfif'].map(asset);

/**
 * Builds an entrance that fades in while moving to its resting place. `from` is the starting
 * distance along the first coordinate: with 70, the offset runs from (70, 0) to (0, 0) over `ms`
 * milliseconds.
 */
const fadeMove = (ms: number, from: number) =>
  new AnimationInfo({
    trigger: AnimationTrigger.onPageLoad,
    // Both effects share duration and curve, so the element reaches full opacity just as it stops
    // moving.
    effectsBuilder: () => [
      FadeEffect({ curve: 'easeInOut', duration: ms, begin: 0, end: 1 }),
      MoveEffect({ curve: 'easeInOut', duration: ms, begin: offset(from, 0), end: offset(0, 0) }),
    ],
  });

/**
 * Kept outside the component, so a redraw, such as the one after each swipe, reuses these objects
 * instead of building new ones.
 */
const animationsMap = {
  containerOnPageLoadAnimation1: new AnimationInfo({
    trigger: AnimationTrigger.onPageLoad,
    // The header moves along the other coordinate, from 40 to 0, and grows from 80% to full size
    // at the same time.
    effectsBuilder: () => [
      FadeEffect({ curve: 'easeInOut', duration: 400, begin: 0, end: 1 }),
      MoveEffect({ curve: 'easeInOut', duration: 400, begin: offset(0, 40), end: offset(0, 0) }),
      ScaleEffect({ curve: 'easeInOut', duration: 400, begin: 0.8, end: 1 }),
    ],
  }),
  textOnPageLoadAnimation: fadeMove(600, 30),
  cards: [fadeMove(600, 70), fadeMove(600, 70), fadeMove(600, 70)],
};

/** The entry to the generator: pick the garment's category. */
export function Category() {
  const model = useScreenModel(CategoryModel);
  const appState = useTsAppState();
  const { router } = useRouter();
  // Used both for the category change below and to redraw this screen when the navigation bar's
  // model reports an update.
  const safeSetState = useSafeSetState();
  const theme = TesselTheme.of();
  // The start position comes from the model, which `onSelect` keeps up to date. `api` is undefined
  // until the carousel has attached to the element that carries `viewportRef`.
  const [viewportRef, api] = useEmblaCarousel({ loop: true, align: 'center', startIndex: model.carouselCurrentIndex });
  // The centre card is held twice on purpose. Writing to the model alone would not cause a redraw,
  // so this state is what makes the cards change size.
  const [centre, setCentre] = useState(model.carouselCurrentIndex);

  // The empty dependency list ties the event to the screen's opening, so swipes and other redraws
  // don't log it again.
  useEffect(() => {
    logFirebaseEvent('screen_view', { screen_name: 'Category' });
  }, []);

  useEffect(() => {
    // On the first run there is no carousel yet. The effect runs again once `api` is set, because
    // it is listed as a dependency.
    if (!api) return;
    // Takes the snap index from the carousel, which counts from 0: with "Dress" in the centre it
    // is 2. The model is written first, and the state then copies that value, so the two agree.
    const onSelect = () => {
      model.carouselCurrentIndex = api.selectedScrollSnap();
      setCentre(model.carouselCurrentIndex);
    };
    api.on('select', onSelect);
    // `off` needs the same function that was given to `on`, hence the named handler. Without this,
    // a changed `api` or a closed screen would leave the old listener attached.
    return () => void api.off('select', onSelect);
  }, [api, model]);

  // Returns a click handler rather than acting at once, which is why the cards can call
  // `choose(card)` while drawing. It doesn't look at `centre`, so a side card is chosen with a
  // single tap.
  const choose = (card: CategoryCard) =>
    onTap(card.event, () => {
      // The state is written before the push, so `Step01` already finds the new category when it
      // opens.
      safeSetState(() => {
        appState.Category = card.value;
      });
      // The category travels with the route too, so the next screen receives it both ways.
      router.push('Step01', withCategory(card.value));
    });

  // The upper part scrolls and the navigation bar keeps its place below it; `minHeight: 0` lets
  // the scrolling part shrink under the height of its content. Each slide takes 60% of the width,
  // so with one centred, 20% is left on either side for its neighbours. The card at `centre` is
  // drawn at full size and the others at 0.75: at index 1, cards 0 and 2 are the small ones.
  return (
    <div onClick={unfocusOnEmptyTap} style={{ position: 'absolute', inset: 0, background: '#15161E', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', paddingTop: 50 }}>
        {animateOnPageLoad(
          <div style={{ position: 'relative', margin: '0 16px', height: 230, borderRadius: 12, overflow: 'hidden', boxShadow: '0 4px 12px rgba(0, 0, 0, 0.35)' }}>
            <img src={asset('11.jpg')} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
            <div style={{ position: 'absolute', inset: 0, background: 'rgba(15, 17, 19, 0.26)' }} />
            <div style={{ position: 'absolute', inset: 0, padding: 12, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
              <div style={{ ...theme.typography.headlineMedium, color: '#FFFFFF' }}>Ok ! let's start...</div>
              <div style={{ marginTop: 16, color: '#FFFFFF', fontSize: 16 }}>Orvello now</div>
              <div style={{ marginTop: 8, display: 'flex', gap: 4 }}>
                {PORTRAITS.map((src) => (
                  <img key={src} src={src} alt="" style={{ width: 44, height: 44, borderRadius: '50%', objectFit: 'cover' }} />
                ))}
              </div>
              <div style={{ marginTop: 12 }}>
                <TsButtonWidget
                  text="Pick Your Outfit Category"
                  onPressed={() => console.log('Button pressed ...')}
                  options={{ width: Infinity, height: 44, color: '#15161E', borderRadius: 12, elevation: 2, textStyle: { fontSize: 16, color: '#FFFFFF' } }}
                />
              </div>
            </div>
          </div>,
          animationsMap.containerOnPageLoadAnimation1,
        )}
        {animateOnPageLoad(
          <p style={{ margin: '20px 0', textAlign: 'center', ...theme.typography.labelLarge, fontFamily: 'Plus Jakarta Sans', color: '#FFFFFF' }}>
            Your Virtual Dressing Room Awaits.
          </p>,
          animationsMap.textOnPageLoadAnimation,
        )}
        <div ref={viewportRef} data-testid="category-carousel" data-current-card={centre} style={{ overflow: 'hidden', height: 360 }}>
          <div style={{ display: 'flex', height: '100%' }}>
            {CATEGORY_CARDS.map((card, i) => (
              <div key={card.value} style={{ flex: '0 0 60%', minWidth: 0, height: '100%', display: 'flex', alignItems: 'center' }}>
                {animateOnPageLoad(
                  <button
                    type="button"
                    onClick={choose(card)}
                    style={{
                      width: 'calc(100% - 16px)',
                      marginLeft: 16,
                      padding: 8,
                      border: 0,
                      borderRadius: 12,
                      background: '#1B1D27',
                      boxShadow: '0 4px 12px rgba(0, 0, 0, 0.35)',
                      textAlign: 'left',
                      cursor: 'pointer',
                      transform: `scale(${i === centre ? 1 : 0.75})`,
                      transition: 'transform 200ms ease',
                    }}
                  >
                    <img data-hero={card.heroTag} src={card.picture} alt="" style={{ width: '100%', height: 240, objectFit: 'cover', borderRadius: 8, display: 'block' }} />
                    <span
                      style={
                        card.value === 'Dress'
                          ? { display: 'block', marginTop: 16, color: '#FFFFFF', fontSize: 22, fontWeight: 700 }
                          : { display: 'block', marginTop: 16, ...theme.typography.headlineSmall, color: theme.primaryText }
                      }
                    >
                      {card.label}
                    </span>
                  </button>,
                  animationsMap.cards[i],
                  { style: { width: '100%' } },
                )}
              </div>
            ))}
          </div>
        </div>
        <div style={{ height: 100 }} />
      </div>
      {wrapWithModel({ model: model.navbarModel, updateCallback: () => safeSetState(), child: <Navbar selectedItem={1} /> })}
    </div>
  );
}
