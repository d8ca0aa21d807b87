// The DIOT counts IVA in the month it was paid: a PUE invoice in its own month, an invoice paid
// in instalments through each payment's FechaPago. This turns parsed XML into the aggregation's
// input rows, every amount in MXN and unrounded.
import type {
  ParsedDoctoRelacionado,
  ParsedPago,
  ParsedRetencion,
  ParsedRetencionP,
  ParsedTraslado,
  ParsedTrasladoP,
} from '../cfdi-parsing/parsed-cfdi.js';
import type { DiotCfdiLeido } from './diot-cfdi-leido.js';
import type { DiotFacturaProrrateo, DiotPiernaCandidata } from './diot-repository.js';

/**
 * The tax amounts that invoice rows and payment rows share. Base and tax are added up separately
 * from the document; the tax is not worked out as base times rate.
 */
export interface DiotImpuestosMxn {
  readonly traslados_iva_16_base: number;
  readonly traslados_iva_16_importe: number;
  readonly traslados_iva_8_base: number;
  readonly traslados_iva_8_importe: number;
  readonly traslados_iva_0_base: number;
  readonly base_iva_exento: number;
  readonly retenciones_iva: number;
}

/**
 * The row of an invoice or credit note with method PUE. A credit note's amounts keep the sign they
 * have in the document, so whoever adds rows up has to look at tipo_comprobante.
 */
export interface DiotCfdiData extends DiotImpuestosMxn {
  readonly uuid: string;
  readonly rfc_emisor: string;
  readonly nombre_emisor: string;
  /**
   * Empty text when the document gives none.
   */
  readonly regimen_fiscal_emisor: string;
  readonly tipo_comprobante: 'I' | 'E';
  /**
   * The document's own currency, kept for reference: the amounts of the row are already multiplied
   * by tipo_cambio and must not be converted again.
   */
  readonly moneda: string;
  /** The factor used. */
  readonly tipo_cambio: number;
  readonly lugar_expedicion: string;
  readonly tiene_cuenta_predial: boolean;
  readonly retenciones_isr: number;
}

/**
 * One row per leg, that is, per invoice named in a payment node. A node that pays three invoices
 * gives three rows with the same date and rate.
 */
export interface DiotPagoData extends DiotImpuestosMxn {
  readonly uuid_complemento: string;
  readonly fecha_pago: string;
  readonly moneda_pago: string;
  readonly tipo_cambio_pago: number;
  /** As written in the XML. */
  readonly id_documento: string;
  /** MXN. */
  readonly imp_pagado: number;
  /**
   * The issuer of the complement, not one read from the paid invoice.
   */
  readonly rfc_emisor_original: string;
  readonly nombre_emisor_original: string;
  readonly lugar_expedicion: string;
}

/**
 * What the passes after the reading take of a document: its row as a paid invoice and its cash
 * candidacy; only a payment complement is kept whole, as its legs are read once the month's
 * invoices and exclusions are known.
 */
export interface DiotDocumento {
  readonly uuid: string;
  /** The upper-case uuid of an invoice paid in cash, else null. */
  readonly efectivo: string | null;
  readonly fila: DiotCfdiData | null;
  readonly pago: DiotCfdiLeido | null;
}

/**
 * motivoOmision gives the first three and anotarDescarte gives factura_1_0_no_prorrateable.
 */
export type DiotMotivoOmision =
  | 'pue_ya_declarada'
  | 'factura_cancelada'
  | 'pago_en_efectivo'
  | 'factura_1_0_no_prorrateable'
  | 'rep_sin_emisor';

/**
 * A leg that gave no row, with the reason. The same shape serves the exclusions' omitidas and the
 * discards; imp_pagado is in MXN.
 */
export interface DiotPagoOmitido {
  readonly uuid_complemento: string;
  readonly id_documento: string;
  readonly imp_pagado: number;
  readonly motivo: DiotMotivoOmision;
}

/**
 * The sets are fixed, but omitidas grows while legs are read, so an object used for two runs would
 * hold the omissions of both. Build it with crearExclusiones, which puts the ids in the form the
 * lookups expect.
 */
