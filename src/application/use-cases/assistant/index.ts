export * from './tool-protocol.js';
export * from './table-display.js';
export * from './charts.js';
export * from './titles.js';
export * from './tool-args.js';
export * from './tool-calling-agent.js';
export * from './installation-identity.js';
