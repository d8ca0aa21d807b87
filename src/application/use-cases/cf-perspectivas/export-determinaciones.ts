// The IVA and ISR determination sheets of the impuestos export: the month's ladders as rows of an
// operator, a concept, a detail and an amount, labelled with the fiscal core's texts, with the IVA
// conciliation and notices.
import {
  AVISO_SALDO_A_FAVOR_ANTERIOR,
  DIFERENCIA_EXIGIBLE_MINIMA,
  etiquetaRenglonIsr,
  etiquetaRenglonIva,
  notaDeFuenteIsr,
  notaDeRenglonIva,
  resultadoIva,
  TEXTO_REGIMEN_SIN_PROCEDIMIENTO,
  TEXTO_RENGLON_PENDIENTE_IVA,
  textoFactorIsr,
  textoSaldoEjercicioDisponible,
  TOTALES_ALCANCE_IVA,
} from '@brivana/fiscal-core';
import { MESES_ES } from '../../../domain/catalogos-sat/periodos.js';
import {
  avisosIvaDelMes,
  formatoNumeroMx,
  type RegistroAvisosIva,
} from '../../../domain/services/textos-avisos-iva.js';
import { registros, type Fila } from './export-comun.js';

/**
 * The order here is the column order of the sheet, and each key must match a field of the row type
 * below. The freeze is shallow: it protects the list, not the column objects in it.
 */
export const COLUMNAS_DETERMINACION = Object.freeze([
  { key: 'operador', header: 'Operador', format: 'text' as const },
  { key: 'concepto', header: 'Concepto', format: 'text' as const },
  { key: 'detalle', header: 'Detalle', format: 'text' as const },
  { key: 'importe', header: 'Importe', format: 'currency' as const },
]);

export interface RenglonDeterminacion {
  readonly operador: string;
  readonly concepto: string;
  readonly detalle: string;
  /** Empty when the row has no amount. */
  readonly importe: number | '';
}

/**
 * The typographic minus sign, U+2212, not the keyboard hyphen. Comparing an operator with '-'
 * would fail.
 */
const MENOS = '\u2212';
/**
 * Leaves out missing and empty parts before joining, so no separator is left hanging; with nothing
 * to join the result is an empty string.
 */
const unir = (...partes: readonly (string | undefined | null)[]): string =>
  partes.filter((p): p is string => typeof p === 'string' && p !== '').join(' · ');
/**
 * Numeric strings, NaN and infinities all give null: '500' is treated as no amount and is not
 * converted.
 */
const numeroONull = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;
/**
 * Null becomes a blank cell, while 0 is kept as a real amount because `??` replaces only null and
 * undefined.
 */
const renglon = (
  operador: string,
  concepto: string,
  detalle: string,
  importe: number | '' | null,
): RenglonDeterminacion => ({ operador, concepto, detalle, importe: importe ?? '' });

export const NOTA_PRECARGA = '(equivalente a precarga SAT)';
export const NOTA_ESTIMADA = '(estimada · sin precarga del SAT para este periodo)';

/** The result note of the IVA sheet: estimated when the period has Pagos 1.0 nodes. */
export const notaResultadoIva = (nodosPagos10: unknown): string =>
  typeof nodosPagos10 === 'number' && nodosPagos10 > 0 ? NOTA_ESTIMADA : NOTA_PRECARGA;

export const CONCEPTO_FILTRO_REGIMEN =
  'El saldo a favor de periodos anteriores no aplica con este filtro';
export const DETALLE_FILTRO_REGIMEN =
  'Tu saldo a favor viene de ejercicios anteriores y de todas tus contrapartes, así que no se puede repartir por régimen. El cálculo de este mes termina en la cantidad a cargo o a favor del subconjunto, sin acreditarlo. Quita el filtro para ver la determinación completa.';

/** What the notices use case answers for one month. */
export type AvisosIva = RegistroAvisosIva;

export { formatoNumeroMx };

/** The notice rows of one month, in their order; a notice with every part below 0.01 gives none. */
export function renglonesAvisosIva(avisos: AvisosIva | null): RenglonDeterminacion[] {
  // Null means there are no notices to write, so the rest of the sheet is built without them.
  if (avisos === null) return [];
  return avisosIvaDelMes(avisos, formatoNumeroMx).map((a) => renglon('', a.titulo, a.texto, ''));
}

/** The month results of an IVA determination, as the snapshot holds them. */
function mesesDe(det: Fila): Fila[] {
  return registros(det.meses);
}

/**
 * Tests presence, not content: an empty list still says that a regime filter is applied.
 */
const conFiltroRegimen = (det: Fila): boolean => det.noAplicanPorFiltroDeRegimen !== undefined;

/**
 * Ladder keys that close the month; their rows are the ones that carry the result note.
 */
const RESULTADOS = new Set(['cantidad_a_cargo', 'saldo_a_favor']);

