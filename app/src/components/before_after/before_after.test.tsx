/*
 * Drives the hold-to-compare control by pointer and by keyboard, and checks that it disappears
 * without a usable photo. Each test renders through `draw` and judges visibility with
 * `beforeShown`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BeforeAfter, COMPARE_HINT, COMPARE_SHOWING } from './before_after';

const draw = (before: string) =>
  render(
    <BeforeAfter before={before}>
      <img data-testid="after" src="http://img.test/result.png" alt="" />
    </BeforeAfter>,
  );
/**
 * The photo stays in the document while hidden and only its opacity changes, so finding the
 * element would not prove that it is seen.
 */
const beforeShown = () => getComputedStyle(screen.getByTestId('compare-before')).opacity === '1';

describe('BeforeAfter', () => {
  it('shows the person photo only while the picture is held', () => {
    const { container } = draw('http://img.test/person.jpg');
    const box = container.querySelector<HTMLElement>('[data-compare]')!;
    expect(screen.getByTestId('compare-before').getAttribute('src')).toBe('http://img.test/person.jpg');
    expect([beforeShown(), screen.getByTestId('compare-hint').textContent]).toEqual([false, COMPARE_HINT]);

    fireEvent.pointerDown(box, { button: 0, pointerId: 1 });
    expect([beforeShown(), screen.getByTestId('compare-hint').textContent]).toEqual([true, COMPARE_SHOWING]);
    fireEvent.pointerUp(box, { pointerId: 1 });
    expect(beforeShown()).toBe(false);

    // A right click or a cancelled touch never leaves the photo up.
    fireEvent.pointerDown(box, { button: 2, pointerId: 2 });
    // Button 2 is the right button; only button 0 starts a hold.
    expect(beforeShown()).toBe(false);
    fireEvent.pointerDown(box, { button: 0, pointerId: 3 });
    fireEvent.pointerCancel(box, { pointerId: 3 });
    expect(beforeShown()).toBe(false);
  });

  it('holds from the keyboard on its hint', () => {
    draw('http://img.test/person.jpg');
    const hint = screen.getByTestId('compare-hint');
    // The key goes to the hint button, which carries the key handlers; the picture's box has none.
    fireEvent.keyDown(hint, { key: ' ' });
    expect(beforeShown()).toBe(true);
    fireEvent.keyUp(hint, { key: ' ' });
    expect(beforeShown()).toBe(false);
  });

  it.each([
    { name: 'no recorded photo', before: '', breaks: false },
    { name: 'a photo that is gone', before: 'http://img.test/deleted.jpg', breaks: true },
  ])('leaves the picture alone with $name', ({ before, breaks }) => {
    draw(before);
    // The load failure is fired by hand, so the test does not depend on the address being fetched.
    if (breaks) act(() => void fireEvent.error(screen.getByTestId('compare-before')));
    expect(screen.getByTestId('after')).toBeTruthy();
    // `queryByTestId` returns null for an absent element, where `getByTestId` would throw.
    expect(screen.queryByTestId('compare-before')).toBeNull();
    expect(screen.queryByTestId('compare-hint')).toBeNull();
  });
});
