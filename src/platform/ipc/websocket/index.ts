// The WebSocket implementation of the IPC port: the page served on 127.0.0.1 and its socket.
export {
  BRIDGE_HOST,
  BRIDGE_WINDOW_CLOSE_DELAY_MS,
  WebSocketIpcRegistry,
  type BridgeServerEvents,
  type BridgeTimers,
  type WebSocketIpcRegistryOptions,
} from './websocket-ipc-registry.js';
export { BridgeConnection } from './bridge-connection.js';
export { BridgeWindow } from './bridge-window.js';
export {
  BRIDGE_MAX_REPLY_CHARS,
  BridgeReplyTooLargeError,
  BridgeServerNotStartedError,
  IpcUnknownChannelError,
  MENSAJE_RESPUESTA_DEMASIADO_GRANDE,
} from './errors.js';
export {
  LAUNCH_CODE_BYTES,
  LAUNCH_CODE_PARAM,
  LaunchSessions,
  sessionCookieHeader,
  type RandomBytes,
  type SessionCookie,
} from './launch-sessions.js';
export {
  PAGE_CONTENT_TYPES,
  pageContentSecurityPolicy,
  pageSecurityHeaders,
  pageSegments,
  resolvePageFile,
  type PageFile,
} from './page-files.js';
