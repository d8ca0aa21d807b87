// The one place that spells the stamps of what the application sends to the AI and report
// services or keeps with a report. Consumers treat them as opaque text compared for equality.

/** The desktop report engine: what the deterministic analysis of a report contains. */
export const ENGINE_VERSION = '6.5.0-desktop';

/** The assistant's agent loop (at most 9 iterations and 4000 output tokens per turn). */
export const AGENT_VERSION = '4.4.0';

/** The common part of the assistant's system prompt; moves together with its fingerprint. */
export const PROMPT_VERSION = 'fiscal-es@17';

/** First 16 hex digits of the SHA-256 of the compiled prompt that `PROMPT_VERSION` names. */
export const PROMPT_FINGERPRINT = 'bc738cf885c1fd08';

/** The assistant's tool catalogue as the model sees it. */
export const TOOL_SCHEMA_VERSION = 'tools@11';

/** The report's hybrid expense classifier; a new value makes stored model classifications stale. */
export const CLASSIFIER_VERSION = 'cls@2';

/** The report's narrative writer: its prompt, directives and the payload it reads. */
export const WRITER_VERSION = 'wr@9';

/** The HTML template of the report PDF. */
export const TEMPLATE_VERSION = 'tpl@10';
