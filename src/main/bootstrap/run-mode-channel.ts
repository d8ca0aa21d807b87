// The run's mode for the page: the shell shows the demonstration banner when it is the local one.
import { BRIDGE_PLATFORM_CHANNELS, type RunModeReply } from '@brivana/bridge';
import { registerIpcHandler } from '../ipc/ipc-frame.js';
import type { RegisterIpcHandler } from '../ipc/bridge-handlers.js';

export function registerRunModeChannel(
  localMode: boolean,
  register: RegisterIpcHandler = registerIpcHandler,
): void {
  const reply: RunModeReply = Object.freeze({ localMode });
  register(BRIDGE_PLATFORM_CHANNELS.runMode, () => reply);
}
