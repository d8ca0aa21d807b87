// The check of a stored parsed declaration. Anything that would hand the fiscal core a wrong
// amount fails the whole declaration; optional lists are cleaned instead.
import type {
  CoeficienteUtilidadDeclarado,
  DatosDeclaracion,
  EncabezadoDeclaracion,
  ObligacionDeclaracion,
  SaldoAFavorAplicado,
} from '../../domain/entities/declaraciones.js';

/**
 * Callers must test ok before reading on: a refusal has only the reason, an acceptance only the
 * data.
 */
export type ValidacionDatosDeclaracion =
  | { readonly ok: true; readonly datos: DatosDeclaracion }
  | { readonly ok: false; readonly motivo: string };

export type ValidacionObligacionDeclaracion =
  | { readonly ok: true; readonly obligacion: ObligacionDeclaracion }
  | { readonly ok: false; readonly motivo: string };

type Objeto = Readonly<Record<string, unknown>>;

/**
 * The typeof of null and of an array is also 'object', so both are excluded by hand.
 */
function esObjetoPlano(value: unknown): value is Objeto {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * NaN and Infinity are of type number too; without the finite check they would pass as amounts.
 */
const esNumeroFinito = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const textoONulo = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * No conversion: the text '2025' gives null, not 2025.
 */
const numeroONulo = (value: unknown): number | null => (esNumeroFinito(value) ? value : null);

/**
 * A missing or malformed optional list counts as empty instead of failing the declaration.
 */
const lista = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);

/**
 * Cannot fail: a field of the wrong type becomes null. The complementary flag has no unknown
 * state, so anything but the boolean true reads as false.
 */
function encabezadoNormalizado(value: Objeto): EncabezadoDeclaracion {
  return {
    numeroOperacion: textoONulo(value.numeroOperacion),
    ejercicio: numeroONulo(value.ejercicio),
    periodoMes: numeroONulo(value.periodoMes),
    fechaPresentacion: textoONulo(value.fechaPresentacion),
    esComplementaria: value.esComplementaria === true,
    tipoComplementaria: textoONulo(value.tipoComplementaria),
    periodicidad: textoONulo(value.periodicidad),
  };
}

function coeficientesUtilidad(value: unknown): CoeficienteUtilidadDeclarado[] {
  const items: CoeficienteUtilidadDeclarado[] = [];
  for (const item of lista(value)) {
    // The year is the one field an item cannot do without; the others fall back to null.
    if (!esObjetoPlano(item) || !esNumeroFinito(item.ejercicio)) continue;
    items.push({
      ejercicio: item.ejercicio,
      coeficiente: numeroONulo(item.coeficiente),
      origen: textoONulo(item.origen),
      fechaPresentacion: textoONulo(item.fechaPresentacion),
    });
  }
  return items;
}

/**
 * Unlike the coefficients, no field is required here, so even an empty object yields an entry of
 * four nulls.
 */
function saldosAFavorAplicados(value: unknown): SaldoAFavorAplicado[] {
  return lista(value)
    .filter(esObjetoPlano)
    .map((item) => ({
      periodicidad: textoONulo(item.periodicidad),
      ejercicio: numeroONulo(item.ejercicio),
      periodo: textoONulo(item.periodo),
      importe: numeroONulo(item.importe),
    }));
}

/**
 * Checks one obligation and stops at the first fault. The index serves only to name the place in
 * the reason, as in obligaciones[2].tipo.
 */
export function validarObligacionDeclaracion(
  value: unknown,
  index: number,
): ValidacionObligacionDeclaracion {
  const ruta = `obligaciones[${index}]`;
  if (!esObjetoPlano(value)) return { ok: false, motivo: `${ruta} no es un objeto` };
  if (typeof value.tipo !== 'string') return { ok: false, motivo: `${ruta}.tipo no es texto` };
  if (!esObjetoPlano(value.clave)) return { ok: false, motivo: `${ruta}.clave no es un objeto` };
  const entradas: [string, number | null][] = [];
  for (const [nombre, importe] of Object.entries(value.clave)) {
    // Null is a legitimate amount and is kept as null, apart from 0 and from an absent key. Names
    // are not checked, so an unknown one passes if its amount does.
    if (importe !== null && !esNumeroFinito(importe)) {
      return { ok: false, motivo: `${ruta}.clave.${nombre} no es un importe` };
    }
    entradas.push([nombre, importe]);
  }
  // The result is built from named fields, so other stored keys are left behind. The historicos
  // value passes through unchecked, and its key is added only when the input has it.
  const obligacion: ObligacionDeclaracion = {
    tipo: value.tipo,
    // fromEntries defines own properties: a key such as "__proto__" stays a plain key.
    clave: Object.fromEntries(entradas),
    coeficientesUtilidad: coeficientesUtilidad(value.coeficientesUtilidad),
    saldosAFavorAplicados: saldosAFavorAplicados(value.saldosAFavorAplicados),
    ...(Object.hasOwn(value, 'historicos') ? { historicos: value.historicos } : {}),
  };
  return { ok: true, obligacion };
}

/**
 * The frame is checked before the obligations, so with several faults the reason names the first
 * in this order: document type, completeness, header, obligations list.
 */
export function validarDatosDeclaracion(value: unknown): ValidacionDatosDeclaracion {
  if (!esObjetoPlano(value)) return { ok: false, motivo: 'datos no es un objeto' };
  const { tipoDocumento, completa, encabezado, obligaciones } = value;
  if (tipoDocumento !== 'DECLARACION' && tipoDocumento !== 'ACUSE_RECIBO') {
    return { ok: false, motivo: 'tipoDocumento desconocido' };
  }
  if (typeof completa !== 'boolean') return { ok: false, motivo: 'completa no es booleano' };
  if (!esObjetoPlano(encabezado)) return { ok: false, motivo: 'encabezado ausente' };
  if (!Array.isArray(obligaciones)) return { ok: false, motivo: 'obligaciones no es un arreglo' };
  const validadas: ObligacionDeclaracion[] = [];
  for (const [index, obligacion] of (obligaciones as readonly unknown[]).entries()) {
    const validada = validarObligacionDeclaracion(obligacion, index);
    // One bad obligation refuses the whole declaration. Its reason already carries the position
    // and is returned unchanged.
    if (!validada.ok) return validada;
    validadas.push(validada.obligacion);
  }
  return {
    ok: true,
    datos: {
      tipoDocumento,
      completa,
      encabezado: encabezadoNormalizado(encabezado),
      obligaciones: validadas,
    },
  };
}
