// What a keyboard user is on: the focused control's accessible name and whether its focus shows.
import type { Page } from 'playwright-core';

export interface FocusedStop {
  readonly name: string;
  readonly visible: boolean;
}

const FOCUSED_STOP = `(() => {
  const el = document.activeElement;
  const labelled = el instanceof HTMLInputElement || el instanceof HTMLSelectElement;
  const name = el?.getAttribute('aria-label') ?? (labelled ? (el.labels?.[0]?.textContent ?? '') : (el?.textContent ?? ''));
  return { name: name.trim(), visible: el !== null && el !== document.body && el.matches(':focus-visible') };
})()`;

export const focusedStop = (page: Page): Promise<FocusedStop> =>
  page.evaluate<FocusedStop>(FOCUSED_STOP);
