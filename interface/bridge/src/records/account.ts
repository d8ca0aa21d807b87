// Sign-in and account-member records as the `auth:*` and `accountMembers:*` channels carry them.

export type UserTypeText = 'admin' | 'dealer' | 'user' | 'member';

export interface AuthUserDto {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly type: UserTypeText;
  readonly dealerId?: string;
}

export interface EmailOtpRequest {
  readonly email: string;
  readonly dealerId: string;
}

export interface EmailOtpChallengeDto {
  readonly session: string;
  readonly destination: string;
  readonly deliveryMedium: 'EMAIL';
}

export interface VerifyOtpRequest {
  readonly email: string;
  readonly code: string;
  readonly session: string;
}

export interface CognitoTokensDto {
  readonly idToken: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
}

export interface ExchangeTokenRequest {
  readonly cognitoIdToken: string;
}

export interface AppTokenDto {
  readonly accessToken: string;
  readonly tokenType: string;
  readonly expiresAt: string;
}

export interface TokenExchangeDto extends AppTokenDto {
  readonly user: AuthUserDto;
}

export interface DeviceFingerprintDto {
  readonly fingerprint: string;
  readonly os: string;
  readonly version: string;
  readonly hostname: string;
  readonly arch: string;
}

export type StoredTokenDto =
  | { readonly hasToken: false; readonly token: null }
  | { readonly hasToken: true; readonly token: AppTokenDto };

export type SocialCallbackEvent =
  { readonly cognitoTokens: CognitoTokensDto } | { readonly error: string };

/** For a direction (E issued, R received), the CFDI types that may be seen. */
export interface AccesoComprobantesDto {
  readonly E?: readonly ('I' | 'E' | 'T' | 'P' | 'N')[];
  readonly R?: readonly ('I' | 'E' | 'T' | 'P' | 'N')[];
}

export type RfcAccessMode = 'todo' | 'propios' | 'seleccion';
export type RfcAltaPolicy = 'compartido' | 'privado' | 'ninguno';

export interface RfcAccessEntryDto {
  readonly rfcId: string;
  readonly comprobantes: AccesoComprobantesDto | null;
}

export interface RfcAccessDto {
  readonly userId: string;
  readonly email: string;
  readonly mode: RfcAccessMode;
  readonly altaPolicy: RfcAltaPolicy;
  readonly rfcs: readonly RfcAccessEntryDto[];
}

export interface AccountMemberDto {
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

export interface MemberInvitationDto {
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

export interface MemberListDto {
  readonly members: readonly AccountMemberDto[];
  readonly invitations: readonly MemberInvitationDto[];
}

export interface MembersTokenRequest {
  readonly accessToken: string;
}

export interface InviteMemberRequest extends MembersTokenRequest {
  readonly email: string;
  readonly rfcAccessMode?: RfcAccessMode;
  readonly rfcAltaPolicy?: RfcAltaPolicy;
  readonly rfcs?: readonly RfcAccessEntryDto[];
}

export interface InvitationDto {
  readonly invitationId: string;
  readonly email: string;
  readonly expiresAt: string;
}

export interface DeleteMemberRequest extends MembersTokenRequest {
  readonly id: string;
}

export interface GetRfcAccessRequest extends MembersTokenRequest {
  readonly memberId: string;
}

export interface SaveRfcAccessRequest extends GetRfcAccessRequest {
  readonly mode: RfcAccessMode;
  readonly altaPolicy: RfcAltaPolicy;
  readonly rfcs?: readonly RfcAccessEntryDto[];
}