/**
 * Exactly one month gives its full ladder, then the available balance, the previous-balance notice
 * and the other notices, each if it applies. Any other number of months gives one row per month
 * and two totals, without notices; with no months at all, just the totals remain. The
 * regime-filter row closes either form.
 */
export function renglonesAlcanceIvaExport(
  det: Fila,
  nota: string,
  avisos: AvisosIva | null,
): RenglonDeterminacion[] {
  const meses = mesesDe(det);
  const filtro = conFiltroRegimen(det);
  const out: RenglonDeterminacion[] = [];
  const mes = meses.length === 1 ? meses[0] : undefined;
  if (mes !== undefined) {
    for (const r of registros(mes.renglones)) {
      const clave = String(r.clave);
      // A key without a label falls back to the key itself as the concept, so the row is still
      // written with its amount.
      const etiqueta = etiquetaRenglonIva(clave);
      // The cast only satisfies the parameter type of the note function; at run time another
      // source string passes through unchanged, and a source that is not a string counts as
      // 'cfdi'.
      const fuente = (typeof r.fuente === 'string' ? r.fuente : 'cfdi') as 'cfdi';
      out.push(
        renglon(
          typeof r.operador === 'string' ? r.operador : '',
          etiqueta?.label ?? clave,
          unir(
            etiqueta?.sub,
            notaDeRenglonIva({ clave, fuente }, mes as never),
            RESULTADOS.has(clave) ? nota : undefined,
          ),
          numeroONull(r.importe),
        ),
      );
    }
    const disponible = numeroONull(mes.saldoAFavorEjercicioDisponible);
    // A missing or zero balance gives no row.
    if (disponible !== null && disponible > 0) {
      const t = textoSaldoEjercicioDisponible(Number(mes.ejercicio));
      out.push(renglon('', t.label, t.sub ?? '', disponible));
    }
    const resultado = numeroONull(mes.resultado);
    // Every condition must hold: a complete month with something to pay and no declaration behind
    // the previous balance. Under a regime filter the closing row below explains the balance
    // instead.
    if (
      !filtro &&
      mes.estado === 'completa' &&
      resultado !== null &&
      resultado > 0 &&
      mes.fuenteSaldoAFavor === 'sin_declaracion'
    ) {
      out.push(renglon('', 'Aviso', AVISO_SALDO_A_FAVOR_ANTERIOR, ''));
    }
    out.push(...renglonesAvisosIva(avisos));
  } else {
    for (const m of meses) {
      const numero = Number(m.mes);
      // The month names are indexed from zero, so month 4 reads index 3, 'abril'. A value outside
      // 1 to 12 is printed as it came, which avoids an undefined name.
      const nombre =
        Number.isInteger(numero) && numero >= 1 && numero <= 12
          ? (MESES_ES[numero - 1] ?? String(m.mes))
          : String(m.mes);
      // Supplies label, sign and amount together, so that a result of −200 is written as a balance
      // in favour of 200.
      const r = resultadoIva(m as never);
      out.push(
        renglon(
          '',
          `${nombre} · ${r.label}`,
          r.signo === 'sin_determinar'
            ? unir(TEXTO_RENGLON_PENDIENTE_IVA, nota)
            : unir(r.sub, nota),
          r.importe,
        ),
      );
    }
    // A null total to pay marks both totals as pending in their details, even when the total in
    // favour has a number to show.
    const pendiente = numeroONull(det.totalACargo) === null;
    out.push(
      renglon(
        '=',
        TOTALES_ALCANCE_IVA.cargo.label,
        unir(TOTALES_ALCANCE_IVA.cargo.sub, pendiente ? TEXTO_RENGLON_PENDIENTE_IVA : undefined),
        numeroONull(det.totalACargo),
      ),
      renglon(
        '=',
        TOTALES_ALCANCE_IVA.favor.label,
        unir(TOTALES_ALCANCE_IVA.favor.sub, pendiente ? TEXTO_RENGLON_PENDIENTE_IVA : undefined),
        numeroONull(det.totalAFavor),
      ),
    );
  }
  if (filtro) out.push(renglon('', CONCEPTO_FILTRO_REGIMEN, DETALLE_FILTRO_REGIMEN, ''));
  return out;
}

/** One item of the conciliation between the pre-fill result and the adjusted one. */
export interface ItemConciliacionIva {
  readonly label: string;
  readonly sub?: string;
  readonly contribucion: number;
}

export interface ConciliacionIva {
  readonly items: readonly ItemConciliacionIva[];
  readonly hayAjustesManualesIva: boolean;
  readonly nota: string;
}

/**
 * Explains how the result of the previous table becomes the adjusted one: a starting row, one row
 * per item and a closing row. It returns nothing when the scope isn't a single month, when either
 * result is missing, or when no item reaches the minimum, so a caller can append the rows without
 * checking first.
 */
