// The fiscal core's input records, named as the core names them, taken from its public functions.
import type {
  EntradaDeterminacionIsr,
  determinarIvaEjercicio,
  parametrosIsrDeDeclaraciones,
} from '@brivana/fiscal-core';

export type InsumosMesIva = Parameters<typeof determinarIvaEjercicio>[1][number];
export type ParametrosDeclaradosIva = Parameters<typeof determinarIvaEjercicio>[2];
export type InsumosMesIsr = EntradaDeterminacionIsr['insumos'][number];
export type MetodoIsr = EntradaDeterminacionIsr['metodo'];
export type ParametrosDeclaradosIsr = ReturnType<typeof parametrosIsrDeDeclaraciones>['parametros'];
export type DeclaradosDelMesIsr = ParametrosDeclaradosIsr['porMes'][number];
