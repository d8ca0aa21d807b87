import type { RfcDataAvailabilityState } from '../entities/rfc-data-availability.js';

export const RFC_DATA_UNAVAILABLE = 'RFC_DATA_UNAVAILABLE';

const MESSAGE_MIGRATING =
  'Los datos de CFDI se están moviendo a otra carpeta. Espera a que termine y reinicia la aplicación.';
const MESSAGE_UNAVAILABLE =
  'Los datos de CFDI no están disponibles. Conecta la unidad donde se guardan y reinicia la aplicación.';

export class RfcDataUnavailableError extends Error {
  readonly code = RFC_DATA_UNAVAILABLE;
  readonly availability: RfcDataAvailabilityState;

  constructor(availability: RfcDataAvailabilityState, options?: ErrorOptions) {
    super(availability.state === 'migrating' ? MESSAGE_MIGRATING : MESSAGE_UNAVAILABLE, options);
    this.name = 'RfcDataUnavailableError';
    this.availability = availability;
  }
}

/** Also true for the plain record the error becomes after crossing a thread. */
export function isRfcDataUnavailableError(value: unknown): boolean {
  if (value instanceof RfcDataUnavailableError) return true;
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { code?: unknown }).code === RFC_DATA_UNAVAILABLE
  );
}