export interface DiotExclusiones {
  readonly facturasSinAporte: ReadonlySet<string>;
  /**
   * Read only for ids that are also in facturasSinAporte; alone, an id here excludes nothing.
   */
  readonly facturasCanceladas: ReadonlySet<string>;
  readonly piernasEnEfectivo: ReadonlySet<string>;
  readonly omitidas: DiotPagoOmitido[];
}

/**
 * The form in which invoice ids are compared on this side; a missing id becomes empty text.
 */
export const normalizarIdDocumento = (id: string | null | undefined): string =>
  (id ?? '').trim().toUpperCase();

/**
 * Names a leg as COMPLEMENT|node|INVOICE, with both ids in upper case. The node position is part
 * of it because one complement can pay the same invoice in two nodes, one in cash and one not. Two
 * legs of one node on the same invoice share a key and are treated alike.
 */
export const clavePierna = (
  uuidComplemento: string,
  nodeIndex: number,
  idDocumento: string | null | undefined,
): string =>
  `${uuidComplemento.trim().toUpperCase()}|${nodeIndex}|${normalizarIdDocumento(idDocumento)}`;

export function crearExclusiones(
  facturasSinAporte: readonly string[],
  facturasCanceladas: readonly string[],
  piernasEnEfectivo: readonly string[],
): DiotExclusiones {
  // Invoice ids are normalised here, but the leg keys go in as they come, so they must already
  // have been built by clavePierna.
  return {
    facturasSinAporte: new Set(facturasSinAporte.map(normalizarIdDocumento)),
    facturasCanceladas: new Set(facturasCanceladas.map(normalizarIdDocumento)),
    piernasEnEfectivo: new Set(piernasEnEfectivo),
    omitidas: [],
  };
}

export function motivoOmision(
  exclusiones: DiotExclusiones | undefined,
  uuidComplemento: string,
  nodeIndex: number,
  idDocumento: string,
): DiotMotivoOmision | null {
  if (exclusiones === undefined) return null;
  const id = normalizarIdDocumento(idDocumento);
  // The invoice's own reason is tested before cash, so a cash leg on an invoice without aporte is
  // reported under the invoice. Within it, cancelled wins over already declared.
  if (exclusiones.facturasSinAporte.has(id)) {
    return exclusiones.facturasCanceladas.has(id) ? 'factura_cancelada' : 'pue_ya_declarada';
  }
  if (exclusiones.piernasEnEfectivo.has(clavePierna(uuidComplemento, nodeIndex, idDocumento))) {
    return 'pago_en_efectivo';
  }
  return null;
}

/** True when the leg is left out; the omission is noted in `omitidas`. */
export function omitirPierna(
  exclusiones: DiotExclusiones | undefined,
  uuidComplemento: string,
  nodeIndex: number,
  idDocumento: string,
  impPagadoMxn: number,
): boolean {
  const motivo = motivoOmision(exclusiones, uuidComplemento, nodeIndex, idDocumento);
  // A null reason already covers missing exclusions; the second test tells the type checker that
  // the object exists for the push below.
  if (motivo === null || exclusiones === undefined) return false;
  exclusiones.omitidas.push({
    uuid_complemento: uuidComplemento,
    id_documento: idDocumento,
    imp_pagado: impPagadoMxn,
    motivo,
  });
  return true;
}

/**
 * An absent or blank currency counts as MXN, and " usd " becomes USD.
 */
const monedaNormal = (moneda: string | null | undefined): string => {
  const m = (moneda ?? '').trim().toUpperCase();
  return m === '' ? 'MXN' : m;
};

/**
 * Through monedaNormal, a missing currency matches both another missing one and an explicit MXN.
 */
export const monedaCoincide = (a: string | null | undefined, b: string | null | undefined) =>
  monedaNormal(a) === monedaNormal(b);

