// A hand-made impuestos snapshot in the shape the impuestos card export reads: sections with their
// origin buckets, tax tuples, deductions, withholdings and local taxes.

type Fila = Record<string, unknown>;

/**
 * A null tasa marks the exempt entry: bucket adds its base to baseExento as well as to the overall
 * base.
 */
export interface EntradaTasa {
  readonly tasa: number | null;
  readonly conteo: number;
  readonly base: number;
  readonly ivaImporte: number;
  readonly ivaRetenido?: number;
}

/**
 * The totals come from byTasa alone; cfdis is passed through without being summed, so a caller
 * that needs rows and totals to agree must supply both. Entries of 1000 at 0.16 and 500 at null
 * give base 1500 and baseExento 500. Keys in extra are spread last, so a totals given there
 * replaces the computed one whole.
 */
export function bucket(
  byTasa: readonly EntradaTasa[],
  cfdis: readonly Fila[] = [],
  extra: Fila = {},
): Fila {
  // The typeof check makes an omitted ivaRetenido count as 0; adding undefined would turn the sum
  // into NaN.
  const suma = (k: keyof EntradaTasa): number =>
    byTasa.reduce((s, e) => s + (typeof e[k] === 'number' ? e[k] : 0), 0);
  return {
    cfdis,
    byTasa: byTasa.map((e) => ({ ivaRetenido: 0, ...e })),
    totals: {
      conteo: suma('conteo'),
      base: suma('base'),
      baseExento: byTasa.filter((e) => e.tasa === null).reduce((s, e) => s + e.base, 0),
      ivaImporte: suma('ivaImporte'),
      ivaRetenido: suma('ivaRetenido'),
    },
    ...extra,
  };
}

/** A CFDI row of a bucket: issued unless said otherwise. */
export function cfdiImpuestos(over: Fila = {}): Fila {
  // The default amounts agree with each other: 1000 + 160 = 1160. Overrides are shallow and
  // nothing is recalculated, so changing iva leaves total and dynamicTaxValues as they were. The
  // dynamicTaxValues keys match the importeKey and baseKey of the emitidas tuple in
  // snapshotImpuestos.
  return {
    uuid: 'C-1',
    direccion: 'E',
    tipo: 'Ingreso',
    fechaEmisionRaw: '2025-05-10T10:00:00',
    serie: 'A',
    folio: '1',
    usoCfdi: 'G03',
    metodoPago: 'PUE',
    formaPago: '03',
    rfcEmisor: 'AAA010101AAA',
    nombreEmisor: 'Dueño SA',
    regimenEmisor: '601',
    rfcReceptor: 'CLI010101AB1',
    nombreReceptor: 'Cliente SA',
    regimenReceptor: '612',
    subtotal: 1000,
    iva: 160,
    iepsTraslado: 0,
    totalImpTraslados: 160,
    isrRetencion: 0,
    ivaRetencion: 0,
    iepsRetencion: 0,
    retenciones: 0,
    total: 1160,
    moneda: 'MXN',
    tipoCambio: null,
    sinConversionMxn: false,
    dynamicTaxValues: { iva16_imp: 160, iva16_base: 1000 },
    ...over,
  };
}

export const seccion = (origins: Fila): Fila => ({ origins });

/**
 * Overrides replace whole top-level keys: passing isrRetenciones with only favor drops cargo.
 */
export function snapshotImpuestos(over: Fila = {}): Fila {
  // One empty bucket object stands behind all twelve origins (three sections of four), so mutating
  // one would change the others; pass a new section through over instead.
  const vacio = bucket([]);
  const seccionVacia = seccion({ pue: vacio, ppd: vacio, nc: vacio, noConsiderados: vacio });
  return {
    perspectiveId: 'impuestos',
    ivaTrasladado: seccionVacia,
    ivaAcreditable: seccionVacia,
    isrIngresos: seccionVacia,
    dynamicTaxTuples: {
      emitidas: [{ label: 'IVA 16%', importeKey: 'iva16_imp', baseKey: 'iva16_base' }],
      recibidas: [],
    },
    isrDeducciones: {
      nominaGravada: 0,
      nominaExenta: 0,
      nominaExentaDeducible: 0,
      nominaConteo: 0,
      comprasContado: { conteo: 0, importe: 0, isrRetenido: 0 },
      comprasPpd: { conteo: 0, importe: 0, isrRetenido: 0 },
      comprasNoConsideradas: { conteo: 0, importe: 0, isrRetenido: 0 },
      comprasExcluidasPorRegla: { conteo: 0, importe: 0, isrRetenido: 0 },
      egresosRecibidas: { conteo: 0, importe: 0 },
    },
    isrRetenciones: {
      favor: { cfdis: [], conteo: 0, isrRetenido: 0 },
      cargo: { cfdis: [], conteo: 0, isrRetenido: 0 },
    },
    gravamenesLocales: {
      trasladadoEmitidas: { monto: 0, conteo: 0 },
      trasladadoRecibidas: { monto: 0, conteo: 0 },
      retenidoEmitidas: { monto: 0, conteo: 0 },
      retenidoRecibidas: { monto: 0, conteo: 0 },
    },
    ...over,
  };
}
