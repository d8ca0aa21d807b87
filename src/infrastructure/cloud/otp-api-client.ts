// The e-mail one-time code of the sign-in: the cloud sends the code and verifies it, answering
// the identity provider's tokens. Of the code only its length is ever logged.
import {
  ApiError,
  AuthTooManyAttemptsError,
  InvalidCredentialsError,
  OtpExpiredError,
} from '../../domain/errors/auth-errors.js';
import { getLogger } from '../../platform/logger/index.js';
import type { VexelApiClient } from './vexel-api-client.js';

const log = getLogger('OtpApiClient');

export interface EmailOtpChallenge {
  readonly session: string;
  readonly destination: string;
  readonly deliveryMedium: 'EMAIL';
}

export interface IdentityTokens {
  readonly idToken: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
}

type Wire = Record<string, unknown>;
const rec = (value: unknown): Wire =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Wire) : {};
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

export function handleOtpError(error: unknown): Error {
  if (
    error instanceof InvalidCredentialsError ||
    error instanceof OtpExpiredError ||
    error instanceof AuthTooManyAttemptsError
  ) {
    return error;
  }
  if (error instanceof ApiError) {
    if (error.apiCode === 'INVALID_CODE') {
      return new InvalidCredentialsError('El código de verificación es incorrecto');
    }
    if (error.apiCode === 'SESSION_EXPIRED') {
      return new OtpExpiredError('La sesión ha expirado. Solicita un nuevo código');
    }
    return error;
  }
  if (error instanceof Error) return error;
  return new Error('Error desconocido al procesar OTP');
}

export class OtpApiClient {
  constructor(private readonly api: VexelApiClient) {}

  async initiateEmailOtp(email: string, dealerId: string): Promise<EmailOtpChallenge> {
    log.info(`initiateEmailOtp ${email}`);
    try {
      const data = rec(
        rec(await this.api.post('/v1/auth/otp/request', { email, dealer_id: dealerId })).data,
      );
      return {
        session: str(data.session),
        destination: str(data.masked_email) || email,
        deliveryMedium: 'EMAIL',
      };
    } catch (error) {
      log.warn(`initiateEmailOtp falló: ${nameAndMessage(error)}`);
      throw handleOtpError(error);
    }
  }

  async verifyOtp(email: string, code: string, session: string): Promise<IdentityTokens> {
    log.info(`verifyOtp ${email} (código de ${String(code.length)} dígitos)`);
    try {
      const data = rec(
        rec(await this.api.post('/v1/auth/otp/verify', { email, code, session })).data,
      );
      return {
        idToken: str(data.id_token),
        accessToken: str(data.access_token),
        refreshToken: str(data.refresh_token),
        expiresIn: typeof data.expires_in === 'number' ? data.expires_in : 0,
      };
    } catch (error) {
      log.warn(`verifyOtp falló: ${nameAndMessage(error)}`);
      throw handleOtpError(error);
    }
  }
}

const nameAndMessage = (error: unknown): string =>
  error instanceof Error ? `${error.name}: ${error.message}` : 'valor desconocido';
