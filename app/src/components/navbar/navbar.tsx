/*
 * Draws the bottom bar and switches between the app's main screens. Each item comes from a row of
 * `NAVBAR_ITEMS`, and a tap runs through `onTap` with the row's event name before the router goes
 * to the row's route. The centre button is built apart from the table, with its own event, route
 * and looping animation. The highlight depends only on the `selectedItem` the caller passes in.
 */
import { onTap } from '../../tessel/actions';
import { animateOnPageLoad, AnimationInfo, AnimationTrigger, MoveEffect, offset, RotateEffect } from '../../tessel/animations';
import { Icons, TsIcon, type IconGlyph } from '../../tessel/icons';
import { TesselModel, useComponentModel } from '../../tessel/models';
import { TRANSITION_INFO_KEY, TransitionInfo, useRouter } from '../../tessel/nav';
import { TesselIconButton } from '../../tessel/widgets';

/** The bar's model: it holds nothing; the screen that shows the bar owns it. */
export class NavbarModel extends TesselModel {
  initState(): void {}
  dispose(): void {}
}

/**
 * `item` is the number compared with `selectedItem`, not the array index: item 1 is at index 0.
 */
export interface NavbarItem {
  item: number;
  label: string;
  icon: IconGlyph;
  route: string;
  event: string;
}

/**
 * Order matters, because `Navbar` picks rows by index: 0 and 1 go left of the centre gap, 2 and 3
 * go right of it. A fifth row would not be drawn.
 */
export const NAVBAR_ITEMS: readonly NavbarItem[] = [
  { item: 1, label: 'Home', icon: Icons.home_rounded, route: 'HomePage', event: 'NAVBAR_COMP_Column_43n20vzw_ON_TAP' },
  { item: 2, label: 'Outfits', icon: Icons.dashboard_rounded, route: 'CreationsExplorer', event: 'NAVBAR_COMP_Column_qvlpajxe_ON_TAP' },
  { item: 3, label: 'Photos', icon: Icons.photo_library, route: 'ModelsExplorer', event: 'NAVBAR_COMP_Column_2221vh1i_ON_TAP' },
  { item: 4, label: 'Profile', icon: Icons.person_rounded, route: 'Profile', event: 'NAVBAR_COMP_Column_g9g1zg93_ON_TAP' },
];

/** An instant switch: the bar's destinations replace the stack without a visible transition. */
export const instantSwitch = () => ({ [TRANSITION_INFO_KEY]: new TransitionInfo({ hasTransition: true, transitionType: 'fade', duration: 0 }) });

const ease = 'easeInOut' as const;
const iconButtonOnPageLoadAnimation = new AnimationInfo({
  trigger: AnimationTrigger.onPageLoad,
  loop: true,
  // The first 3000 ms hold no effect, and the last one ends at 4200 + 600 = 4800 ms. The end
  // values cancel out, 0.02 - 0.04 + 0.02 = 0 for the rotation and -5 + 5 = 0 for the move. Keep
  // both sums at zero when changing a number, or the end of a pass no longer matches its start.
  effectsBuilder: () => [
    RotateEffect({ curve: ease, delay: 3000, duration: 600, begin: 0, end: 0.02 }),
    RotateEffect({ curve: ease, delay: 3600, duration: 600, begin: 0, end: -0.04 }),
    RotateEffect({ curve: ease, delay: 4200, duration: 600, begin: 0, end: 0.02 }),
    MoveEffect({ curve: ease, delay: 3000, duration: 600, begin: offset(0, 0), end: offset(0, -5) }),
    MoveEffect({ curve: ease, delay: 4200, duration: 600, begin: offset(0, 0), end: offset(0, 5) }),
  ],
});

/**
 * Also fills the centre button, which therefore has this colour whichever item is selected.
 */
const SELECTED = '#6458FF';
const OTHER = '#8D90A7';

/** The bottom navigation bar: Home, Outfits, the try-on button, Photos, Profile. */
export function Navbar({ selectedItem }: { selectedItem: number }) {
  useComponentModel(NavbarModel);
  const { router } = useRouter();
  // A plain function that returns an element, not a component, so it can read `selectedItem` and
  // `router` directly. If `selectedItem` matches no row, every item gets the `OTHER` colour and
  // none has `aria-current`.
  const item = (it: NavbarItem) => {
    const color = it.item === selectedItem ? SELECTED : OTHER;
    return (
      <button
        key={it.item}
        type="button"
        aria-current={it.item === selectedItem ? 'page' : undefined}
        onClick={onTap(it.event, () => router.go(it.route, { extra: instantSwitch() }))}
        style={{ flex: '1 1 0', border: 0, background: 'transparent', padding: '12px 0', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, cursor: 'pointer', color }}
      >
        <TsIcon icon={it.icon} size={24} color={color} />
        <span style={{ fontSize: 12, color }}>{it.label}</span>
      </button>
    );
  };
  // The height adds up as 20 px of free space, a 1 px line and a 100 px bar, 121 in total. The 65
  // px button starts at 0, so it rises 20 px above the line, and the empty flex child keeps a
  // fifth of the width free beneath it.
  return (
    <nav data-testid="navbar" style={{ position: 'relative', height: 121, width: '100%', flex: '0 0 auto' }}>
      <div style={{ position: 'absolute', top: 20, left: 0, right: 0, height: 1, background: '#313442' }} />
      <div style={{ position: 'absolute', top: 21, left: 0, right: 0, height: 100, background: '#1B1D27', display: 'flex', alignItems: 'flex-start' }}>
        {item(NAVBAR_ITEMS[0])}
        {item(NAVBAR_ITEMS[1])}
        <div style={{ flex: '1 1 0' }} />
        {item(NAVBAR_ITEMS[2])}
        {item(NAVBAR_ITEMS[3])}
      </div>
      <div style={{ position: 'absolute', top: 0, left: '50%', transform: 'translateX(-50%)' }}>
        {animateOnPageLoad(
          <TesselIconButton
            buttonSize={65}
            borderRadius={12}
            fillColor={SELECTED}
            ariaLabel="Create an outfit"
            icon={<TsIcon icon={Icons.auto_awesome_rounded} size={35} color="#FFFFFF" />}
            onPressed={onTap('NAVBAR_auto_awesome_rounded_ICN_ON_TAP', () => router.go('Category', { extra: instantSwitch() }))}
          />,
          iconButtonOnPageLoadAnimation,
        )}
      </div>
    </nav>
  );
}
