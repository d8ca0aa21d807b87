// Headless Chromium for browser tests: Debian's executable, found by the same locator the
// application uses, with the same quiet flags. Never a downloaded browser.
import { chromium, type Browser } from 'playwright-core';
import { ChromiumLocator, chromiumFlags } from '../src/platform/chromium/index.js';

export async function launchTestBrowser(): Promise<Browser> {
  const { executablePath } = new ChromiumLocator().require();
  return chromium.launch({
    executablePath,
    headless: true,
    args: chromiumFlags({ disableGpu: true }),
  });
}
