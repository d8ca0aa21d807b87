// The account's members and invitations, and each member's RFC access, as the cloud keeps and
// enforces them. Answers are read strictly: a mode this version does not know is an error, not
// a guess.
import { ApiError, TokenExpiredError } from '../../domain/errors/auth-errors.js';
import {
  AccountMembersApiError,
  AccountMembersError,
  CannotRemoveOwnerError,
  InvitationAlreadyExistsError,
  MemberForbiddenError,
  MemberNotFoundError,
  UserAlreadyMemberError,
} from '../../domain/errors/account-members-errors.js';
import {
  normalizeAccesoComprobantes,
  type AccesoComprobantes,
} from '../../domain/services/acceso-comprobantes.js';
import { getLogger } from '../../platform/logger/index.js';
import { assertCloudId } from './cloud-path.js';
import type { VexelApiClient } from './vexel-api-client.js';

const log = getLogger('RealAccountMembersApiClient');

export const RFC_ACCESS_MODES = ['todo', 'propios', 'seleccion'] as const;
export const RFC_ALTA_POLICIES = ['compartido', 'privado', 'ninguno'] as const;
export type RfcAccessMode = (typeof RFC_ACCESS_MODES)[number];
export type RfcAltaPolicy = (typeof RFC_ALTA_POLICIES)[number];

export interface RfcAccessEntry {
  readonly rfcId: string;
  readonly comprobantes: AccesoComprobantes | null;
}

/** A scope as sent: null for no narrowing, anything else normalised (missing → nothing). */
export interface RfcAccessEntryInput {
  readonly rfcId: string;
  readonly comprobantes: unknown;
}

export interface RfcAccessChoice {
  readonly mode: RfcAccessMode;
  readonly altaPolicy: RfcAltaPolicy;
  readonly rfcs?: readonly RfcAccessEntryInput[];
}

export interface RfcAccess {
  readonly userId: string;
  readonly email: string;
  readonly mode: RfcAccessMode;
  readonly altaPolicy: RfcAltaPolicy;
  readonly rfcs: readonly RfcAccessEntry[];
}

export interface AccountMember {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly role: string;
  readonly status: string;
  readonly createdAt: string;
  readonly rfcAccessMode: unknown;
  readonly rfcAltaPolicy: unknown;
  readonly rfcsConcedidos: unknown;
  readonly rfcsAcotados: unknown;
  readonly joinedAt?: string;
  readonly soleRfcAccessCount?: number;
}

export interface MemberInvitation {
  readonly id: string;
  readonly email: string;
  readonly role: string;
  readonly status: string;
  readonly expiresAt: string;
  readonly createdAt: string;
  readonly rfcAccessMode: unknown;
  readonly rfcAltaPolicy: unknown;
  readonly rfcsConcedidos: unknown;
  readonly rfcsAcotados: unknown;
}

type Wire = Record<string, unknown>;
const rec = (value: unknown): Wire =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Wire) : {};
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const dataOf = (envelope: unknown): Wire => rec(rec(envelope).data);

function mapMember(wire: unknown): AccountMember {
  const w = rec(wire);
  const joined = w.joined_at;
  const sole = w.sole_rfc_access_count;
  return {
    id: str(w.id),
    email: str(w.email),
    name: str(w.name),
    role: str(w.role),
    status: str(w.status),
    createdAt: str(w.created_at),
    rfcAccessMode: w.rfc_access_mode,
    rfcAltaPolicy: w.rfc_alta_policy,
    rfcsConcedidos: w.rfcs_concedidos,
    rfcsAcotados: w.rfcs_acotados,
    ...(typeof joined === 'string' && joined.trim() !== '' ? { joinedAt: joined } : {}),
    ...(typeof sole === 'number' && Number.isInteger(sole) && sole >= 0
      ? { soleRfcAccessCount: sole }
      : {}),
  };
}

function mapInvitation(wire: unknown): MemberInvitation {
  const w = rec(wire);
  return {
    id: str(w.id),
    email: str(w.email),
    role: str(w.role),
    status: str(w.status),
    expiresAt: str(w.expires_at),
    createdAt: str(w.created_at),
    rfcAccessMode: w.rfc_access_mode,
    rfcAltaPolicy: w.rfc_alta_policy,
    rfcsConcedidos: w.rfcs_concedidos,
    rfcsAcotados: w.rfcs_acotados,
  };
}

function known<T extends string>(list: readonly T[], field: string, value: unknown): T {
  if (typeof value === 'string' && (list as readonly string[]).includes(value)) return value as T;
  throw new AccountMembersApiError(
    `El servidor devolvió un valor de "${field}" que esta versión no reconoce: "${
      typeof value === 'string' ? value : JSON.stringify(value)
    }". Actualiza la aplicación.`,
  );
}

export function toRfcAccessDto(wire: unknown): RfcAccess {
  const w = rec(wire);
  const rfcs = Array.isArray(w.rfcs) ? w.rfcs : [];
  return {
    userId: str(w.user_id),
    email: str(w.email),
    mode: known(RFC_ACCESS_MODES, 'mode', w.mode),
    altaPolicy: known(RFC_ALTA_POLICIES, 'alta_policy', w.alta_policy),
    rfcs: rfcs.map((entry) => {
      const e = rec(entry);
      return {
        rfcId: str(e.rfc_id),
        comprobantes: e.comprobantes === null ? null : normalizeAccesoComprobantes(e.comprobantes),
      };
    }),
  };
}

