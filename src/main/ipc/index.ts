export {
  IpcFrame,
  getIpcFrame,
  resetIpcFrameForTests,
  registerIpcHandler,
  recordIpcStat,
  logIpcStats,
  sendToRenderer,
  measureIpcResult,
  UNKNOWN_SIZE,
  UNKNOWN_SIZE_RECORDED,
  type IpcFrameDeps,
  type IpcStats,
} from './ipc-frame.js';
export {
  ipcOk,
  ipcError,
  ipcErrorFrom,
  failureFor,
  UNKNOWN_ERROR,
  type FailureRule,
  type IpcErrorInfo,
  type IpcFailure,
  type IpcResult,
  type IpcSuccess,
} from './ipc-result.js';
export {
  registerBridgeHandlers,
  sendBridgeEvent,
  type BridgeHandler,
  type BridgeHandlers,
  type RegisterIpcHandler,
  type SendToRenderer,
} from './bridge-handlers.js';
export {
  guardedFailure,
  isRfcGuardError,
  openStoredPdf,
  progressReply,
  type StoredPdf,
} from './guarded-replies.js';
