import { useLayoutEffect, useRef, useState, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import type { PageController } from './page_controller';

/** A drag shorter than this (logical pixels) is still a tap. */
const SLOP = 8;
/** A release past this share of the width, or faster than `FLING` px/ms, turns the page. */
const TURN_SHARE = 0.2;
const FLING = 0.45;
/** A fling also has to travel this far, so a twitch is not one. */
const FLING_MIN = 24;
/** Velocities are measured over at least a frame. */
const MIN_DT = 16;
const SETTLE = { duration: 320, curve: 'cubic-bezier(0.2, 0.8, 0.2, 1)' };

/**
 * A length rounded to whole device pixels. The pages' edges then fall on
 * pixel boundaries: at a fraction of a pixel both neighbours only partly
 * cover the pixel they share, and the background shows through as a seam.
 */
export function snapToDevicePixels(px: number, ratio: number = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1): number {
  return Math.round(px * ratio) / ratio;
}

interface Gesture {
  id: number;
  x0: number;
  y0: number;
  width: number;
  dragging: boolean;
  lastX: number;
  lastT: number;
  velocity: number;
}

/**
 * A horizontal pager over full-width pages. Swipes follow the finger (or a
 * mouse drag) and settle on the nearest page; the controller moves it with
 * its own transition. Only the current page takes part in focus and the
 * accessibility tree.
 */
export function PageView({
  controller,
  pages,
  ariaLabel,
}: {
  controller: PageController;
  pages: readonly ReactNode[];
  ariaLabel: string;
}) {
  const subscribe = (onChange: () => void) => {
    controller.addListener(onChange);
    return () => controller.removeListener(onChange);
  };
  const { page, transition } = useSyncExternalStore(subscribe, () => controller.state);
  const [dragOffset, setDragOffset] = useState<number | null>(null);
  const gesture = useRef<Gesture | null>(null);
  const swallowClick = useRef(false);

  useLayoutEffect(() => controller.attach(pages.length), [controller, pages.length]);

  const last = pages.length - 1;

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    swallowClick.current = false;
    gesture.current = {
      id: e.pointerId,
      x0: e.clientX,
      y0: e.clientY,
      width: e.currentTarget.clientWidth || 1,
      dragging: false,
      lastX: e.clientX,
      lastT: e.timeStamp,
      velocity: 0,
    };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || e.pointerId !== g.id) return;
    const dx = e.clientX - g.x0;
    const dy = e.clientY - g.y0;
    if (!g.dragging) {
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
      if (Math.abs(dy) > Math.abs(dx)) {
        gesture.current = null;
        return;
      }
      g.dragging = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    const dt = e.timeStamp - g.lastT;
    if (dt >= MIN_DT || g.velocity === 0) {
      g.velocity = (e.clientX - g.lastX) / Math.max(dt, MIN_DT);
      g.lastX = e.clientX;
      g.lastT = e.timeStamp;
    }
    // Past the first and the last page the pager gives way reluctantly.
    const beyond = (page === 0 && dx > 0) || (page === last && dx < 0);
    setDragOffset(beyond ? dx / 3 : dx);
  };

  const release = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const g = gesture.current;
    if (!g || e.pointerId !== g.id) return;
    gesture.current = null;
    if (!g.dragging) return;
    // The browser sends the click of this gesture right after the release, if it sends one at all.
    swallowClick.current = true;
    setTimeout(() => {
      swallowClick.current = false;
    });
    const dx = e.clientX - g.x0;
    let target = page;
    if (!cancelled) {
      const fling = Math.abs(dx) >= FLING_MIN ? g.velocity : 0;
      if (dx < -g.width * TURN_SHARE || fling < -FLING) target = page + 1;
      else if (dx > g.width * TURN_SHARE || fling > FLING) target = page - 1;
    }
    setDragOffset(null);
    void controller.animateToPage(target, SETTLE);
  };

  const offset = snapToDevicePixels(dragOffset ?? 0);
  return (
    <div
      role="region"
      aria-roledescription="carousel"
      aria-label={ariaLabel}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => release(e, false)}
      onPointerCancel={(e) => release(e, true)}
      onClickCapture={(e) => {
        // The click that ends a drag is not a tap on what lies under it.
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'pan-y', cursor: dragOffset === null ? 'grab' : 'grabbing' }}
    >
      <div
        data-page={page}
        style={{
          display: 'flex',
          width: '100%',
          height: '100%',
          transform: `translate3d(calc(${-page * 100}% + ${offset}px), 0, 0)`,
          transition: dragOffset !== null || transition.duration === 0 ? 'none' : `transform ${transition.duration}ms ${transition.curve}`,
          willChange: 'transform',
        }}
      >
        {pages.map((content, i) => (
          <div
            key={i}
            role="group"
            aria-roledescription="slide"
            aria-label={`${i + 1} of ${pages.length}`}
            aria-hidden={i !== page}
            inert={i !== page}
            style={{ position: 'relative', flex: '0 0 100%', width: '100%', height: '100%', overflow: 'hidden' }}
          >
            {content}
          </div>
        ))}
      </div>
    </div>
  );
}
