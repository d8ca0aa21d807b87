// The `update:*` channels. Their answers are plain values, not the result envelope.
import { getLogger } from '../../platform/logger/index.js';
import { BRIDGE_TABLE } from '@brivana/bridge';
import { registerBridgeHandlers } from '../ipc/index.js';
import type { UpdaterDriver } from '../update/index.js';

const log = getLogger('UpdateIpc');

/**
 * Module-wide, so the guard holds across calls even when a different driver is passed; the first
 * driver stays in use.
 */
let registered = false;

export function registerUpdateIpc(driver: UpdaterDriver): void {
  if (registered) {
    log.info('update IPC handlers already registered, skipping');
    return;
  }
  registered = true;
  registerBridgeHandlers(BRIDGE_TABLE.update, {
    check: () => driver.runUpdateCheck(),
    download: async () => {
      // The success reply waits for the driver, and a rejection leaves the handler as it is
      // instead of becoming a reply.
      await driver.requestDownload();
      return { success: true as const };
    },
    install: () => driver.requestInstall(),
    getStatus: () => driver.getStatus(),
    getInstalled: () => driver.takeInstalledNotice(),
    moveToApplications: () => driver.moveToApplications(),
  });
}

/**
 * Clears only the flag. Channels already registered are not removed.
 */
export function resetUpdateIpcForTests(): void {
  registered = false;
}
