// The declarations folder's surface: exactly these seven names, plus the record types beside
// them. Chains, key readings and coefficients stay inside the folder.

export { MES_CAMBIO_COEFICIENTE } from '../isr/parametros.js';
export { esMensual } from './cadenas.js';
export { vigentesPorMesEImpuesto } from './vigencia.js';
export { parametrosIsrDeDeclaraciones } from './isr.js';
export { parametrosIvaDeDeclaraciones } from './iva.js';
export { resultadoDeclaradoPorMes } from './resultadoDeclarado.js';
export { compararProcedencia } from './procedencia.js';

export type {
  CadenaDelMes,
  ClavesObligacion,
  DeclaracionLeida,
  FilaCoeficienteUtilidad,
  ObligacionDeclarada,
  ObligacionVigente,
  ProcedenciaObligacion,
  ReferenciaDeclaracion,
  ResultadoVigentes,
  SaldoAFavorAplicadoDeclarado,
  TipoDocumentoDeclaracion,
  VigentesDelMes,
  VigentesPorMes,
} from './types.js';
export type { ResultadoParametrosIsr } from './isr.js';
export type { ResultadoParametrosIva } from './iva.js';
export type {
  ComparacionProcedencia,
  DeclaradoSincronizando,
  EntradaProcedencia,
  EntradaProcedenciaIsr,
  EntradaProcedenciaIva,
  EstadoProcedencia,
  ImporteConSentido,
  IsrDeclaradoDelMes,
  IsrDeclaradoObligacion,
  IvaDeclarado,
  MotivoNoDisponible,
  ResultadoDeclaradoDelEjercicio,
  ResultadoDeclaradoMes,
  ResultadoDeclaradoPorMes,
  SentidoImporte,
  TipoIsrComparado,
} from './procedenciaTypes.js';
