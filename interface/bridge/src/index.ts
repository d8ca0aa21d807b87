// The bridge contract shared by the page and the main process: constants, the method↔channel
// table with its types, `createBridgeApi`, the channel lists and the frame codec. DOM-free.
// The page's `api` itself comes from "@brivana/bridge/page".
export * from './constants.js';
export type {
  FeedbackResult,
  IpcAck,
  IpcAckResult,
  IpcErrorInfo,
  IpcFailure,
  IpcResult,
  IpcSuccess,
} from './ipc-result.js';
export {
  BridgeCodecError,
  BridgeDisconnectedError,
  BridgeProtocolError,
  BridgeRemoteError,
  type BridgeErrorPlain,
} from './errors.js';
export {
  EventDef,
  InvokeDef,
  type AnyEventDef,
  type AnyInvokeDef,
  type ApiOf,
  type ArgConvention,
  type ArgsOf,
  type MethodOf,
  type MethodDef,
  type NamespaceDef,
  type PayloadOf,
  type ReceivedOf,
  type ReplyOf,
  type Unsubscribe,
} from './method-def.js';
export {
  BRIDGE_GROUPS,
  BRIDGE_METHODS,
  BRIDGE_TABLE,
  isMethodDef,
  type BridgeApi,
  type BridgeMethodEntry,
  type BridgeTable,
} from './table.js';
export type { BridgeGroup } from './namespaces/group.js';
export {
  BRIDGE_EVENT_CHANNELS,
  BRIDGE_EXTRA_CHANNELS,
  BRIDGE_HEARTBEAT_INTERVAL_MS,
  BRIDGE_INVOKE_CHANNELS,
  BRIDGE_MISSED_BEATS_UNRESPONSIVE,
  BRIDGE_PLATFORM_CHANNELS,
  BRIDGE_SOCKET_PATH,
  BRIDGE_TEST_CHANNELS,
  isKnownEventChannel,
  isKnownInvokeChannel,
} from './channels.js';
export type { BridgeTransport } from './transport.js';
export {
  CRASH_RELAY_CHANNEL,
  CRASH_RELAY_GLOBAL,
  CRASH_RELAY_LIMITS,
  REPLAY_MASK,
  createCrashReportRelay,
  type CrashRelayRequest,
  type CrashReportRelay,
  type RelayedBreadcrumb,
  type RelayedCrashEvent,
  type RelayedException,
  type RelayedLevel,
  type RelayedLog,
  type RelayedReplay,
  type RelayedTrace,
  type RendererCrashOptions,
  type ReplayEntry,
} from './crash-relay.js';
export {
  DIALOG_HOST_GLOBAL,
  DIALOG_LIST_CHANNEL,
  DIALOG_RESPOND_CHANNEL,
  DIALOG_SHOW_CHANNEL,
  createDialogHost,
  type DialogHost,
  type DialogKind,
  type DialogPlace,
  type DialogRequest,
  type DialogResponse,
  type DirectoryEntry,
  type DirectoryListing,
  type ListDirectoryRequest,
} from './dialog-host.js';
export {
  RUN_MODE_CHANNEL,
  RUN_MODE_GLOBAL,
  createRunModeQuery,
  type RunModeQuery,
  type RunModeReply,
} from './run-mode.js';
export {
  STARTUP_STATE_CHANNEL,
  STARTUP_STATE_GLOBAL,
  createStartupStateQuery,
  readStartupState,
  type StartupStage,
  type StartupStateQuery,
  type StartupStateReply,
} from './startup-state.js';
export { createBridgeApi } from './create-api.js';
export {
  decodeClientFrame,
  decodeServerFrame,
  encodeClientFrame,
  encodeServerFrame,
  fromWire,
  MAX_FRAME_DEPTH,
  toWire,
  type ClientFrame,
  type ErrorFrame,
  type EventFrame,
  type HeartbeatFrame,
  type InvokeFrame,
  type PageControlFrame,
  type RemoteErrorInfo,
  type ResultFrame,
  type ServerFrame,
} from './codec.js';
export type * from './records/common.js';
export type * from './records/foundation.js';
export type * from './records/network.js';
export type * from './records/cfdi.js';
export type * from './records/descargas.js';
export type * from './records/rfc.js';
export type * from './records/declaraciones.js';
export type * from './records/dashboard.js';
export type * from './records/diot.js';
export type * from './records/clasificacion.js';
export type * from './records/retenciones.js';
export type * from './records/report-engine.js';
export type * from './records/ia-chat.js';
export type * from './records/mcp.js';
export type * from './records/account.js';
export type * from './records/usuarios.js';
export type * from './records/avanzado.js';
export type * from './records/cloud-jobs.js';
export type * from './records/consulta.js';
export * from './catalogos/catalogos-sat.js';
export * from './catalogos/patrones-busqueda.js';
export type * from './records/tablero.js';
export type * from './records/cfdi-detalle.js';
export type * from './records/impuestos.js';
export type * from './records/seleccion.js';
export * from './screens/index.js';
export * from './ia/index.js';
export {
  WINDOW_FOCUS_CHANNEL,
  readWindowFocus,
  startWindowFocusReport,
  type WindowFocusReport,
} from './window-focus.js';
