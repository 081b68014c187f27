import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { appConfig } from '../../app_config';
import { useTsAppState } from '../../app_state';
import { currentUserUid } from '../../auth/auth_util';
import { logFirebaseEvent } from '../../backend/firebase_analytics/analytics';
import { reportFailure } from '../../backend/firebase_analytics/crash_reports';
import { storageService, thumbnailUrl, thumbnailWidthFor, type ThumbnailWidth } from '../../backend/firebase_storage';
import type { SupabaseDataRow } from '../../backend/supabase/database/database';
import { instantSwitch, Navbar } from '../../components/navbar';
import { withPicture } from '../../components/opened_picture';
import { NoImages } from '../../components/no_images';
import { useKeyboardVisible } from '../../platform/keyboard';
import { onTap, type TapHaptic } from '../../tessel/actions';
import { useSafeSetState, wrapWithModel } from '../../tessel/models';
import { useRouter } from '../../tessel/nav';
import { TesselTheme, TextStyleHelper } from '../../tessel/theme';
import { Spinner, TsNetworkImage, unfocusOnEmptyTap, usePress } from '../../tessel/widgets';
import { RowsRequest, type GalleryExplorerModel } from './gallery_explorer_model';
import { assetImage as asset } from '../../tessel/utils';

export const GRID_GAP = 12;
export const TILE_HEIGHT = 250;
const ACCENT = '#6458FF';
const CARD = '#1B1D27';


/** One category chip: what it reads, its sample picture, its event and the category it sets. */
export interface CategoryChip {
  label: string;
  picture: string;
  event: string;
  value: string;
}

/** The three chips, with each explorer's own events. */
export function categoryChips(events: { upper: string; lower: string; dress: string }): readonly CategoryChip[] {
  return [
    { label: 'Upper-body', picture: asset('Model_Upper_01.jpg'), event: events.upper, value: 'Upper-body' },
    { label: 'Lower-Body', picture: asset('Model_Lower_02.jpg'), event: events.lower, value: 'Lower-body' },
    { label: 'Dress', picture: asset('Dress_03.jpg'), event: events.dress, value: 'Dress' },
  ];
}

/** The address of a tile's picture in the grid: the thumbnail that fills it, unless thumbnails are turned off. */
export function tilePictureUrl(image: string, width: ThumbnailWidth): string {
  if (appConfig().galleryThumbnails === false) return image;
  return thumbnailUrl(storageService.get(), image, width);
}

/** The width of one of the grid's two columns in the element that holds it, measured before the first paint and kept current. */
function useColumnWidth(ref: RefObject<HTMLElement | null>): number | undefined {
  const [width, setWidth] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(Math.max(0, (el.getBoundingClientRect().width - GRID_GAP) / 2));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

interface TileProps {
  image: string | undefined;
  index: number;
  width: ThumbnailWidth;
  onTap: (image: string) => void;
  onLongPress: (image: string) => void;
}

const tileBox = {
  display: 'block',
  width: '100%',
  height: TILE_HEIGHT,
  padding: 0,
  border: 'none',
  borderRadius: 12,
  overflow: 'hidden',
  background: 'none',
  // Tiles far from the visible part are neither laid out in detail nor painted.
  contentVisibility: 'auto',
  containIntrinsicSize: `auto ${TILE_HEIGHT}px`,
} as const;

/** One picture of the grid, 250 high and cropped to cover; a row without an address shows the placeholder and does nothing. */
function GalleryTile({ image, index, width, onTap: tap, onLongPress }: TileProps) {
  const press = usePress(
    () => image && tap(image),
    () => image && onLongPress(image),
  );
  const picture = (
    <TsNetworkImage
      src={image ? tilePictureUrl(image, width) : appConfig().placeholderModelUrl}
      loading="lazy"
      testId="gallery-picture"
      style={{ width: '100%', height: '100%', borderRadius: 12 }}
    />
  );
  if (!image) {
    return (
      <div data-testid="gallery-tile" style={tileBox}>
        {picture}
      </div>
    );
  }
  return (
    <button
      type="button"
      data-testid="gallery-tile"
      aria-label={`Picture ${index + 1}`}
      {...press}
      style={{ ...tileBox, cursor: 'pointer', WebkitTouchCallout: 'none', userSelect: 'none' }}
    >
      {picture}
    </button>
  );
}

interface GridProps<T extends SupabaseDataRow> {
  rows: T[];
  /** The thumbnail width of a column. */
  width: ThumbnailWidth;
  imageOf: (row: T) => string | undefined;
  onTap: (image: string) => void;
  onLongPress: (image: string) => void;
}

/** Tiles drawn with the grid's first frame: two screens' worth, as many as the browser fetches pictures for at first. */
export function firstTiles(viewportHeight = window.innerHeight): number {
  return 2 * Math.ceil((2 * viewportHeight) / (TILE_HEIGHT + GRID_GAP));
}
/** Tiles added at each later idle moment. */
export const TILES_PER_STEP = 60;

const whenIdle = (run: () => void): (() => void) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 200 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 16);
  return () => clearTimeout(id);
};

