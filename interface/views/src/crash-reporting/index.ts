export { initRendererCrashReporting, reportRendererError, getFeedbackWidget } from './init.js';
export { FeedbackWidget, FEEDBACK_CATEGORY, FEEDBACK_ERRORS } from './feedback-form.js';
export {
  FEEDBACK_FORM_TEXTS,
  RENDERER_CRASH_REPORTING_OPTIONS,
  type FeedbackFormTexts,
  type RendererCrashReportingOptions,
} from './options.js';
export {
  RendererCrashClient,
  exceptionsOf,
  type RendererCrashEnvironment,
} from './renderer-crash-client.js';
export { ReplayBuffer, REPLAY_MAX_ENTRIES, REPLAY_MAX_AGE_MS } from './replay-buffer.js';
export {
  controlName,
  currentRoute,
  watchPageActivity,
  type PageActivityHooks,
} from './page-activity.js';
