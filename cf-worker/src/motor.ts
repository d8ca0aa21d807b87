// The engine modules as the main build emits them: the worker runs the very same code as the
// main process's fallback engine.
export {
  esPeticionDeRafaga,
  mismaReferenciaDb,
  modoDeAcceso,
  type CfExportProgressEvent,
  type CfMensajeAlWorker,
  type CfMensajeDelWorker,
  type CfPeticion,
  type CfRequest,
  type CfResponse,
} from '../../build/src/domain/cf-engine/protocol.js';
export { MENSAJE_NO_CLONABLE } from '../../build/src/domain/cf-engine/mensajes.js';
export { toEngineError } from '../../build/src/domain/cf-engine/to-engine-error.js';
export { CfScopes } from '../../build/src/infrastructure/cf-engine/cf-scopes.js';
export type { FabricasExportaciones } from '../../build/src/infrastructure/cf-engine/scope-rfc.js';
export { adaptadoresDelMotor } from '../../build/src/infrastructure/cf-engine/piezas-overrides-revisiones.js';
export type { CfEngine } from '../../build/src/application/use-cases/cf-engine/cf-engine.js';
export {
  crearMotor,
  iniciarBarrido,
  piezasDelMotor,
  type CacheDeSnapshotsDelHilo,
  type HiloDelMotor,
} from '../../build/src/application/use-cases/cf-engine/motor.js';
export { getCfSnapshotCache } from '../../build/src/application/use-cases/cf-perspectivas/snapshot-cache.js';
export { crearRaizDisponible } from '../../build/src/infrastructure/cfdi-detalle/comprobacion-disco.js';
export {
  complementosAparteDe,
  computeImpuestosDe,
  crearAvisosIva,
  slotsDeterminacion,
} from '../../build/src/main/consulta-fiscal/determinacion-scope.js';
export {
  alEsperarHilos,
  hilosImpuestos,
} from '../../build/src/main/consulta-fiscal/hilos-impuestos.js';
export { slotsLecturasReporte } from '../../build/src/infrastructure/reporte-fiscal/lecturas-reporte.js';
export { slotsDescargas } from '../../build/src/main/downloads/descargas-motor.js';
export { getLogger, setLogSinks, type Logger } from '../../build/src/platform/logger/index.js';
