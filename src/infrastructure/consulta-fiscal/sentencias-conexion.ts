// The taxes readers' statements, kept per connection: one month of the taxes perspective
// prepares a few dozen, some of them large.
import { sentenciasPorConexion } from '../fiscal-aggregation/sentencias-por-conexion.js';

export const SENTENCIAS_CONEXION_MAX = 48;

export const sentenciaDeConexion = sentenciasPorConexion(SENTENCIAS_CONEXION_MAX);