/**
 * The two-column grid of every row in order, laid out in full inside the
 * screen's scrolling. Its pictures are the thumbnails of the given width,
 * fetched as they come near the visible part. The first two screens of
 * tiles come with the first frame; the others follow while the browser is
 * idle, in their place a blank of their height meanwhile, so that the grid
 * is as tall from the start and nothing moves.
 */
function GalleryGrid<T extends SupabaseDataRow>({ rows, width, imageOf, onTap: tap, onLongPress }: GridProps<T>) {
  const [shown, setShown] = useState(() => Math.min(rows.length, firstTiles()));
  useEffect(() => {
    if (shown >= rows.length) return;
    return whenIdle(() => setShown((n) => Math.min(rows.length, n + TILES_PER_STEP)));
  }, [shown, rows.length]);
  const pendingRows = Math.ceil(rows.length / 2) - Math.ceil(shown / 2);
  return (
    <div data-testid="gallery-grid" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: GRID_GAP }}>
      {rows.slice(0, shown).map((row, i) => (
        <GalleryTile key={`${row.getField('id', 'int') ?? ''}-${i}`} image={imageOf(row)} index={i} width={width} onTap={tap} onLongPress={onLongPress} />
      ))}
      {pendingRows > 0 && <div aria-hidden="true" style={{ gridColumn: '1 / -1', height: pendingRows * (TILE_HEIGHT + GRID_GAP) - GRID_GAP }} />}
    </div>
  );
}

export interface GalleryExplorerProps<T extends SupabaseDataRow> {
  /** The route name, logged as the screen's name. */
  screenName: string;
  model: GalleryExplorerModel<T>;
  avatarEvent: string;
  heading: string;
  chips: readonly CategoryChip[];
  /** The label under the chips for a category. */
  label: (category: string) => string;
  /** Whether the label sits in a 250 by 40 pill. */
  labelPill?: boolean;
  /** The signed-in user's rows of a category, newest first. */
  query: (uid: string, category: string) => Promise<T[]>;
  imageOf: (row: T) => string | undefined;
  tileTapEvent: string;
  /** The route a tile tap opens on top. */
  viewer: string;
  tileLongPressEvent: string;
  tileLongPressHaptic: TapHaptic;
  /** Opens the deletion sheet of a picture and waits until it closes. */
  openDeleteSheet: (image: string) => Promise<void>;
  /** The navigation bar's highlighted item. */
  navbarItem: number;
}

/**
 * A gallery explorer: the avatar, the category chips, the label, the grid of
 * the signed-in user's pictures of the chosen category, and the navigation bar.
 */
