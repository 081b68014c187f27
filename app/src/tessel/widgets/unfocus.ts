import type { MouseEvent } from 'react';

/* The tap-outside rule of screens with text fields. */

const INTERACTIVE = 'input, textarea, select, button, a, [role="button"], [role="link"], [contenteditable="true"]';

/** Whether a tap landed on nothing that handles taps itself. */
export function isEmptyAreaTap(event: MouseEvent<HTMLElement>): boolean {
  const target = event.target;
  return !(target instanceof Element) || target.closest(INTERACTIVE) === null;
}

/** Takes the keyboard focus away from whatever field holds it. */
export function unfocusFields(doc: Document = document): void {
  const active = doc.activeElement;
  if (active instanceof HTMLElement && active.matches('input, textarea, [contenteditable="true"]')) active.blur();
}

/** A tap on an empty part of the screen takes the focus away from the fields. */
export function unfocusOnEmptyTap(event: MouseEvent<HTMLElement>): void {
  if (isEmptyAreaTap(event)) unfocusFields(event.currentTarget.ownerDocument);
}
