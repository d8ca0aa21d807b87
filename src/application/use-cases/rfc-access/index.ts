export * from './rfc-access.js';