export function GalleryExplorer<T extends SupabaseDataRow>(props: GalleryExplorerProps<T>) {
  const { model, screenName } = props;
  const theme = TesselTheme.of();
  const appState = useTsAppState();
  const { router, push } = useRouter();
  const safeSetState = useSafeSetState();
  const keyboardVisible = useKeyboardVisible();
  // Measured while the spinner shows, so that the tiles are drawn once, with their thumbnails' width.
  const gridBox = useRef<HTMLDivElement>(null);
  const column = useColumnWidth(gridBox);

  useEffect(() => {
    logFirebaseEvent('screen_view', { screen_name: screenName });
  }, [screenName]);

  // On each draw: the rows query starts when there is none, and is reused while there is.
  if (!model.rowsRequest) {
    const query = props.query(currentUserUid, appState.Category);
    model.rowsRequest = new RowsRequest<T>().complete(query);
    // The spinner stays; nothing is shown.
    query.catch((e: unknown) => reportFailure('Reading a gallery', e));
  }
  const request = model.rowsRequest;
  const rows = request.rows;
  // The drawing that started a query may reach the screen only after the rows arrived: the redraw waits for the screen.
  useEffect(() => {
    if (rows) return;
    let live = true;
    void request.answered().then(() => live && safeSetState());
    return () => {
      live = false;
    };
  }, [request, rows, safeSetState]);

  const chooseCategory = (chip: CategoryChip) =>
    onTap(
      chip.event,
      async () => {
        safeSetState(() => (appState.Category = chip.value));
        safeSetState(() => (model.rowsRequest = undefined));
        await model.waitForRequestCompleted();
      },
      { haptic: 'selection' },
    );

  const tapTile = (image: string) =>
    onTap(props.tileTapEvent, () => {
      safeSetState(() => (appState.CurrentImage = image));
      push(props.viewer, withPicture(image));
    })();

  const longPressTile = (image: string) =>
    onTap(
      props.tileLongPressEvent,
      async () => {
        await props.openDeleteSheet(image);
        safeSetState();
      },
      { haptic: props.tileLongPressHaptic },
    )();

  let grid: ReactNode;
  if (rows === undefined) {
    grid = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: '40px 0' }}>
        <Spinner size={50} color={ACCENT} />
      </div>
    );
  } else if (rows.length === 0) {
    grid = <NoImages />;
  } else if (column !== undefined) {
    grid = <GalleryGrid key={request.id} rows={rows} width={thumbnailWidthFor(column, window.devicePixelRatio)} imageOf={props.imageOf} onTap={tapTile} onLongPress={longPressTile} />;
  }

  const avatar = appState.ProfilePicture || appConfig().defaultWomenPictureUrl;
  const labelText = props.label(appState.Category);

  return (
    <div
      onClick={unfocusOnEmptyTap}
      style={{ position: 'absolute', inset: 0, background: theme.primaryBackground, display: 'flex', flexDirection: 'column', color: theme.primaryText }}
    >
      <div data-testid="gallery-scroll" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}>
        <div style={{ display: 'flex', justifyContent: 'flex-end', padding: 'calc(var(--ts-safe-top, 0px) + 16px) 16px 0' }}>
          <button
            type="button"
            aria-label="Profile picture"
            onClick={onTap(props.avatarEvent, () => router.go('Profile', { extra: instantSwitch() }))}
            style={{ width: 40, height: 40, padding: 0, border: 'none', borderRadius: '50%', overflow: 'hidden', background: CARD, cursor: 'pointer', flexShrink: 0 }}
          >
            <img src={avatar} alt="" draggable={false} style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }} />
          </button>
        </div>
        <h2 style={{ margin: '8px 16px 12px', ...TextStyleHelper.override(theme.typography.titleMedium, { color: theme.primaryText, fontSize: 18, fontWeight: 600 }) }}>
          {props.heading}
        </h2>
        <div style={{ display: 'flex', gap: 12, overflowX: 'auto', padding: '0 16px', scrollbarWidth: 'none' }}>
          {props.chips.map((chip) => (
            <button
              key={chip.value}
              type="button"
              onClick={chooseCategory(chip)}
              style={{ flex: '0 0 110px', width: 110, padding: 0, border: 'none', borderRadius: 12, overflow: 'hidden', background: CARD, cursor: 'pointer', textAlign: 'center' }}
            >
              <img src={chip.picture} alt="" draggable={false} style={{ display: 'block', width: 110, height: 120, objectFit: 'cover' }} />
              <span style={{ display: 'block', padding: '8px 4px', color: theme.primaryText, fontSize: 14, fontWeight: 500 }}>{chip.label}</span>
            </button>
          ))}
        </div>
        <div style={{ display: 'flex', justifyContent: props.labelPill ? 'center' : 'flex-start', margin: '20px 16px 16px' }}>
          {props.labelPill ? (
            <div
              data-testid="gallery-label"
              style={{ width: 250, height: 40, borderRadius: 40, background: CARD, display: 'flex', alignItems: 'center', justifyContent: 'center', color: theme.primaryText, fontSize: 16, fontWeight: 500 }}
            >
              {labelText}
            </div>
          ) : (
            <div data-testid="gallery-label" style={{ color: theme.primaryText, fontSize: 16, fontWeight: 500 }}>
              {labelText}
            </div>
          )}
        </div>
        <div style={{ padding: '0 16px 24px' }}>
          <div ref={gridBox}>{grid}</div>
        </div>
      </div>
      {!keyboardVisible && wrapWithModel({ model: model.navbarModel, updateCallback: () => safeSetState(), child: <Navbar selectedItem={props.navbarItem} /> })}
    </div>
  );
}
