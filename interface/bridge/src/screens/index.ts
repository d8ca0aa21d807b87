export * from './registry.js';
export * from './page-configuration.js';
