/*
 * Declares the bridge methods for fiscal queries, expense classification, manual overrides,
 * spending categories, and the home, diagnosis, review and dashboard screens. Most methods take a
 * single request record, while classification, overrides and reviews take the RFC and an input as
 * two arguments, through two small local builders. These builders and their name list are
 * constants used while the groups are being built, so they must stay above both groups.
 * Spreadsheet-style export jobs report their progress and their ending through events.
 */
import type { IpcResult } from '../ipc-result.js';
import type {
  DeshacerRevisionReply,
  DeshacerRevisionRequest,
  MarcarRevisionReply,
  MarcarRevisionRequest,
  OverridesGetReply,
  ResultadoEscrituraOverride,
  RevisionesReply,
  RevisionesRequest,
  SetBanderaRequest,
  SetPeriodoRequest,
} from '../records/cfdi-detalle.js';
import type {
  CategoriaCreateRequest,
  CategoriaPersonalizada,
  CategoriaRenameRequest,
  CategoriasGastoChanged,
  CategoriasGastoList,
  CategoriasGastoListRequest,
  CategoriaSetActivoRequest,
  ClasificacionClearResult,
  ClasificacionesResueltas,
  ClasificacionManualRequest,
  ClasificacionManualResult,
  ContarUsosRequest,
  EstadisticasClasificacion,
  PaginaClasificacion,
  ReasignarCategoriaRequest,
  ReasignarCategoriaResult,
  SeleccionClasificacionInfo,
  SolicitudVistaClasificacion,
  UsosCategoria,
  UuidsClasificacion,
  VisorMensual,
  VisorMensualRequest,
} from '../records/clasificacion.js';
import type { Rfc } from '../records/common.js';
import type {
  AgregadosConsulta,
  AgregadosRequest,
  ComputeGeneralRequest,
  ConsultaRequest,
  ExportJobCancelled,
  ExportJobDone,
  ExportJobEnded,
  ExportJobFailed,
  ExportJobProgress,
  ExportJobRequest,
  ExportJobStarted,
  GeneralSnapshot,
  NominaSnapshot,
  NotasCreditoSnapshot,
  OtrosSnapshot,
  PagosSnapshot,
  RowsPage,
  RowsPageRequest,
  UuidsReply,
  UuidsRequest,
  VistaDeleteRequest,
  VistaSaved,
  VistaSaveRequest,
  VistaSetDefaultRequest,
  VistasDefaults,
  VistasList,
  VistasRequest,
} from '../records/consulta.js';
import type {
  AjusteManual,
  AjusteManualRequest,
  AvisosIva,
  AvisosIvaRequest,
  ImpuestosRequest,
  ImpuestosSnapshot,
  InfoSeleccionOverrides,
  DeshacerPeriodoColeccionRequest,
  ResultadoColeccionOverride,
  ResultadoDeshacerPeriodoColeccion,
  ResultadoMasivoOverride,
  ResultadoPeriodoColeccion,
  SelectionInfoOverridesRequest,
  SetAjusteManualRequest,
  SetBanderaColeccionRequest,
  SetBanderaMasivoRequest,
  SetPeriodoColeccionRequest,
} from '../records/impuestos.js';
import type { DashboardData, DashboardRequest, OnboardingStatus } from '../records/dashboard.js';
import type { SeleccionMarcada } from '../records/seleccion.js';
import type {
  AvailableYears,
  AvailableYearsRequest,
  DeduccionesPersonalesYtd,
  DiagnosticoFiscalSnapshot,
  DiagnosticoRequest,
  InicioMesRequest,
  KpisInicio,
  KpisRequest,
  SyncBanner,
} from '../records/tablero.js';
import { event, named, one, recordOrEmpty, wrap } from '../method-def.js';
import { defineGroup } from './group.js';

// Every clasificaciones, overridesFiscales and tableroRevisiones method takes the RFC first.
type ConUuids = [rfc: Rfc, uuids: readonly string[]];
/**
 * One name list serves both builders, so the second argument is named 'input' even where the
 * ConUuids tuple labels it uuids. Tuple labels are erased, which means 'input' is the name that
 * exists at run time. Changing it here changes it for every method made with conUuids or conRfc.
 */
const RFC_INPUT = ['rfc', 'input'] as const;

/**
 * Fixes the arguments to an RFC and a list of uuids, leaving only the reply type to the caller.
 * With no type argument the reply falls back to a plain IpcResult; list and get both name theirs.
 * The list is readonly, so callers can pass a frozen array without copying it.
 */
const conUuids = <R = IpcResult>(channel: string) => named<ConUuids, R>(channel, RFC_INPUT);
/**
 * Same two positions as conUuids, but the type of the second is chosen per method. Neither type
 * parameter has a default, so a call that names one must name both. For example,
 * conRfc<SetPeriodoRequest, IpcResult<ResultadoEscrituraOverride>> describes a method called as
 * (rfc, request), with the names 'rfc' and 'input' for those positions.
 */
