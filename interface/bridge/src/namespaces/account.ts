/*
 * Declares the bridge methods for sign-in, account members, RFC registration, cloud document jobs
 * and declaraciones, as three groups built once when the module loads. A method pairs an IPC
 * channel string with type arguments for its input and reply, and the helper it uses (one, none,
 * named, wrap, optional or event) sets the shape of its input. The type arguments vanish at run
 * time, so the channel strings and the field name lists are what remains to agree with the side
 * that answers. Jobs pair a trigger with a progress read and a progress event.
 */
import type { IpcAckResult, IpcResult } from '../ipc-result.js';
import type {
  ComplianceOpinionDto,
  DocumentJobProgress,
  EfosProgress,
  EfosStateRecord,
  EfosStats,
  TaxStatusDto,
} from '../records/cloud-jobs.js';
import type { Rfc } from '../records/common.js';
import type { HistoricalDownloadRequest } from '../records/descargas.js';
import type {
  AuthUserDto,
  CognitoTokensDto,
  DeleteMemberRequest,
  DeviceFingerprintDto,
  EmailOtpChallengeDto,
  EmailOtpRequest,
  ExchangeTokenRequest,
  GetRfcAccessRequest,
  InvitationDto,
  InviteMemberRequest,
  MemberListDto,
  MembersTokenRequest,
  RfcAccessDto,
  SaveRfcAccessRequest,
  SocialCallbackEvent,
  StoredTokenDto,
  TokenExchangeDto,
  VerifyOtpRequest,
} from '../records/account.js';
import type {
  DeclaracionFila,
  ListadoDeclaraciones,
  ProgresoDeclaraciones,
} from '../records/declaraciones.js';
import type { CloudReportRequested, FiscalReportRecord } from '../records/report-engine.js';
import type {
  ActivateRfcRequest,
  DeleteRfcReply,
  DeleteRfcRequest,
  FielFilesRequest,
  FielValidationReply,
  RegisterRfcRequest,
  RfcAlcanceReply,
  RfcListReply,
  RfcListRequest,
  RfcOnlyRequest,
  RfcRecordReply,
  UpdateFielRequest,
} from '../records/rfc.js';
import type { AccountRfcList, ListAccountRfcsRequest } from '../records/usuarios.js';
import { event, named, none, one, optional, wrap } from '../method-def.js';
import { defineGroup } from './group.js';

/**
 * Channel strings are written out separately from member names, so renaming a member does not move
 * its channel. Spelling varies too: accountMembers:getRfcAccess is camel case while
 * rfc:set-current is hyphenated, and a string must be kept exactly as it stands. The two social
 * URL methods take a bare string and also give a field name, 'provider' or 'authUrl', which is
 * part of the message contract. The social callback arrives as an event, apart from the reply of
 * openSocialUrl, which only reports opened.
 */
export const accountGroup = defineGroup('account', {
  auth: {
    initiateEmailOtp: one<EmailOtpRequest, IpcResult<EmailOtpChallengeDto>>(
      'auth:initiate-email-otp',
    ),
    verifyOtp: one<VerifyOtpRequest, IpcResult<CognitoTokensDto>>('auth:verify-otp'),
    exchangeToken: one<ExchangeTokenRequest, IpcResult<TokenExchangeDto>>('auth:exchange-token'),
    getCurrentUser: none<IpcResult<AuthUserDto>>('auth:get-current-user'),
    getDeviceFingerprint: none<IpcResult<DeviceFingerprintDto>>('auth:get-device-fingerprint'),
    logout: none<IpcResult<{ loggedOut: true }>>('auth:logout'),
    getToken: none<IpcResult<StoredTokenDto>>('auth:get-token'),
    generateSocialUrl: wrap<string, IpcResult<{ authUrl: string }>>(
      'auth:generate-social-url',
      'provider',
    ),
    openSocialUrl: wrap<string, IpcResult<{ opened: true }>>('auth:open-social-url', 'authUrl'),
    cancelSocialPending: none<IpcResult<{ cancelled: true }>>('auth:cancel-social-pending'),
    onSocialCallback: event<SocialCallbackEvent>('auth:social-callback'),
    oauthClearSession: none<IpcResult<{ cleared: true }>>('auth:oauth-clear-session'),
  },
  accountMembers: {
    list: one<MembersTokenRequest, IpcResult<MemberListDto>>('accountMembers:list'),
    invite: one<InviteMemberRequest, IpcResult<InvitationDto>>('accountMembers:invite'),
    delete: one<DeleteMemberRequest, IpcResult<{ deleted: boolean }>>('accountMembers:delete'),
    getRfcAccess: one<GetRfcAccessRequest, IpcResult<RfcAccessDto>>('accountMembers:getRfcAccess'),
    saveRfcAccess: one<SaveRfcAccessRequest, IpcResult<RfcAccessDto>>(
      'accountMembers:saveRfcAccess',
    ),
  },
  rfc: {
    list: one<RfcListRequest, IpcResult<RfcListReply>>('rfc:list'),
    validateFiel: one<FielFilesRequest, IpcResult<FielValidationReply>>('rfc:validate-fiel'),
    register: one<RegisterRfcRequest, IpcResult<RfcRecordReply>>('rfc:register'),
    updateFiel: one<UpdateFielRequest, IpcResult<RfcRecordReply>>('rfc:update-fiel'),
    delete: one<DeleteRfcRequest, IpcResult<DeleteRfcReply>>('rfc:delete'),
    setCurrent: one<RfcOnlyRequest, IpcResult<null>>('rfc:set-current'),
    listAccount: one<ListAccountRfcsRequest, IpcResult<AccountRfcList>>('rfc:list-account'),
    alcance: one<RfcOnlyRequest, IpcResult<RfcAlcanceReply>>('rfc:alcance'),
    activate: one<ActivateRfcRequest, IpcResult<RfcRecordReply>>('rfc:activate'),
    requestHistoricalDownload: one<HistoricalDownloadRequest, IpcResult<null>>(
      'rfc:request-historical-download',
    ),
  },
});

