// Which channels exist: the table's own, and the few platform channels outside it.
import { BRIDGE_METHODS } from './table.js';

/** Invoke channels of the table, each once (two methods share "shell:show-item-in-folder"). */
export const BRIDGE_INVOKE_CHANNELS: readonly string[] = unique(
  BRIDGE_METHODS.filter((m) => m.kind === 'invoke').map((m) => m.channel),
);

/** Event channels of the table. */
export const BRIDGE_EVENT_CHANNELS: readonly string[] = unique(
  BRIDGE_METHODS.filter((m) => m.kind === 'event').map((m) => m.channel),
);

/** Platform channels that live outside the table. */
export const BRIDGE_PLATFORM_CHANNELS = {
  /** The page's own file and folder chooser lists a folder of the machine. */
  dialogListDirectory: 'dialog:list-directory',
  /** The main process asks the page to show a chooser (event). */
  dialogShow: 'dialog:show',
  /** The page answers a chooser (invoke). */
  dialogRespond: 'dialog:respond',
  /** Crash reports of the page, passed to the main process's crash reporting. */
  crashReportRelay: 'crash-report:relay',
  /** The page's heartbeat, handed to whoever watches the page's health. */
  heartbeat: 'bridge:heartbeat',
  /** The page reports whether it has the focus and is visible, on each change. */
  windowFocusState: 'window:focus-state',
  /** Whether this run is the demonstration over local services (invoke). */
  runMode: 'app:run-mode',
  /** Where the session's start-up work stands, for screens whose channels come with it (invoke). */
  startupState: 'app:startup-state',
} as const;

/** Channels that only tests register. */
export const BRIDGE_TEST_CHANNELS = {
  echo: 'test:echo',
  throws: 'test:throws',
  emit: 'test:emit',
} as const;

/** The one allow-list of channels outside the table. */
export const BRIDGE_EXTRA_CHANNELS: readonly string[] = [
  ...Object.values(BRIDGE_PLATFORM_CHANNELS),
  ...Object.values(BRIDGE_TEST_CHANNELS),
];

const KNOWN_INVOKE = new Set([...BRIDGE_INVOKE_CHANNELS, ...BRIDGE_EXTRA_CHANNELS]);
const KNOWN_EVENT = new Set([...BRIDGE_EVENT_CHANNELS, ...BRIDGE_EXTRA_CHANNELS]);

/** Whether the main process may register a handler on this channel. */
export function isKnownInvokeChannel(channel: string): boolean {
  return KNOWN_INVOKE.has(channel);
}

/** Whether the main process may push this event to the page. */
export function isKnownEventChannel(channel: string): boolean {
  return KNOWN_EVENT.has(channel);
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/** Path of the bridge's WebSocket on the page's own origin. */
export const BRIDGE_SOCKET_PATH = '/bridge';

/** The page beats this often; the main process counts a page unresponsive after three misses. */
export const BRIDGE_HEARTBEAT_INTERVAL_MS = 5000;
export const BRIDGE_MISSED_BEATS_UNRESPONSIVE = 3;
