/*
 * Covers two helpers that touch the browser: launchURL, mostly through an injected opener so that
 * no window opens, and getWidgetBoundingBox, on hand-made elements. The failing launches share one
 * message shape: "Could not launch", the text as it was given, a colon, then the cause.
 */
import { describe, expect, it, vi } from 'vitest';
import { getWidgetBoundingBox } from './bounding_box';
import { launchURL } from './launch_url';

describe('launchURL', () => {
  it('hands the parsed URL to the platform', async () => {
    const open = vi.fn(async (_url: URL) => {});
    await launchURL('https://orvello.app/privacy', open);
    expect(open.mock.calls[0][0].href).toBe('https://orvello.app/privacy');
  });

  it('fails with "Could not launch" and the platform error when nothing opens the URL', async () => {
    const open = vi.fn(async () => {
      throw new Error('No Activity found to handle Intent');
    });
    await expect(launchURL('market://details?id=x', open)).rejects.toThrow('Could not launch market://details?id=x: No Activity found to handle Intent');
  });

  it('fails the same way for a text that is no URL', async () => {
    const open = vi.fn(async () => {});
    await expect(launchURL('not a url', open)).rejects.toThrow(/^Could not launch not a url: /);
    expect(open).not.toHaveBeenCalled();
  });

  it('fails through the web opener when the browser refuses a new window', async () => {
    // No opener is passed below, so the default one runs; a null from window.open is how a browser
    // reports a refused window.
    const spy = vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(launchURL('https://orvello.app')).rejects.toThrow('Could not launch https://orvello.app: no application accepted the URL');
    spy.mockRestore();
  });
});

describe('getWidgetBoundingBox', () => {
  it('gives the rectangle of a laid-out element', () => {
    const el = document.createElement('div');
    document.body.append(el);
    // Four different numbers, so that swapping left with top or width with height would fail. The
    // element is attached first because a detached one gives null.
    el.getBoundingClientRect = () => ({ left: 10, top: 20, width: 30, height: 40 }) as DOMRect;
    expect(getWidgetBoundingBox(el)).toEqual({ x: 10, y: 20, width: 30, height: 40 });
    el.remove();
  });

  it.each([
    ['absent', () => null],
    ['detached', () => document.createElement('div')],
  ])('gives null for an %s element', (_case, make) => {
    expect(getWidgetBoundingBox(make())).toBeNull();
  });
});
