import type {
  CfdiNode,
  CfdiTree,
  DatosPago,
  DocumentRelation,
  RelationContext,
  TipoRelacion,
} from '../domain/types.js';
import { detectDocFamily } from '../extractors/detect-doc-family.js';
import { numOrUndef, strOr, strOrUndef } from '../util/coerce.js';
import type { Mutable } from '../util/mutable.js';
import { asArray, findComplementoChild, isNode, ownMember } from '../util/pascalCasePaths.js';

/** The SAT's `TipoRelacion` (compared as exact text) to the kind of relation. */
const TIPO_RELACION_MAP: Readonly<Record<string, TipoRelacion>> = Object.freeze({
  '01': 'nota_credito',
  '04': 'sustitucion',
});

export function mapTipoRelacion(tipoRelacion: unknown): TipoRelacion {
  if (typeof tipoRelacion !== 'string' || !Object.hasOwn(TIPO_RELACION_MAP, tipoRelacion)) {
    return 'cfdi_rel';
  }
  return TIPO_RELACION_MAP[tipoRelacion] ?? 'cfdi_rel';
}

/** One instalment's data, members in their stored order, absent when missing or not a number. */
function datosDeParcialidad(docto: CfdiNode): DatosPago {
  return datosPago(
    numOrUndef(ownMember(docto, 'NumParcialidad')),
    numOrUndef(ownMember(docto, 'ImpSaldoAnt')),
    numOrUndef(ownMember(docto, 'ImpPagado')),
    numOrUndef(ownMember(docto, 'ImpSaldoInsoluto')),
    strOrUndef(ownMember(docto, 'MonedaDR')),
    strOrUndef(ownMember(docto, 'EquivalenciaDR')),
  );
}

function datosPago(
  numParcialidad: number | undefined,
  impSaldoAnt: number | undefined,
  impPagado: number | undefined,
  impSaldoInsoluto: number | undefined,
  monedaDr: string | undefined,
  equivalenciaDr: string | undefined,
): DatosPago {
  const datos: Mutable<DatosPago> = {};
  if (numParcialidad !== undefined) datos.num_parcialidad = numParcialidad;
  if (impSaldoAnt !== undefined) datos.imp_saldo_ant = impSaldoAnt;
  if (impPagado !== undefined) datos.imp_pagado = impPagado;
  if (impSaldoInsoluto !== undefined) datos.imp_saldo_insoluto = impSaldoInsoluto;
  if (monedaDr !== undefined) datos.moneda_dr = monedaDr;
  if (equivalenciaDr !== undefined) datos.equivalencia_dr = equivalenciaDr;
  return datos;
}

/**
 * A further instalment of an invoice already paid in this CFDI: the paid amounts add up in the
 * row's currency, and the balances are the latest instalment's. An instalment in another
 * currency is ignored rather than summed with the wrong unit.
 */
export function fusionarParcialidad(row: DocumentRelation, further: DatosPago): DocumentRelation {
  const current = row.datos ?? {};
  if ((current.moneda_dr ?? 'MXN') !== (further.moneda_dr ?? 'MXN')) return row;
  const sum =
    current.imp_pagado !== undefined && further.imp_pagado !== undefined
      ? current.imp_pagado + further.imp_pagado
      : (current.imp_pagado ?? further.imp_pagado);
  return {
    ...row,
    datos: datosPago(
      further.num_parcialidad,
      further.imp_saldo_ant,
      sum,
      further.imp_saldo_insoluto,
      further.moneda_dr,
      further.equivalencia_dr,
    ),
  };
}

function relation(
  context: RelationContext,
  fechaOrigen: string,
  uuidDestino: string,
  tipo: TipoRelacion,
  datos: DatosPago | null,
): DocumentRelation {
  const destino = context.resolveDestino(uuidDestino) ?? null;
  return {
    uuid_origen: context.uuid,
    direction_origen: context.directionOrigen,
    fecha_origen: fechaOrigen,
    uuid_destino: uuidDestino,
    direction_destino: destino === null ? null : destino.direction,
    fecha_destino: destino === null ? null : destino.fecha,
    tipo_relacion: tipo,
    datos,
  };
}

/** One row per paid invoice, instalments of the same invoice merged, in the order first named. */
export function buildPagoRelations(tree: CfdiTree, context: RelationContext): DocumentRelation[] {
  const pagos = findComplementoChild(tree, 'Pagos');
  if (pagos === undefined) return [];
  const rows = new Map<string, DocumentRelation>();
  for (const pago of asArray(ownMember(pagos, 'Pago'))) {
    if (!isNode(pago)) continue;
    const fechaPago = strOr(ownMember(pago, 'FechaPago'), context.fechaOrigenFallback);
    for (const docto of asArray(ownMember(pago, 'DoctoRelacionado'))) {
      if (!isNode(docto)) continue;
      const idDocumento = strOrUndef(ownMember(docto, 'IdDocumento'));
      if (idDocumento === undefined) continue;
      const datos = datosDeParcialidad(docto);
      const row = rows.get(idDocumento);
      rows.set(
        idDocumento,
        row === undefined
          ? relation(context, fechaPago, idDocumento, 'pago', datos)
          : fusionarParcialidad(row, datos),
      );
    }
  }
  return [...rows.values()];
}

export function buildCfdiRelacionadosRelations(
  tree: CfdiTree,
  context: RelationContext,
): DocumentRelation[] {
  const rows: DocumentRelation[] = [];
  for (const grupo of asArray(ownMember(tree, 'CfdiRelacionados'))) {
    if (!isNode(grupo)) continue;
    const tipo = mapTipoRelacion(ownMember(grupo, 'TipoRelacion'));
    for (const relacionado of asArray(ownMember(grupo, 'CfdiRelacionado'))) {
      const uuid = isNode(relacionado) ? strOrUndef(ownMember(relacionado, 'UUID')) : undefined;
      if (uuid === undefined) continue;
      rows.push(relation(context, context.fechaOrigenFallback, uuid, tipo, null));
    }
  }
  return rows;
}

/**
 * The `document_relations` rows that start at the CFDI. Payroll has none; a payment's rows come
 * before its `CfdiRelacionados` rows. Only the caller's lookup can throw.
 */
export function buildDocumentRelations(
  tree: CfdiTree,
  context: RelationContext,
): DocumentRelation[] {
  const family = detectDocFamily(tree);
  if (family === 'nomina') return [];
  const pagos = family === 'pago' ? buildPagoRelations(tree, context) : [];
  return pagos.concat(buildCfdiRelacionadosRelations(tree, context));
}
