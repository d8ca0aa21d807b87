// The member channels' steps: each checks its input before any request reaches the cloud.
import { isEmailShape } from '../auth/sign-in-use-cases.js';

export type RfcAccessMode = 'todo' | 'propios' | 'seleccion';
export type RfcAltaPolicy = 'compartido' | 'privado' | 'ninguno';

/** The client's calls, as the use cases make them. */
export interface AccountMembersApi<Access = unknown> {
  listMembers(token: string): Promise<unknown>;
  inviteMember(token: string, email: string, access?: Access): Promise<unknown>;
  deleteMember(token: string, id: string): Promise<unknown>;
  getRfcAccess(token: string, memberId: string): Promise<unknown>;
  saveRfcAccess(token: string, memberId: string, access: Access): Promise<unknown>;
}

const MODES: readonly string[] = ['todo', 'propios', 'seleccion'];
const POLICIES: readonly string[] = ['compartido', 'privado', 'ninguno'];

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
const blank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

function requireToken(value: unknown): string {
  if (blank(value)) throw new Error('Access token is required');
  return value as string;
}

export interface ValidatedAccess {
  readonly mode: RfcAccessMode;
  readonly altaPolicy: RfcAltaPolicy;
  readonly rfcs?: { readonly rfcId: string; readonly comprobantes: unknown }[];
}

export function validateRfcAccess(input: {
  mode: unknown;
  altaPolicy: unknown;
  rfcs: unknown;
}): ValidatedAccess {
  if (typeof input.mode !== 'string' || !MODES.includes(input.mode)) {
    throw new Error('Se requiere un modo de acceso válido: todo, propios o seleccion.');
  }
  if (typeof input.altaPolicy !== 'string' || !POLICIES.includes(input.altaPolicy)) {
    throw new Error('Se requiere una política de alta válida: compartido, privado o ninguno.');
  }
  const mode = input.mode as RfcAccessMode;
  const altaPolicy = input.altaPolicy as RfcAltaPolicy;
  if (mode !== 'seleccion') {
    if (input.rfcs !== undefined && input.rfcs !== null) {
      throw new Error('Sólo se puede enviar una lista de RFC con el modo "seleccion".');
    }
    return { mode, altaPolicy };
  }
  const list = Array.isArray(input.rfcs) ? (input.rfcs as unknown[]) : [];
  const seen = new Set<string>();
  const rfcs = list.map((entry) => {
    const e = record(entry);
    if (blank(e.rfcId)) throw new Error('Cada RFC seleccionado requiere un identificador.');
    const rfcId = e.rfcId as string;
    if (seen.has(rfcId)) throw new Error(`El RFC ${rfcId} está repetido en la selección.`);
    seen.add(rfcId);
    return { rfcId, comprobantes: e.comprobantes === undefined ? {} : e.comprobantes };
  });
  return { mode, altaPolicy, rfcs };
}

export class ListMembersUseCase {
  constructor(private readonly api: AccountMembersApi<ValidatedAccess>) {}
  execute(raw: unknown): Promise<unknown> {
    return this.api.listMembers(requireToken(record(raw).accessToken));
  }
}

export class InviteMemberUseCase {
  constructor(private readonly api: AccountMembersApi<ValidatedAccess>) {}
  execute(raw: unknown): Promise<unknown> {
    const args = record(raw);
    const token = requireToken(args.accessToken);
    const email = typeof args.email === 'string' ? args.email.trim().toLowerCase() : '';
    if (!isEmailShape(email)) throw new Error('Se requiere un correo electrónico válido.');
    const none =
      args.rfcAccessMode === undefined &&
      args.rfcAltaPolicy === undefined &&
      args.rfcs === undefined;
    if (none) return this.api.inviteMember(token, email);
    const access = validateRfcAccess({
      mode: args.rfcAccessMode,
      altaPolicy: args.rfcAltaPolicy,
      rfcs: args.rfcs,
    });
    return this.api.inviteMember(token, email, access);
  }
}

export class DeleteMemberUseCase {
  constructor(private readonly api: AccountMembersApi<ValidatedAccess>) {}
  execute(raw: unknown): Promise<unknown> {
    const args = record(raw);
    const token = requireToken(args.accessToken);
    if (blank(args.id)) throw new Error('Member or invitation ID is required');
    return this.api.deleteMember(token, args.id as string);
  }
}

export class GetRfcAccessUseCase {
  constructor(private readonly api: AccountMembersApi<ValidatedAccess>) {}
  execute(raw: unknown): Promise<unknown> {
    const args = record(raw);
    const token = requireToken(args.accessToken);
    if (blank(args.memberId)) throw new Error('Member ID is required');
    return this.api.getRfcAccess(token, args.memberId as string);
  }
}

export class SaveRfcAccessUseCase {
  constructor(private readonly api: AccountMembersApi<ValidatedAccess>) {}
  execute(raw: unknown): Promise<unknown> {
    const args = record(raw);
    const token = requireToken(args.accessToken);
    if (blank(args.memberId)) throw new Error('Member ID is required');
    const access = validateRfcAccess({
      mode: args.mode,
      altaPolicy: args.altaPolicy,
      rfcs: args.rfcs,
    });
    return this.api.saveRfcAccess(token, args.memberId as string, access);
  }
}