export function renglonesIvaExport(
  det: Fila,
  conciliacion: ConciliacionIva,
): RenglonDeterminacion[] {
  const meses = mesesDe(det);
  const mes = meses.length === 1 ? meses[0] : undefined;
  if (mes === undefined) return [];
  const resultado = numeroONull(mes.resultado);
  const ajustado = numeroONull(mes.resultadoConAjustes);
  if (resultado === null || ajustado === null) return [];
  // The absolute value keeps large items of either sign. A dropped item isn't added to another
  // row, and the closing amount comes from the adjusted result, not from a sum, so tiny
  // differences can remain between them.
  const items = conciliacion.items.filter(
    (i) => Math.abs(i.contribucion) >= DIFERENCIA_EXIGIBLE_MINIMA,
  );
  if (items.length === 0) return [];
  // When both results lie on the same side of zero, the rows print sizes without sign and the
  // label says which side it is. When they lie on opposite sides, sizes would not add up, so
  // signed values are kept: 500 − 800 = −300.
  const magnitudes =
    Math.sign(resultado) === Math.sign(ajustado) || resultado === 0 || ajustado === 0;
  const base = magnitudes ? Math.abs(resultado) : resultado;
  // A balance in favour is negative but printed as a size, so contributions must be turned round
  // with it. Going from −1000 to −800, a contribution of +200 shrinks the balance and reads 1000 −
  // 200 = 800; unflipped, it would read 1000 + 200.
  const voltear = magnitudes && resultado < 0 ? -1 : 1;
  const final = magnitudes ? Math.abs(ajustado) : ajustado;
  const out: RenglonDeterminacion[] = [
    renglon(
      '',
      resultadoIva(mes as never).label,
      unir('El resultado de la tabla anterior', conciliacion.nota),
      base,
    ),
  ];
  for (const item of items) {
    // From here the sign lives in the operator and the amount is written without it; keeping both
    // would subtract twice.
    const aporte = item.contribucion * voltear;
    out.push(renglon(aporte >= 0 ? '+' : MENOS, item.label, item.sub ?? '', Math.abs(aporte)));
  }
  const concepto = conciliacion.hayAjustesManualesIva
    ? 'Resultado según tus ajustes'
    : 'Saldo fiscalmente exigible';
  // The side is read from the adjusted result, because the printed amount may have lost its sign:
  // −800 prints as 800 and must still say that it is in favour.
  out.push(renglon('=', `${concepto}${ajustado > 0 ? ' · a cargo' : ' · a favor'}`, '', final));
  return out;
}

/**
 * Turns one ladder row into a sheet row, reading from the whole determination the method, the
 * coefficient year and the concepts ruled out by the regime filter. An unlabelled key is used as
 * the concept.
 */
export function renglonIsrExport(row: Fila, det: Fila): RenglonDeterminacion {
  const clave = String(row.clave);
  const ejercicio = numeroONull(det.ejercicioCoeficiente);
  const etiqueta = etiquetaRenglonIsr(clave, typeof det.metodo === 'string' ? det.metodo : '', {
    ejercicioCoeficiente: ejercicio,
  });
  const noAplican = Array.isArray(det.noAplicanPorFiltroDeRegimen)
    ? (det.noAplicanPorFiltroDeRegimen as unknown[])
    : [];
  // Only a literal true marks a factor; a missing flag leaves the row as an ordinary amount.
  const esFactor = row.esFactor === true;
  const valor = numeroONull(row.importe);
  // The filter note takes the place of the source note, since the origin of the figure says little
  // about a concept that doesn't apply.
  const nota = noAplican.includes(clave)
    ? 'No aplica con el filtro de régimen'
    : notaDeFuenteIsr((typeof row.fuente === 'string' ? row.fuente : 'cfdi') as 'cfdi', {
        clave,
        ejercicioCoeficiente: ejercicio,
      });
  // A factor such as 0.1234 is written into the detail and its amount left blank, because the
  // currency format would show it as money.
  return renglon(
    typeof row.operador === 'string' ? row.operador : '',
    etiqueta?.label ?? clave,
    unir(
      etiqueta?.sub,
      esFactor && valor !== null ? `Factor ${textoFactorIsr(valor)}` : undefined,
      nota,
    ),
    esFactor ? '' : valor,
  );
}

export function renglonesIsrExport(det: Fila): RenglonDeterminacion[] {
  const renglones = registros(det.renglones);
  // Returns before looking at the conciliation, so without ladder rows the sheet holds this one
  // line and nothing else.
  if (renglones.length === 0) return [renglon('', TEXTO_REGIMEN_SIN_PROCEDIMIENTO, '', '')];
  const out = renglones.map((r) => renglonIsrExport(r, det));
  const conciliacion = registros(det.conciliacion);
  // The heading row is written only when there is something under it.
  if (conciliacion.length > 0) {
    out.push(renglon('', 'Conciliación', '', ''));
    for (const c of conciliacion) {
      out.push(
        renglon(
          typeof c.operador === 'string' ? c.operador : '',
          typeof c.label === 'string' ? c.label : '',
          typeof c.sub === 'string' ? c.sub : '',
          numeroONull(c.importe),
        ),
      );
    }
  }
  return out;
}
