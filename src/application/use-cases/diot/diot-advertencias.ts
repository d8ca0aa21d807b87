// The Spanish warnings of a DIOT generation: what was set aside and why, in a fixed order.
import type {
  DiotAgregacion,
  DiotMotivoProveedorOmitido,
  DiotNoDeclarado,
} from '../../../infrastructure/diot/diot-aggregation-engine.js';
import type {
  DiotMotivoOmision,
  DiotPagoOmitido,
} from '../../../infrastructure/diot/diot-data-extractor.js';
import type { DiotComprobanteEfectivo } from '../../../infrastructure/diot/diot-repository.js';

/**
 * Counters of one generation. The warnings use only total_sin_xml and cobertura_xml_pct, the
 * latter already on a 0 to 100 scale since it is printed with a percent sign and no
 * multiplication.
 */
export interface DiotStats {
  readonly total_recibidos_periodo: number;
  readonly total_pue_incluidos: number;
  readonly total_pagos_incluidos: number;
  readonly total_sin_xml: number;
  readonly total_ppd_sin_complemento: number;
  readonly total_cancelados_excluidos: number;
  readonly total_moneda_extranjera: number;
  readonly cobertura_xml_pct: number;
}

/**
 * From pago_descartado onwards the members stand in the order in which buildDiotAdvertencias
 * pushes them.
 */
export type DiotTipoAdvertencia =
  | 'uuid_no_encontrado'
  | 'pago_descartado'
  | 'pago_factura_cancelada'
  | 'iva_en_efectivo'
  | 'iva_ya_declarado'
  | 'cobertura_baja'
  | 'proveedor_omitido'
  | 'importe_recortado'
  | 'sin_datos';

export interface DiotAdvertencia {
  readonly tipo: DiotTipoAdvertencia;
  readonly mensaje: string;
  readonly detalle?: string | null;
  /**
   * Three kinds leave this key out altogether: cobertura_baja, importe_recortado and sin_datos.
   * Readers must therefore tell undefined from an explicit false, and adding the key to those
   * kinds breaks the exact comparison in the tests.
   */
  readonly requiereAtencion?: boolean;
}

/**
 * Built once and shared by every amount in the texts. Setting both the minimum and the maximum to
 * 2 keeps 10 as $10.00 and stops longer fractions from being printed.
 */
