// Headless Chromium for browser tests: Debian's executable, found by the same locator the
// application uses, with the same quiet flags, resolving only loopback names. Never a
// downloaded browser.
import { chromium, type Browser } from 'playwright-core';
import {
  ChromiumLocator,
  chromiumFlags,
  LOOPBACK_ONLY_RESOLVER_FLAG,
} from '../src/platform/chromium/index.js';

export async function launchTestBrowser(): Promise<Browser> {
  const { executablePath } = new ChromiumLocator().require();
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...chromiumFlags({ disableGpu: true }), LOOPBACK_ONLY_RESOLVER_FLAG],
  });
}