const wireRfcs = (rfcs: readonly RfcAccessEntryInput[]): Wire[] =>
  rfcs.map((entry) => ({
    rfc_id: entry.rfcId,
    comprobantes:
      entry.comprobantes === null ? null : normalizeAccesoComprobantes(entry.comprobantes),
  }));

export function describeRfcAccess(access: RfcAccessChoice | undefined): string {
  if (access === undefined) return 'sin acceso elegido';
  return `mode=${access.mode} altaPolicy=${access.altaPolicy} rfcs=${String(access.rfcs?.length ?? 0)}`;
}

export function mapAccountMembersError(error: ApiError, memberId = ''): AccountMembersError {
  switch (error.apiCode) {
    case 'USER_ALREADY_MEMBER':
      return new UserAlreadyMemberError();
    case 'INVITATION_ALREADY_EXISTS':
      return new InvitationAlreadyExistsError();
    case 'CANNOT_REMOVE_OWNER':
      return new CannotRemoveOwnerError();
    case 'FORBIDDEN':
      return new MemberForbiddenError(error.message);
    case 'NOT_FOUND':
    case 'MEMBER_NOT_FOUND':
      return new MemberNotFoundError(memberId);
    default: {
      const message = rec(error.details).message;
      return new AccountMembersApiError(
        typeof message === 'string' && message !== ''
          ? message
          : 'Error en la operación de miembros de la cuenta.',
      );
    }
  }
}

export function toAccountMembersError(error: unknown, memberId = ''): Error {
  if (error instanceof AccountMembersError) return error;
  if (error instanceof ApiError) return mapAccountMembersError(error, memberId);
  if (error instanceof TokenExpiredError) return new MemberForbiddenError(error.message);
  if (error instanceof Error) return new AccountMembersApiError(error.message);
  return new AccountMembersApiError('Error desconocido en la operación de miembros.');
}

export class RealAccountMembersApiClient {
  constructor(private readonly api: VexelApiClient) {}

  async listMembers(
    token: string,
  ): Promise<{ members: AccountMember[]; invitations: MemberInvitation[] }> {
    log.info('listMembers');
    const data = dataOf(await this.api.get('/v1/user/account/members', token));
    return {
      members: Array.isArray(data.members) ? data.members.map(mapMember) : [],
      invitations: Array.isArray(data.invitations) ? data.invitations.map(mapInvitation) : [],
    };
  }

  async inviteMember(
    token: string,
    email: string,
    access?: RfcAccessChoice,
  ): Promise<{ invitationId: string; email: string; expiresAt: string }> {
    log.info(`inviteMember ${email}: ${describeRfcAccess(access)}`);
    const body: Wire =
      access === undefined
        ? { email }
        : {
            email,
            rfc_access_mode: access.mode,
            rfc_alta_policy: access.altaPolicy,
            ...(access.mode === 'seleccion' ? { rfcs: wireRfcs(access.rfcs ?? []) } : {}),
          };
    try {
      const data = dataOf(await this.api.post('/v1/user/account/members/invite', body, token));
      return {
        invitationId: str(data.invitation_id),
        email: str(data.email),
        expiresAt: str(data.expires_at),
      };
    } catch (error) {
      throw toAccountMembersError(error);
    }
  }

  async deleteMember(token: string, memberId: string): Promise<{ deleted: true }> {
    log.info(`deleteMember ${memberId}`);
    try {
      const id = assertCloudId(memberId);
      await this.api.delete(`/v1/user/account/members/${id}`, token);
      return { deleted: true };
    } catch (error) {
      throw toAccountMembersError(error, memberId);
    }
  }

  async getRfcAccess(token: string, memberId: string): Promise<RfcAccess> {
    log.info(`getRfcAccess ${memberId}`);
    try {
      const id = encodeURIComponent(assertCloudId(memberId));
      const data = dataOf(await this.api.get(`/v1/user/account/members/${id}/rfc-access`, token));
      return toRfcAccessDto(isAccess(data.rfc_access) ? data.rfc_access : data);
    } catch (error) {
      throw toAccountMembersError(error, memberId);
    }
  }

  async saveRfcAccess(
    token: string,
    memberId: string,
    access: RfcAccessChoice,
  ): Promise<RfcAccess> {
    log.info(`saveRfcAccess ${memberId}: ${describeRfcAccess(access)}`);
    try {
      const id = encodeURIComponent(assertCloudId(memberId));
      const body = {
        mode: access.mode,
        alta_policy: access.altaPolicy,
        ...(access.mode === 'seleccion' ? { rfcs: wireRfcs(access.rfcs ?? []) } : {}),
      };
      const data = dataOf(
        await this.api.put(`/v1/user/account/members/${id}/rfc-access`, body, token),
      );
      return toRfcAccessDto(isAccess(data.rfc_access) ? data.rfc_access : data);
    } catch (error) {
      throw toAccountMembersError(error, memberId);
    }
  }
}

const isAccess = (value: unknown): boolean => typeof rec(value).mode === 'string';