const conRfc = <I, R>(channel: string) => named<[rfc: Rfc, input: I], R>(channel, RFC_INPUT);

/**
 * exportJob has no method for reading a result afterwards, so listeners for done, cancelled and
 * error should be attached before start is called, or a quick ending could be missed. Its cancel
 * takes the job id as a bare string and names the field 'jobId'. clear and stats accept either
 * explicit uuids or a SeleccionMarcada, so the answering side has to tell an array from a record.
 * getAjusteManual may succeed with null. In overridesFiscales the single, masivo and coleccion
 * writes have separate reply types, and the collection period change has its own undo method.
 */
export const consultaFiscalGroup = defineGroup('consultaFiscal', {
  consultaFiscal: {
    computeGeneral: one<ComputeGeneralRequest, IpcResult<GeneralSnapshot>>(
      'consulta-fiscal:compute-general',
    ),
    computeImpuestos: one<ImpuestosRequest, IpcResult<ImpuestosSnapshot>>(
      'consulta-fiscal:compute-impuestos',
    ),
    getRowsPage: one<RowsPageRequest, IpcResult<RowsPage>>('consulta-fiscal:get-rows-page'),
    getUuids: one<UuidsRequest, IpcResult<UuidsReply>>('consulta-fiscal:get-uuids'),
    computePagos: one<ConsultaRequest, IpcResult<PagosSnapshot>>('consulta-fiscal:compute-pagos'),
    computeNomina: one<ConsultaRequest, IpcResult<NominaSnapshot>>(
      'consulta-fiscal:compute-nomina',
    ),
    computeNotasCredito: one<ConsultaRequest, IpcResult<NotasCreditoSnapshot>>(
      'consulta-fiscal:compute-notas-credito',
    ),
    computeOtros: one<ConsultaRequest, IpcResult<OtrosSnapshot>>('consulta-fiscal:compute-otros'),
    agregados: one<AgregadosRequest, IpcResult<AgregadosConsulta>>('consulta-fiscal:agregados'),
    getAvisosIva: one<AvisosIvaRequest, IpcResult<AvisosIva>>('consulta-fiscal:get-avisos-iva'),
    vistas: {
      list: one<VistasRequest, IpcResult<VistasList>>('consulta-fiscal:vistas:list'),
      save: one<VistaSaveRequest, IpcResult<VistaSaved>>('consulta-fiscal:vistas:save'),
      delete: one<VistaDeleteRequest, IpcResult<undefined>>('consulta-fiscal:vistas:delete'),
      getDefaults: one<VistasRequest, IpcResult<VistasDefaults>>(
        'consulta-fiscal:vistas:get-defaults',
      ),
      setDefault: one<VistaSetDefaultRequest, IpcResult<undefined>>(
        'consulta-fiscal:vistas:set-default',
      ),
    },
    exportJob: {
      start: one<ExportJobRequest, IpcResult<ExportJobStarted>>('export:start'),
      cancel: wrap<string, IpcResult<ExportJobCancelled>>('export:cancel', 'jobId'),
      onProgress: event<ExportJobProgress>('export:progress'),
      onDone: event<ExportJobDone>('export:done'),
      onCancelled: event<ExportJobEnded>('export:cancelled'),
      onError: event<ExportJobFailed>('export:error'),
    },
  },
  clasificaciones: {
    list: conUuids<IpcResult<ClasificacionesResueltas>>('clasificaciones:list'),
    setManual: conRfc<ClasificacionManualRequest, IpcResult<ClasificacionManualResult>>(
      'clasificaciones:set-manual',
    ),
    clear: conRfc<readonly string[] | SeleccionMarcada, IpcResult<ClasificacionClearResult>>(
      'clasificaciones:clear',
    ),
    stats: conRfc<readonly string[] | SeleccionMarcada, IpcResult<EstadisticasClasificacion>>(
      'clasificaciones:stats',
    ),
    getRowsPage: conRfc<SolicitudVistaClasificacion, IpcResult<PaginaClasificacion>>(
      'clasificaciones:rows-page',
    ),
    getRowsUuids: conRfc<SolicitudVistaClasificacion, IpcResult<UuidsClasificacion>>(
      'clasificaciones:rows-uuids',
    ),
    getStatsUniverso: conRfc<SolicitudVistaClasificacion, IpcResult<EstadisticasClasificacion>>(
      'clasificaciones:stats-universo',
    ),
    getSelectionInfo: conRfc<SolicitudVistaClasificacion, IpcResult<SeleccionClasificacionInfo>>(
      'clasificaciones:selection-info',
    ),
    getVisorMensual: conRfc<VisorMensualRequest, IpcResult<VisorMensual>>(
      'clasificaciones:visor-mensual',
    ),
    getAjusteManual: conRfc<AjusteManualRequest, IpcResult<AjusteManual | null>>(
      'clasificaciones:ajuste-manual:get',
    ),
    setAjusteManual: conRfc<SetAjusteManualRequest, IpcResult<{ readonly ajuste: AjusteManual }>>(
      'clasificaciones:ajuste-manual:set',
    ),
    clearAjusteManual: conRfc<AjusteManualRequest, IpcResult<{ readonly desmarcadas: number }>>(
      'clasificaciones:ajuste-manual:clear',
    ),
    getHistorialAjusteManual: conRfc<
      AjusteManualRequest,
      IpcResult<{ readonly historial: readonly AjusteManual[] }>
    >('clasificaciones:ajuste-manual:historial'),
  },
  overridesFiscales: {
    get: conUuids<IpcResult<OverridesGetReply>>('overrides-fiscales:get'),
    setBandera: conRfc<SetBanderaRequest, IpcResult<ResultadoEscrituraOverride>>(
      'overrides-fiscales:set-bandera',
    ),
    setBanderaMasivo: conRfc<SetBanderaMasivoRequest, IpcResult<ResultadoMasivoOverride>>(
      'overrides-fiscales:set-bandera-masivo',
    ),
    selectionInfo: conRfc<SelectionInfoOverridesRequest, IpcResult<InfoSeleccionOverrides>>(
      'overrides-fiscales:selection-info',
    ),
    setBanderaColeccion: conRfc<SetBanderaColeccionRequest, IpcResult<ResultadoColeccionOverride>>(
      'overrides-fiscales:set-bandera-coleccion',
    ),
    setPeriodo: conRfc<SetPeriodoRequest, IpcResult<ResultadoEscrituraOverride>>(
      'overrides-fiscales:set-periodo',
    ),
    setPeriodoColeccion: conRfc<SetPeriodoColeccionRequest, IpcResult<ResultadoPeriodoColeccion>>(
      'overrides-fiscales:set-periodo-coleccion',
    ),
    deshacerPeriodoColeccion: conRfc<
      DeshacerPeriodoColeccionRequest,
      IpcResult<ResultadoDeshacerPeriodoColeccion>
    >('overrides-fiscales:deshacer-periodo-coleccion'),
  },
  categoriasGasto: {
    list: recordOrEmpty<CategoriasGastoListRequest, IpcResult<CategoriasGastoList>>(
      'categorias-gasto:list',
    ),
    create: one<CategoriaCreateRequest, IpcResult<CategoriaPersonalizada>>(
      'categorias-gasto:create',
    ),
    rename: one<CategoriaRenameRequest, IpcResult<CategoriaPersonalizada>>(
      'categorias-gasto:rename',
    ),
    setActivo: one<CategoriaSetActivoRequest, IpcResult<CategoriaPersonalizada>>(
      'categorias-gasto:set-activo',
    ),
    contarUsos: one<ContarUsosRequest, IpcResult<UsosCategoria>>('categorias-gasto:contar-usos'),
    reasignar: one<ReasignarCategoriaRequest, IpcResult<ReasignarCategoriaResult>>(
      'categorias-gasto:reasignar',
    ),
    onChanged: event<CategoriasGastoChanged>('categorias-gasto:changed'),
  },
});

