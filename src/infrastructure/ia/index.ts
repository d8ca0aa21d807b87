export * from './cloud-api.js';
export * from './ia-error.js';
export * from './agent-llm-client.js';
export * from './brand-contact-api-client.js';
