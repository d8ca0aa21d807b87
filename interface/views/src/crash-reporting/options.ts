// What the interface's crash reporting is set up with, as data. The endpoint and the release
// are the main process's: the page's events travel through the bridge's relay to it.

export interface RendererCrashReportingOptions {
  readonly environment: string;
  readonly tracesSampleRate: number;
  readonly enableLogs: boolean;
  readonly replaysSessionSampleRate: number;
  readonly replaysOnErrorSampleRate: number;
  readonly replay: { readonly maskAllInputs: boolean; readonly blockAllMedia: boolean };
  readonly integrations: readonly string[];
  readonly feedback: {
    readonly autoInject: boolean;
    readonly colorScheme: 'system' | 'light' | 'dark';
  };
}

export const RENDERER_CRASH_REPORTING_OPTIONS: RendererCrashReportingOptions = {
  environment: 'production',
  /** One page-load trace in five; the main process samples none. */
  tracesSampleRate: 0.2,
  /** The page's console warnings and errors reach the main process's log. */
  enableLogs: true,
  /** Ordinary sessions are never recorded. */
  replaysSessionSampleRate: 0,
  /** A session with an error always sends its replay with the error. */
  replaysOnErrorSampleRate: 1,
  replay: { maskAllInputs: true, blockAllMedia: false },
  integrations: ['global-handlers', 'breadcrumbs', 'replay', 'feedback'],
  feedback: { autoInject: false, colorScheme: 'system' },
};

/** Tags of every event of the interface; `brand.id` comes from the configuration. */
export const RENDERER_SOURCE_TAG = { key: 'app.source', value: 'desktop' } as const;
export const BRAND_ID_TAG = 'brand.id';
export const BRAND_NAME_TAG = 'brand.name';
export const DEFAULT_BRAND_NAME = 'Brivana';

export const FEEDBACK_FORM_TEXTS = {
  triggerLabel: 'Reportar problema',
  formTitle: 'Reportar un problema',
  submitButtonLabel: 'Enviar reporte',
  cancelButtonLabel: 'Cancelar',
  confirmButtonLabel: 'Confirmar',
  addScreenshotButtonLabel: 'Agregar captura de pantalla',
  removeScreenshotButtonLabel: 'Quitar captura de pantalla',
  nameLabel: 'Nombre',
  namePlaceholder: 'Tu nombre',
  emailLabel: 'Correo electrónico',
  emailPlaceholder: 'nombre@ejemplo.com',
  messageLabel: 'Descripción',
  messagePlaceholder: '¿Qué ocurrió? ¿Qué esperabas que pasara?',
  isRequiredLabel: '(requerido)',
  successMessageText: 'Tu reporte ha sido enviado. ¡Gracias!',
} as const;

export type FeedbackFormTexts = typeof FEEDBACK_FORM_TEXTS;
