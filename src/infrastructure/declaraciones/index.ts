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
