export {
  DeclaracionesSatReader,
  mapDeclaracionSatRow,
  type DeclaracionSatRow,
  type VigentesYTodas,
} from './declaraciones-sat-reader.js';
export {
  validarDatosDeclaracion,
  validarObligacionDeclaracion,
  type ValidacionDatosDeclaracion,
  type ValidacionObligacionDeclaracion,
} from './datos-declaracion.js';
export {
  declaracionResumen,
  declaracionesLeidas,
  type DeclaracionesLeidas,
} from './declaraciones-leidas.js';
export {
  CONCEPTO_NO_CONSIDERADOS_PRELLENADO,
  DeclaracionesParametrosReader,
  SINCRONIZANDO,
  crearParametrosDeclarados,
  type AvisosParametros,
  type LectorAjustes,
  type LectorDeclaraciones,
  type FuenteParametros,
  type ParametrosDeclaradosProvider,
  type ResultadoDeclaradoLeido,
} from './declaraciones-parametros-reader.js';
export {
  DECLARACION_SYNC_UPSERT_SQL,
  DECLARACION_UPSERT_SQL,
  DeclaracionesSatRepository,
  type DeclaracionSatEscritura,
  type ResumenDeclaracion,
  type SincronizacionEscritura,
} from './declaraciones-sat-repository.js';
export {
  NUMERO_OPERACION_PDF,
  declaracionesPdfStore,
  type DeclaracionesPdfStore,
  type DeclaracionesPdfStoreDeps,
} from './declaraciones-pdf-store.js';
