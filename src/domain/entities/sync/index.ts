export * from './rfc-sync-status.js';
export * from './month-checkpoint.js';
export * from './daily-limit-tracker.js';
export * from './sync-event.js';
export * from './sat-health-status.js';
export * from './sat-incident.js';
export * from './historical-package.js';
