export { InMemoryBridgeTransport } from './in-memory-transport.js';
export type { InMemoryHandler, RecordedInvoke } from './in-memory-transport.js';