/**
 * The tableroRevisiones methods reuse conRfc, so they are called with the RFC first and the
 * request second, unlike the neighbouring methods that take one record. The diagnostico members
 * use two channel prefixes, diagnostico for the years and diagnostico-fiscal for the snapshot, and
 * neither can be derived from the member name. getSyncBanner and getDeduccionesPersonalesYtd share
 * InicioMesRequest, while getKpis has its own request; both dashboard methods share
 * DashboardRequest.
 */
export const determinacionesGroup = defineGroup('determinaciones', {
  inicio: {
    getKpis: one<KpisRequest, IpcResult<KpisInicio>>('inicio:get-kpis'),
    getSyncBanner: one<InicioMesRequest, IpcResult<SyncBanner>>('inicio:get-sync-banner'),
    getDeduccionesPersonalesYtd: one<InicioMesRequest, IpcResult<DeduccionesPersonalesYtd>>(
      'inicio:get-deducciones-personales-ytd',
    ),
  },
  diagnostico: {
    getAvailableYears: one<AvailableYearsRequest, IpcResult<AvailableYears>>(
      'diagnostico:get-available-years',
    ),
    getSnapshot: one<DiagnosticoRequest, IpcResult<DiagnosticoFiscalSnapshot>>(
      'diagnostico-fiscal:get-snapshot',
    ),
  },
  tableroRevisiones: {
    get: conRfc<RevisionesRequest, IpcResult<RevisionesReply>>('tablero-revisiones:get'),
    marcar: conRfc<MarcarRevisionRequest, IpcResult<MarcarRevisionReply>>(
      'tablero-revisiones:marcar',
    ),
    deshacer: conRfc<DeshacerRevisionRequest, IpcResult<DeshacerRevisionReply>>(
      'tablero-revisiones:deshacer',
    ),
  },
  dashboard: {
    getData: one<DashboardRequest, IpcResult<DashboardData>>('dashboard:get-data'),
    checkOnboarding: one<DashboardRequest, IpcResult<OnboardingStatus>>(
      'dashboard:check-onboarding',
    ),
  },
});