const PESOS = new Intl.NumberFormat('es-MX', {
  style: 'currency',
  currency: 'MXN',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** $1,234.50 */
export const formatPesos = (importe: number): string => PESOS.format(importe);

/**
 * Partial on purpose of the type: reasons without an entry are legal, and textoPiernaDescartada
 * then prints the leg with no explanation. The texts carry no final period because listado adds
 * it.
 */
const MOTIVO_DESCARTE: Partial<Record<DiotMotivoOmision, string>> = {
  factura_1_0_no_prorrateable:
    'su factura no está en esta base (o está cancelada, o en otra moneda) y el complemento de ' +
    'Pagos 1.0 no desglosa impuestos',
  rep_sin_emisor: 'el complemento no declara el RFC de su emisor',
};

/**
 * A full Record, unlike the map above: a new supplier reason does not compile until it has a text
 * here, so the joined list cannot contain undefined for a known reason.
 */
const MOTIVO_PROVEEDOR: Readonly<Record<DiotMotivoProveedorOmitido, string>> = {
  notas_de_credito: 'sólo notas de crédito que el mes no deja declarar',
  iva_8_sin_columna: 'IVA al 8 % fuera de la región fronteriza, sin columna en el layout',
  importes_menores_a_un_peso: 'importes por debajo de un peso, y el layout no admite decimales',
  sin_iva_trasladado: 'sin IVA trasladado en el mes',
};

/**
 * The leading space matters, since this is appended right after the period that listado writes.
 */
const NO_SE_DECLARAN = ' Esos importes no se declaran en este mes.';

/**
 * An empty id_documento drops the invoice part whole: 30 with no id in rep-1 gives "$30.00, en el
 * complemento rep-1", while 20 for F1 gives "$20.00 de la factura F1, en el complemento rep-1".
 */
export function textoPierna(pierna: DiotPagoOmitido): string {
  const factura = pierna.id_documento === '' ? '' : ` de la factura ${pierna.id_documento}`;
  return `${formatPesos(pierna.imp_pagado)}${factura}, en el complemento ${pierna.uuid_complemento}`;
}

export function textoPiernaDescartada(pierna: DiotPagoOmitido): string {
  const motivo = MOTIVO_DESCARTE[pierna.motivo];
  return motivo === undefined ? textoPierna(pierna) : `${textoPierna(pierna)}: ${motivo}`;
}

/**
 * Cash invoices show their full total and their issuer, and have no complement to name, which is
 * why they need a text apart from textoPierna.
 */
export const textoFacturaEfectivo = (f: DiotComprobanteEfectivo): string =>
  `${formatPesos(f.total)} de la factura ${f.uuid} (${f.rfc_emisor})`;

const textoProveedor = (rfc: string, nombre: string): string =>
  nombre === '' ? rfc : `${rfc} (${nombre})`;

/**
 * Amounts of one supplier are separated by commas, because listado uses the middle dot between
 * suppliers.
 */
const textoNoDeclarado = (lista: readonly DiotNoDeclarado[]): string =>
  lista.map((n) => `${formatPesos(n.importe)} en «${n.etiqueta}»`).join(', ');

/**
 * Adds the one closing period, so items must come without their own. An empty list would give a
 * lone period; callers check the length first.
 */
const listado = (items: readonly string[]): string => `${items.join(' · ')}.`;

/**
 * Returns 0 for no legs, which the cash warning relies on when it has only invoices.
 */
const sumaPagado = (piernas: readonly DiotPagoOmitido[]): number =>
  piernas.reduce((total, p) => total + p.imp_pagado, 0);

/**
 * Puts the number in front, so neither text may include it. Only exactly 1 takes the singular;
 * callers never reach this with 0.
 */
const segun = (n: number, uno: string, varios: string): string => `${n} ${n === 1 ? uno : varios}`;

/**
 * Each block below is guarded by its own condition and pushes at most one warning, so the order of
 * the blocks is the order the user sees. The inputs are only read. Discarded legs arrive apart
 * from the omitted ones, which are split here by reason.
 */
export function buildDiotAdvertencias(
  stats: DiotStats,
  agregacion: DiotAgregacion,
  descartadas: readonly DiotPagoOmitido[],
  omitidas: readonly DiotPagoOmitido[],
  facturasEfectivo: readonly DiotComprobanteEfectivo[],
): DiotAdvertencia[] {
  const out: DiotAdvertencia[] = [];
  // Keeps the original order of the legs, and so the order of the detail. A leg whose reason is
  // not one of those asked for below contributes to no warning.
  const porMotivo = (motivo: DiotMotivoOmision) => omitidas.filter((p) => p.motivo === motivo);

  if (descartadas.length > 0) {
    out.push({
      tipo: 'pago_descartado',
      mensaje: segun(
        descartadas.length,
        'pago del mes no se declara en la DIOT.',
        'pagos del mes no se declaran en la DIOT.',
      ),
      detalle: listado(descartadas.map(textoPiernaDescartada)),
      requiereAtencion: true,
    });
  }

  const canceladas = porMotivo('factura_cancelada');
  if (canceladas.length > 0) {
    // One formatted total serves both wordings; segun receives the two texts already built and
    // picks one.
    const t = formatPesos(sumaPagado(canceladas));
    out.push({
      tipo: 'pago_factura_cancelada',
      mensaje: segun(
        canceladas.length,
        `pago por ${t} se aplicó a una factura cancelada: ese IVA no es acreditable.`,
        `pagos por ${t} se aplicaron a facturas canceladas: ese IVA no es acreditable.`,
      ),
      detalle: listado(canceladas.map(textoPierna)),
      requiereAtencion: true,
    });
  }

  const piernasEfectivo = porMotivo('pago_en_efectivo');
  // Cash payments come from two places, whole invoices and complement legs, and are counted and
  // summed together. One invoice of 1160 and one leg of 100 read as 2 payments for $1,260.00.
  const nEfectivo = facturasEfectivo.length + piernasEfectivo.length;
  if (nEfectivo > 0) {
    const t = formatPesos(
      facturasEfectivo.reduce((total, f) => total + f.total, 0) + sumaPagado(piernasEfectivo),
    );
    out.push({
      tipo: 'iva_en_efectivo',
      mensaje: segun(
        nEfectivo,
        `pago en efectivo por ${t} no suma IVA en la DIOT: como en Impuestos, ese IVA no se ` +
          'considera acreditable. Si sí lo es, clasifica su factura como deducible para incluirlo.',
        `pagos en efectivo por ${t} no suman IVA en la DIOT: como en Impuestos, ese IVA no se ` +
          'considera acreditable. Si alguno sí lo es, clasifica su factura como deducible para ' +
          'incluirlo.',
      ),
      detalle: listado([
        ...facturasEfectivo.map(textoFacturaEfectivo),
        ...piernasEfectivo.map(textoPierna),
      ]),
      requiereAtencion: true,
    });
  }

  const yaDeclaradas = porMotivo('pue_ya_declarada');
  if (yaDeclaradas.length > 0) {
    const t = formatPesos(sumaPagado(yaDeclaradas));
    // The only payment warning that sets the flag to false: the tax was already declared in the
    // month the invoice was issued, so the user has nothing to do.
    out.push({
      tipo: 'iva_ya_declarado',
      mensaje: segun(
        yaDeclaradas.length,
        `pago por ${t} no suma IVA en la DIOT de este mes: su factura ya lo declaró en el mes ` +
          'de su emisión.',
        `pagos por ${t} no suman IVA en la DIOT de este mes: sus facturas ya lo declararon en ` +
          'el mes de su emisión.',
      ),
      detalle: listado(yaDeclaradas.map(textoPierna)),
      requiereAtencion: false,
    });
  }

  // The count comes from the statistics, not from a list, so the detail can give only the
  // coverage. One decimal is always shown: 90 becomes 90.0%.
  if (stats.total_sin_xml > 0) {
    out.push({
      tipo: 'cobertura_baja',
      mensaje: `${stats.total_sin_xml} CFDIs sin XML disponible no pudieron procesarse`,
      detalle: `Cobertura de archivos: ${stats.cobertura_xml_pct.toFixed(1)}%`,
    });
  }

  const { omitidos, recortados } = agregacion;
  if (omitidos.length > 0) {
    // One supplier with undeclared amounts is enough to raise the flag and add the closing
    // sentence for the whole list.
    const conImportes = omitidos.some((o) => o.no_declarado.length > 0);
    // Reasons are joined with " y ", and the amounts follow a dash only if there are some: R0 with
    // two reasons and 500 shows both, R1 shows just its reason.
    const textos = omitidos.map((o) => {
      const base = `${textoProveedor(o.rfc, o.nombre)}: ${o.motivos.map((m) => MOTIVO_PROVEEDOR[m]).join(' y ')}`;
      return o.no_declarado.length > 0 ? `${base} — ${textoNoDeclarado(o.no_declarado)}` : base;
    });
    out.push({
      tipo: 'proveedor_omitido',
      mensaje: segun(
        omitidos.length,
        'proveedor quedó fuera del TXT: el periodo no dejó ningún importe que declarar.',
        'proveedores quedaron fuera del TXT: el periodo no dejó ningún importe que declarar.',
      ),
      detalle: listado(textos) + (conImportes ? NO_SE_DECLARAN : ''),
      requiereAtencion: conImportes,
    });
  }

  if (recortados.length > 0) {
    // The closing sentence is unconditional here, unlike for omitted suppliers, and these
    // suppliers do stay in the TXT with the rest of their amounts.
    out.push({
      tipo: 'importe_recortado',
      mensaje: segun(
        recortados.length,
        'proveedor viaja al TXT con un importe que el layout no admite en este mes.',
        'proveedores viajan al TXT con un importe que el layout no admite en este mes.',
      ),
      detalle:
        listado(
          recortados.map(
            (r) => `${textoProveedor(r.rfc, r.nombre)}: ${textoNoDeclarado(r.no_declarado)}`,
          ),
        ) + NO_SE_DECLARAN,
    });
  }

  // Looks at the aggregated rows, not at the received count, so it can accompany proveedor_omitido
  // when every supplier was left out.
  if (agregacion.filas.length === 0) {
    out.push({
      tipo: 'sin_datos',
      mensaje: 'No se encontraron CFDIs recibidos para el período seleccionado.',
      detalle: 'Verifica que la descarga del RFC esté al día para ese mes.',
    });
  }
  return out;
}
