import type { IpcResult } from '../ipc-result.js';
import type { BridgeRequest, Rfc } from '../records/common.js';
import type { DashboardData, DashboardRequest, OnboardingStatus } from '../records/dashboard.js';
import type {
  AvailableYears,
  AvailableYearsRequest,
  DeduccionesPersonalesYtd,
  DiagnosticoFiscalSnapshot,
  DiagnosticoRequest,
  InicioMesRequest,
  KpisInicio,
  KpisRequest,
  RevisionesDelMes,
  RevisionPeriodoRequest,
  SyncBanner,
} from '../records/tablero.js';
import { event, named, one, recordOrEmpty, wrap } from '../method-def.js';
import { defineGroup } from './group.js';

// Every clasificaciones, overridesFiscales and tableroRevisiones method takes the RFC first.
type ConRegistro = [rfc: Rfc, input: BridgeRequest];
type ConUuids = [rfc: Rfc, uuids: readonly string[]];
const RFC_INPUT = ['rfc', 'input'] as const;

const conRegistro = (channel: string) => named<ConRegistro>(channel, RFC_INPUT);
const conUuids = (channel: string) => named<ConUuids>(channel, RFC_INPUT);

export const consultaFiscalGroup = defineGroup('consultaFiscal', {
  consultaFiscal: {
    computeGeneral: one<unknown>('consulta-fiscal:compute-general'),
    computeImpuestos: one<unknown>('consulta-fiscal:compute-impuestos'),
    getRowsPage: one<unknown>('consulta-fiscal:get-rows-page'),
    getUuids: one<unknown>('consulta-fiscal:get-uuids'),
    computePagos: one<unknown>('consulta-fiscal:compute-pagos'),
    computeNomina: one<unknown>('consulta-fiscal:compute-nomina'),
    computeNotasCredito: one<unknown>('consulta-fiscal:compute-notas-credito'),
    computeOtros: one<unknown>('consulta-fiscal:compute-otros'),
    agregados: one<unknown>('consulta-fiscal:agregados'),
    getAvisosIva: one<unknown>('consulta-fiscal:get-avisos-iva'),
    vistas: {
      list: one<unknown>('consulta-fiscal:vistas:list'),
      save: one<unknown>('consulta-fiscal:vistas:save'),
      delete: one<unknown>('consulta-fiscal:vistas:delete'),
      getDefaults: one<unknown>('consulta-fiscal:vistas:get-defaults'),
      setDefault: one<unknown>('consulta-fiscal:vistas:set-default'),
    },
    exportJob: {
      start: one<unknown>('export:start'),
      cancel: wrap<string>('export:cancel', 'jobId'),
      onProgress: event('export:progress'),
      onDone: event('export:done'),
      onCancelled: event('export:cancelled'),
      onError: event('export:error'),
    },
  },
  clasificaciones: {
    list: conUuids('clasificaciones:list'),
    setManual: conRegistro('clasificaciones:set-manual'),
    clear: conUuids('clasificaciones:clear'),
    stats: conUuids('clasificaciones:stats'),
    getRowsPage: conRegistro('clasificaciones:rows-page'),
    getRowsUuids: conRegistro('clasificaciones:rows-uuids'),
    getStatsUniverso: conRegistro('clasificaciones:stats-universo'),
    getSelectionInfo: conRegistro('clasificaciones:selection-info'),
    getVisorMensual: conRegistro('clasificaciones:visor-mensual'),
    getAjusteManual: conRegistro('clasificaciones:ajuste-manual:get'),
    setAjusteManual: conRegistro('clasificaciones:ajuste-manual:set'),
    clearAjusteManual: conRegistro('clasificaciones:ajuste-manual:clear'),
    getHistorialAjusteManual: conRegistro('clasificaciones:ajuste-manual:historial'),
  },
  overridesFiscales: {
    get: conUuids('overrides-fiscales:get'),
    setBandera: conRegistro('overrides-fiscales:set-bandera'),
    setBanderaMasivo: conRegistro('overrides-fiscales:set-bandera-masivo'),
    selectionInfo: conRegistro('overrides-fiscales:selection-info'),
    setBanderaColeccion: conRegistro('overrides-fiscales:set-bandera-coleccion'),
    setPeriodo: conRegistro('overrides-fiscales:set-periodo'),
  },
  categoriasGasto: {
    list: recordOrEmpty<BridgeRequest>('categorias-gasto:list'),
    create: one<unknown>('categorias-gasto:create'),
    rename: one<unknown>('categorias-gasto:rename'),
    setActivo: one<unknown>('categorias-gasto:set-activo'),
    contarUsos: one<unknown>('categorias-gasto:contar-usos'),
    reasignar: one<unknown>('categorias-gasto:reasignar'),
    onChanged: event('categorias-gasto:changed'),
  },
});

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
    get: named<[rfc: Rfc, input: RevisionPeriodoRequest], IpcResult<RevisionesDelMes>>(
      'tablero-revisiones:get',
      RFC_INPUT,
    ),
    marcar: conRegistro('tablero-revisiones:marcar'),
    deshacer: conRegistro('tablero-revisiones:deshacer'),
  },
  dashboard: {
    getData: one<DashboardRequest, IpcResult<DashboardData>>('dashboard:get-data'),
    checkOnboarding: one<DashboardRequest, IpcResult<OnboardingStatus>>(
      'dashboard:check-onboarding',
    ),
  },
});