/** The CFDI's amount texts as numbers; text that does not begin with a number is 0. */
export function numero(text: string | null | undefined): number {
  if (text === undefined || text === null) return 0;
  const n = Number.parseFloat(text);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Stricter than numero: the whole text must be a number above 0, so "18 MXN" and "0" both give
 * null. Each caller then picks its own fallback, and no rate of 0 gets into a division.
 */
const positivo = (text: string | null | undefined): number | null => {
  if (text === undefined || text === null) return null;
  const n = Number(text.trim());
  return text.trim() !== '' && Number.isFinite(n) && n > 0 ? n : null;
};

/** The leg's factor from its own currency into the payment's. */
export function factorDrAMonedaPago(pago: ParsedPago, docto: ParsedDoctoRelacionado): number {
  // The equivalence counts units of the invoice's currency per unit of the payment's, so it
  // divides: 1800 MXN at 18 is 100 USD. When given, it wins even if the two currencies are the
  // same.
  const equivalencia = positivo(docto.equivalencia_dr);
  if (equivalencia !== null) return 1 / equivalencia;
  if (monedaCoincide(docto.moneda_dr, pago.moneda_p)) return 1;
  const tipoCambioDr = positivo(docto.tipo_cambio_dr);
  // With different currencies and no rate the factor is 0, which turns the leg's amount into 0
  // instead of mixing currencies.
  return tipoCambioDr === null ? 0 : 1 / tipoCambioDr;
}

/**
 * Rates are compared as text with exactly six decimals; "0.16" matches none of them and its line
 * is left out of the sums.
 */
const TASA_16 = '0.160000';
const TASA_8 = '0.080000';
const TASA_0 = '0.000000';
const IVA = '002';
const ISR = '001';

type Tasa = typeof TASA_16 | typeof TASA_8 | typeof TASA_0;

/**
 * The factor type must be Tasa as well, so an exempt line is not counted among those at 0 %.
 */
const conTasa = (t: ParsedTraslado, tasa: Tasa) =>
  t.impuesto === IVA && t.tipo_factor === 'Tasa' && t.tasa_o_cuota === tasa;
const conTasaP = (t: ParsedTrasladoP, tasa: Tasa) =>
  t.impuesto === IVA && t.tipo_factor_p === 'Tasa' && t.tasa_o_cuota_p === tasa;

/**
 * A missing list adds up to 0, so documents without taxes need no special case.
 */
const suma = <T>(list: readonly T[] | undefined, pick: (item: T) => number): number =>
  (list ?? []).reduce((total, item) => total + pick(item), 0);

/**
 * Turns readings into rows without keeping any state, so one instance can serve many documents.
 * Omitted and discarded legs go into lists that the caller passes in.
 */
export class DiotDataExtractor {
  /** The leg exclusions of one generation, keyed as the extractor compares them. */
  crearExclusiones(
    facturasSinAporte: readonly string[],
    facturasCanceladas: readonly string[],
    piernasEnEfectivo: readonly string[],
  ): DiotExclusiones {
    return crearExclusiones(facturasSinAporte, facturasCanceladas, piernasEnEfectivo);
  }

  /**
   * A payment complement comes back with fila and efectivo null and itself in pago; for other
   * documents pago is null.
   */
  documento(parsed: DiotCfdiLeido): DiotDocumento {
    return {
      uuid: parsed.uuid,
      efectivo: this.comprobanteCandidatoEfectivo(parsed),
      fila: this.extractFromPueCfdi(parsed),
      pago: parsed.cfdi.tipo_comprobante === 'P' ? parsed : null,
    };
  }

  /**
   * Adds up in the document's currency; the caller applies the rate. The other sums below do the
   * same.
   */
  sumBase(traslados: readonly ParsedTraslado[] | undefined, tasa: Tasa): number {
    return suma(traslados, (t) => (conTasa(t, tasa) ? numero(t.base) : 0));
  }

  sumImporte(traslados: readonly ParsedTraslado[] | undefined, tasa: Tasa): number {
    return suma(traslados, (t) => (conTasa(t, tasa) ? numero(t.importe) : 0));
  }

  /**
   * Exempt lines are told by their factor type, not by a rate, and only their base is counted.
   */
  sumExentoBase(traslados: readonly ParsedTraslado[] | undefined): number {
    return suma(traslados, (t) =>
      t.impuesto === IVA && t.tipo_factor === 'Exento' ? numero(t.base) : 0,
    );
  }

  /**
   * The tax code keeps withheld IVA apart from withheld ISR, which share one list.
   */
  sumRetencion(retenciones: readonly ParsedRetencion[] | undefined, impuesto: string): number {
    return suma(retenciones, (r) => (r.impuesto === impuesto ? numero(r.importe) : 0));
  }

  sumTrasladoPBase(traslados: readonly ParsedTrasladoP[] | undefined, tasa: Tasa): number {
    return suma(traslados, (t) => (conTasaP(t, tasa) ? numero(t.base_p) : 0));
  }

  sumTrasladoPImporte(traslados: readonly ParsedTrasladoP[] | undefined, tasa: Tasa): number {
    return suma(traslados, (t) => (conTasaP(t, tasa) ? numero(t.importe_p) : 0));
  }

  sumTrasladoPExento(traslados: readonly ParsedTrasladoP[] | undefined): number {
    return suma(traslados, (t) =>
      t.impuesto === IVA && t.tipo_factor_p === 'Exento' ? numero(t.base_p) : 0,
    );
  }

  sumRetencionP(retenciones: readonly ParsedRetencionP[] | undefined, impuesto: string): number {
    return suma(retenciones, (r) => (r.impuesto === impuesto ? numero(r.importe_p) : 0));
  }

  /**
   * One concept with an account that is not blank is enough, which is why cfdiLeidoParaDiot can
   * hand over just the first such concept.
   */
  detectCuentaPredial(parsed: DiotCfdiLeido): boolean {
    return (parsed.cfdi.conceptos ?? []).some(
      (c) => c.cuenta_predial !== undefined && c.cuenta_predial.trim() !== '',
    );
  }

  extractFromPueCfdi(parsed: DiotCfdiLeido): DiotCfdiData | null {
    const cfdi = parsed.cfdi;
    // Only the exact text PUE passes. Invoices with another method count through the payments made
    // on them.
    if (cfdi.metodo_pago !== 'PUE') return null;
    const tipo = cfdi.tipo_comprobante;
    if (tipo !== 'I' && tipo !== 'E') return null;
    // A missing or unusable rate counts as 1 here, even for foreign currency, whereas
    // tipoCambioPago gives 0 for a foreign payment. A valid rate is applied whatever moneda says.
    const tipoCambio = positivo(cfdi.tipo_cambio) ?? 1;
    const traslados = cfdi.impuestos?.traslados;
    const retenciones = cfdi.impuestos?.retenciones;
    return {
      uuid: parsed.uuid,
      rfc_emisor: cfdi.emisor.rfc,
      nombre_emisor: cfdi.emisor.nombre,
      regimen_fiscal_emisor: cfdi.emisor.regimen_fiscal ?? '',
      tipo_comprobante: tipo,
      moneda: cfdi.moneda,
      tipo_cambio: tipoCambio,
      lugar_expedicion: cfdi.lugar_expedicion,
      tiene_cuenta_predial: this.detectCuentaPredial(parsed),
      traslados_iva_16_base: this.sumBase(traslados, TASA_16) * tipoCambio,
      traslados_iva_16_importe: this.sumImporte(traslados, TASA_16) * tipoCambio,
      traslados_iva_8_base: this.sumBase(traslados, TASA_8) * tipoCambio,
      traslados_iva_8_importe: this.sumImporte(traslados, TASA_8) * tipoCambio,
      traslados_iva_0_base: this.sumBase(traslados, TASA_0) * tipoCambio,
      base_iva_exento: this.sumExentoBase(traslados) * tipoCambio,
      retenciones_iva: this.sumRetencion(retenciones, IVA) * tipoCambio,
      retenciones_isr: this.sumRetencion(retenciones, ISR) * tipoCambio,
    };
  }

  /**
   * The date is cut as text and not read through Date, so no time zone can move a payment into
   * another month: 2026-03-15T12:00:00 gives 2026 and 3.
   */
  pagoEnPeriodo(pago: ParsedPago, year: number, month: number): boolean {
    const fecha = pago.fecha_pago;
    return Number(fecha.slice(0, 4)) === year && Number(fecha.slice(5, 7)) === month;
  }

  /** MXN per unit of the payment's currency; 0 when a foreign payment gives no rate. */
  tipoCambioPago(pago: ParsedPago): number {
    // A payment in pesos ignores any rate it states.
    if (monedaNormal(pago.moneda_p) === 'MXN') return 1;
    return positivo(pago.tipo_cambio_p) ?? 0;
  }

  /**
   * Converts in two steps, from the invoice's currency to the payment's and from there to MXN:
   * 1800 × 1/18 × 18 = 1800. If either rate is missing where one is needed, the result is 0.
   */
  impPagadoMxn(pago: ParsedPago, docto: ParsedDoctoRelacionado): number {
    return numero(docto.imp_pagado) * factorDrAMonedaPago(pago, docto) * this.tipoCambioPago(pago);
  }

  /** Each leg's share of the node; with nothing paid, the first leg takes it all. */
  prorrataPorImpPagado(pago: ParsedPago): number[] {
    // The legs may be in different currencies, so they are weighed in MXN: 300 and 100 give shares
    // of 0.75 and 0.25.
    const montos = pago.doctos_relacionados.map((d) => this.impPagadoMxn(pago, d));
    const total = montos.reduce((a, b) => a + b, 0);
    // Avoids dividing by zero and still gives shares that add up to 1, so the node's taxes are not
    // lost when its legs state no payment.
    if (total <= 0) return montos.map((_, i) => (i === 0 ? 1 : 0));
    return montos.map((m) => m / total);
  }

  comprobanteCandidatoEfectivo(parsed: DiotCfdiLeido): string | null {
    const { tipo_comprobante: tipo, forma_pago: forma } = parsed.cfdi;
    if (tipo !== 'I' && tipo !== 'E') return null;
    // A document that states no payment form is not a candidate.
    return forma?.trim() === '01' ? parsed.uuid.trim().toUpperCase() : null;
  }

  piernasCandidatasEfectivo(
    parsed: DiotCfdiLeido,
    year: number,
    month: number,
  ): DiotPiernaCandidata[] {
    if (parsed.cfdi.tipo_comprobante !== 'P') return [];
    const out: DiotPiernaCandidata[] = [];
    // The index is the node's place among all the payments, counted before the filters, as in
    // extractFromComplementoPago. An index over the cash nodes alone would build keys that match
    // no leg there.
    (parsed.cfdi.pagos20?.pagos ?? []).forEach((pago, index) => {
      if (!this.pagoEnPeriodo(pago, year, month)) return;
      if (pago.forma_de_pago_p.trim() !== '01') return;
      for (const docto of pago.doctos_relacionados) {
        out.push({
          clave: clavePierna(parsed.uuid, index, docto.id_documento),
          fecha_pago: pago.fecha_pago,
          forma_de_pago_p: pago.forma_de_pago_p,
          id_documento: normalizarIdDocumento(docto.id_documento),
        });
      }
    });
    return out;
  }

  /** The invoices a Pagos 1.0 complement pays, whatever the month. */
  uuidsFacturaProrrateo(parsed: DiotCfdiLeido): string[] {
    const pagos20 = parsed.cfdi.pagos20;
    if (parsed.cfdi.tipo_comprobante !== 'P' || pagos20?.version !== '1.0') return [];
    // Ids are trimmed but keep their case and repeats; facturasParaProrrateo normalises them and
    // drops the repeats.
    return (pagos20.pagos ?? [])
      .flatMap((p) => p.doctos_relacionados.map((d) => d.id_documento.trim()))
      .filter((id) => id !== '');
  }

  /**
   * Returns the rows of the legs paid in the month and, on the way, adds to descartes and to the
   * exclusions' omitidas. The invoices in prorrateo must be loaded beforehand, or each Pagos 1.0
   * leg not excluded is discarded. Without exclusiones no leg is left out.
   */
  extractFromComplementoPago(
    parsed: DiotCfdiLeido,
    year: number,
    month: number,
    prorrateo: ReadonlyMap<string, DiotFacturaProrrateo>,
    descartes: DiotPagoOmitido[],
    exclusiones?: DiotExclusiones,
  ): DiotPagoData[] {
    const pagos20 = parsed.cfdi.pagos20;
    if (parsed.cfdi.tipo_comprobante !== 'P' || pagos20?.pagos === undefined) return [];
    const rows: DiotPagoData[] = [];
    pagos20.pagos.forEach((pago, index) => {
      if (!this.pagoEnPeriodo(pago, year, month)) return;
      // Any version other than exactly 1.0 is read as Pagos 2.0, with the taxes taken from the
      // node.
      const filas =
        pagos20.version === '1.0'
          ? this.filasPagos10(parsed, pago, index, prorrateo, descartes, exclusiones)
          : this.filasPagos20(parsed, pago, index, exclusiones);
      rows.push(...filas);
    });
    return rows;
  }

  filasPagos20(
    parsed: DiotCfdiLeido,
    pago: ParsedPago,
    index: number,
    exclusiones?: DiotExclusiones,
  ): DiotPagoData[] {
    // Shares come from all the legs, before any is omitted. Worked out afterwards, the taxes of an
    // excluded leg would pass to the remaining ones.
    const shares = this.prorrataPorImpPagado(pago);
    const tipoCambio = this.tipoCambioPago(pago);
    const rows: DiotPagoData[] = [];
    pago.doctos_relacionados.forEach((docto, i) => {
      const impPagado = this.impPagadoMxn(pago, docto);
      if (omitirPierna(exclusiones, parsed.uuid, index, docto.id_documento, impPagado)) return;
      // There is one share per leg, so the fallback only satisfies the type of an indexed read.
      const factor = tipoCambio * (shares[i] ?? 0);
      rows.push(this.filaPagoDiot(parsed, pago, docto, this.buildImpuestosPagoDiot(pago, factor)));
    });
    return rows;
  }

  /**
   * The taxes of a Pagos 1.0 leg come from the invoice it pays, in proportion to the part of its
   * total that was paid.
   */
  filasPagos10(
    parsed: DiotCfdiLeido,
    pago: ParsedPago,
    index: number,
    prorrateo: ReadonlyMap<string, DiotFacturaProrrateo>,
    descartes: DiotPagoOmitido[],
    exclusiones?: DiotExclusiones,
  ): DiotPagoData[] {
    const tipoCambio = this.tipoCambioPago(pago);
    const rows: DiotPagoData[] = [];
    for (const docto of pago.doctos_relacionados) {
      const impPagado = this.impPagadoMxn(pago, docto);
      // Exclusion is decided before the invoice is looked up, so a leg is noted as omitted or as
      // discarded but not as both.
      if (omitirPierna(exclusiones, parsed.uuid, index, docto.id_documento, impPagado)) continue;
      // The map is keyed by lower-case uuid, unlike the upper-case ids of the exclusions.
      const factura = prorrateo.get(docto.id_documento.trim().toLowerCase());
      // Written as a negation so that a NaN total is refused along with 0 and negative ones. The
      // currencies must match because the next step divides the paid amount by the total without
      // converting.
      if (
        factura === undefined ||
        !(factura.total > 0) ||
        !monedaCoincide(factura.moneda, docto.moneda_dr)
      ) {
        this.anotarDescarte(descartes, parsed, docto, impPagado);
        continue;
      }
      // Kept between 0 and 1: 58 of 116 gives 0.5, while 200 of 116 gives 1, so an overpaid leg
      // does not bring more tax than the invoice has.
      const fraccion = Math.min(1, Math.max(0, numero(docto.imp_pagado) / factura.total));
      // The invoice's taxes are in its own currency, so they need both rates to reach MXN, just as
      // the paid amount does.
      const factor = fraccion * factorDrAMonedaPago(pago, docto) * tipoCambio;
      rows.push(
        this.filaPagoDiot(parsed, pago, docto, {
          traslados_iva_16_base: factura.trasladosIva16Base * factor,
          traslados_iva_16_importe: factura.trasladosIva16Importe * factor,
          traslados_iva_8_base: factura.trasladosIva8Base * factor,
          traslados_iva_8_importe: factura.trasladosIva8Importe * factor,
          traslados_iva_0_base: factura.trasladosIva0Base * factor,
          base_iva_exento: factura.baseIvaExento * factor,
          retenciones_iva: factura.retencionesIva * factor,
        }),
      );
    }
    return rows;
  }

  /**
   * Discards have their own list because the leg was not excluded: its taxes could not be worked
   * out.
   */
  anotarDescarte(
    descartes: DiotPagoOmitido[],
    parsed: DiotCfdiLeido,
    docto: ParsedDoctoRelacionado,
    impPagadoMxn: number,
  ): void {
    descartes.push({
      uuid_complemento: parsed.uuid,
      id_documento: docto.id_documento,
      imp_pagado: impPagadoMxn,
      motivo: 'factura_1_0_no_prorrateable',
    });
  }

  /** A leg's row, its header and its taxes written at once: a month has tens of thousands. */
  filaPagoDiot(
    parsed: DiotCfdiLeido,
    pago: ParsedPago,
    docto: ParsedDoctoRelacionado,
    impuestos: DiotImpuestosMxn,
  ): DiotPagoData {
    // The taxes arrive already in MXN and are only copied; the paid amount is converted here.
    return {
      uuid_complemento: parsed.uuid,
      fecha_pago: pago.fecha_pago,
      moneda_pago: pago.moneda_p,
      tipo_cambio_pago: this.tipoCambioPago(pago),
      id_documento: docto.id_documento,
      imp_pagado: this.impPagadoMxn(pago, docto),
      rfc_emisor_original: parsed.cfdi.emisor.rfc,
      nombre_emisor_original: parsed.cfdi.emisor.nombre,
      lugar_expedicion: parsed.cfdi.lugar_expedicion,
      traslados_iva_16_base: impuestos.traslados_iva_16_base,
      traslados_iva_16_importe: impuestos.traslados_iva_16_importe,
      traslados_iva_8_base: impuestos.traslados_iva_8_base,
      traslados_iva_8_importe: impuestos.traslados_iva_8_importe,
      traslados_iva_0_base: impuestos.traslados_iva_0_base,
      base_iva_exento: impuestos.base_iva_exento,
      retenciones_iva: impuestos.retenciones_iva,
    };
  }

  /**
   * The factor joins the payment's rate and the leg's share, so one multiplication gives the leg's
   * part in MXN: a base of 400 at rate 1 and share 0.75 gives 300. A node without taxes gives
   * zeros.
   */
  buildImpuestosPagoDiot(pago: ParsedPago, factor: number): DiotImpuestosMxn {
    const traslados = pago.impuestos_p?.traslados_p;
    return {
      traslados_iva_16_base: this.sumTrasladoPBase(traslados, TASA_16) * factor,
      traslados_iva_16_importe: this.sumTrasladoPImporte(traslados, TASA_16) * factor,
      traslados_iva_8_base: this.sumTrasladoPBase(traslados, TASA_8) * factor,
      traslados_iva_8_importe: this.sumTrasladoPImporte(traslados, TASA_8) * factor,
      traslados_iva_0_base: this.sumTrasladoPBase(traslados, TASA_0) * factor,
      base_iva_exento: this.sumTrasladoPExento(traslados) * factor,
      retenciones_iva: this.sumRetencionP(pago.impuestos_p?.retenciones_p, IVA) * factor,
    };
  }
}