/**
 * Argument list shared by the three fiscalReport methods that work on one month. The labels inside
 * the tuple exist only for the type checker, so the names needed at run time are listed again in
 * PERIODO.
 */
type Periodo = [rfc: Rfc, year: number, month: number];
/**
 * Order must follow Periodo: a call with (rfc, 2024, 3) lines up as rfc, year 2024, month 3. Year
 * and month are both numbers, so the argument types would not reveal a swap. The const assertion
 * keeps the literal names and their order in the type instead of widening to string[].
 */
const PERIODO = ['rfc', 'year', 'month'] as const;

/**
 * Null is a normal successful answer for the get and getProgress methods here, so callers must
 * handle it apart from a failed result. The compliance, taxStatus and fiscalReport jobs share
 * DocumentJobProgress, and a change to that record reaches all three. Their triggers differ:
 * compliance and taxStatus accept an optional Rfc, while efos and fiscalReport take no input.
 * fiscalReport.generate replies with CloudReportRequested, not with the FiscalReportRecord that
 * get and getByPeriod return.
 */
export const cloudJobsGroup = defineGroup('cloudJobs', {
  efos: {
    getStats: one<Rfc, IpcResult<EfosStats>>('efos:get-stats'),
    getState: none<IpcResult<EfosStateRecord | null>>('efos:get-state'),
    triggerUpdate: none<IpcResult<null>>('efos:trigger-update'),
    onProgress: event<EfosProgress>('efos:progress'),
  },
  compliance: {
    get: one<Rfc, IpcResult<ComplianceOpinionDto | null>>('compliance:get'),
    getProgress: none<IpcResult<DocumentJobProgress | null>>('compliance:get-progress'),
    triggerUpdate: optional<Rfc, IpcResult<null>>('compliance:trigger-update'),
    openPdf: one<Rfc, IpcResult<null>>('compliance:open-pdf'),
    onProgress: event<DocumentJobProgress>('compliance:progress'),
  },
  taxStatus: {
    get: one<Rfc, IpcResult<TaxStatusDto | null>>('tax-status:get'),
    getProgress: none<IpcResult<DocumentJobProgress | null>>('tax-status:get-progress'),
    triggerUpdate: optional<Rfc, IpcResult<null>>('tax-status:trigger-update'),
    openPdf: one<Rfc, IpcResult<null>>('tax-status:open-pdf'),
    onProgress: event<DocumentJobProgress>('tax-status:progress'),
  },
  fiscalReport: {
    get: one<Rfc, IpcResult<FiscalReportRecord | null>>('fiscal-report:get'),
    getByPeriod: named<Periodo, IpcResult<FiscalReportRecord | null>>(
      'fiscal-report:get-by-period',
      PERIODO,
    ),
    list: one<Rfc, IpcResult<FiscalReportRecord[]>>('fiscal-report:list'),
    getProgress: none<IpcResult<DocumentJobProgress | null>>('fiscal-report:get-progress'),
    triggerUpdate: none<IpcResult<null>>('fiscal-report:trigger-update'),
    openPdf: one<Rfc, IpcResult<null>>('fiscal-report:open-pdf'),
    openPdfByPath: one<string, IpcResult<null>>('fiscal-report:open-pdf-by-path'),
    refreshAndOpenPdf: named<Periodo, IpcResult<null>>(
      'fiscal-report:refresh-and-open-pdf',
      PERIODO,
    ),
    openDemoPdf: none<IpcResult<null>>('fiscal-report:open-demo-pdf'),
    onProgress: event<DocumentJobProgress>('fiscal-report:progress'),
    generate: named<Periodo, IpcResult<CloudReportRequested>>('fiscal-report:generate', PERIODO),
  },
});

/**
 * Identifies one filing for getFila, openPdf and showInFolder. Both parts travel together, and
 * numeroOperacion is a string, so any leading zeros survive.
 */
type Operacion = [rfc: Rfc, numeroOperacion: string];
/**
 * Run-time names for the Operacion positions; keep both in the same order.
 */
const OPERACION = ['rfc', 'numeroOperacion'] as const;

/**
 * The ejercicio argument of triggerUpdate is optional and therefore last, so a call may pass the
 * rfc alone; its names are inline because no other method has that shape. Methods that act without
 * returning data use IpcAckResult, whereas list, getFila and getProgress carry a payload. getFila
 * can succeed with null.
 */
export const declaracionesGroup = defineGroup('declaraciones', {
  declaraciones: {
    list: one<Rfc, IpcResult<ListadoDeclaraciones>>('declaraciones:list'),
    getFila: named<Operacion, IpcResult<DeclaracionFila | null>>(
      'declaraciones:get-fila',
      OPERACION,
    ),
    triggerUpdate: named<[rfc: Rfc, ejercicio?: number], IpcAckResult>(
      'declaraciones:trigger-update',
      ['rfc', 'ejercicio'],
    ),
    openPdf: named<Operacion, IpcAckResult>('declaraciones:open-pdf', OPERACION),
    showInFolder: named<Operacion, IpcAckResult>('declaraciones:show-in-folder', OPERACION),
    getProgress: none<IpcResult<ProgresoDeclaraciones | null>>('declaraciones:get-progress'),
    onProgress: event<ProgresoDeclaraciones>('declaraciones:progress'),
  },
});
