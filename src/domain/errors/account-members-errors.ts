import type { PlainError } from './plain-error.js';

/** Base of the account-member errors; the channels answer `toPlainObject()`. */
export class AccountMembersError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'AccountMembersError';
    this.code = code;
  }

  toPlainObject(): PlainError {
    return { code: this.code, message: this.message };
  }
}

export class UserAlreadyMemberError extends AccountMembersError {
  constructor() {
    super('USER_ALREADY_MEMBER', 'Este usuario ya es miembro de tu cuenta.');
    this.name = 'UserAlreadyMemberError';
  }
}

export class InvitationAlreadyExistsError extends AccountMembersError {
  constructor() {
    super('INVITATION_ALREADY_EXISTS', 'Ya existe una invitación pendiente para este correo.');
    this.name = 'InvitationAlreadyExistsError';
  }
}

export class CannotRemoveOwnerError extends AccountMembersError {
  constructor() {
    super('CANNOT_REMOVE_OWNER', 'No puedes eliminar al propietario de la cuenta.');
    this.name = 'CannotRemoveOwnerError';
  }
}

export class MemberForbiddenError extends AccountMembersError {
  constructor(message?: string) {
    super(
      'FORBIDDEN',
      message !== undefined && message !== ''
        ? message
        : 'Sólo el dueño de la cuenta puede cambiar el acceso a RFC.',
    );
    this.name = 'MemberForbiddenError';
  }
}

export class MemberNotFoundError extends AccountMembersError {
  readonly memberId: string;

  constructor(memberId = '') {
    super('MEMBER_NOT_FOUND', 'No se encontró el miembro o invitación especificado.');
    this.name = 'MemberNotFoundError';
    this.memberId = memberId;
  }
}

export class AccountMembersApiError extends AccountMembersError {
  constructor(message: string) {
    super('ACCOUNT_MEMBERS_API_ERROR', message);
    this.name = 'AccountMembersApiError';
  }
}
