// The run's mode as the page sees it: the shell shows a permanent banner in the demonstration
// run over local services.
import { BRIDGE_PLATFORM_CHANNELS } from './channels.js';
import type { BridgeTransport } from './transport.js';

export const RUN_MODE_GLOBAL = 'brivanaRunMode';
export const RUN_MODE_CHANNEL = BRIDGE_PLATFORM_CHANNELS.runMode;

export interface RunModeReply {
  readonly localMode: boolean;
}

export interface RunModeQuery {
  /** True only when the main process answers that this run is the local one. */
  isLocalMode(): Promise<boolean>;
}

export function createRunModeQuery(transport: BridgeTransport): RunModeQuery {
  return Object.freeze({
    isLocalMode: async () => {
      const reply = (await transport.invoke(RUN_MODE_CHANNEL, [])) as Partial<RunModeReply> | null;
      return reply?.localMode === true;
    },
  });
}
