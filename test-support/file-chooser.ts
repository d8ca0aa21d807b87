// The app's own file chooser as a test reads it: it opens empty and shows its folder once listed.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The folder the open chooser shows, once it has listed it. */
export async function chooserFolder(scope: Page | Locator): Promise<string> {
  const shown = scope.getByTestId('dialog-path');
  await expect.poll(() => shown.textContent(), { timeout: 20_000 }).not.toBe('');
  return (await shown.textContent()) ?? '';
}
