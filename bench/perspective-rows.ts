// Deterministic general rows of the consulta grid with four dynamic taxes (64 export columns),
// shared by the perspective export bench and its memory child.

type Fila = Record<string, unknown>;

/**
 * Position ties each tax to its values: the first label gets alias tax_0 and the third tax_2, the
 * two keys the rows fill in. Reordering the labels would move those amounts to other taxes.
 */
export const DINAMICAS = ['IVA 16%', 'IVA 8%', 'IEPS 8%', 'ISR Ret 10%'].map((label, i) => ({
  id: `dyn_${String(i)}`,
  label,
  sqlAlias: `tax_${String(i)}`,
}));

/** Deterministic general rows: counterparties repeat, UUIDs do not. */
export function generalRows(count: number): Fila[] {
  // The seed is local, so each call restarts the same sequence and a shorter run is a prefix of a
  // longer one.
  let seed = 20250101;
  const rand = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  // Amounts from 0 to 100,000 with two decimals: a draw of 0.123456789 gives 12345.68.
  const monto = (): number => Math.round(rand() * 10_000_000) / 100;
  return Array.from({ length: count }, (_, r) => {
    const mes = 1 + (r % 12);
    // Days stop at 28, so the date exists in every month, February included.
    const dia = 1 + Math.floor(rand() * 28);
    const fecha = `2025-${String(mes).padStart(2, '0')}-${String(dia).padStart(2, '0')}T10:20:30`;
    const proveedor = Math.floor(rand() * 800);
    const usd = r % 20 === 0;
    // The amounts are drawn in property order and independently, so the total is not the sum of
    // its parts. Adding, removing or moving a draw changes the values that follow, in this row and
    // later ones.
    return {
      uuid: `${r.toString(16).padStart(8, '0')}-1A2B-4C3D-8E9F-00000000${String(r % 10_000).padStart(4, '0')}`,
      direccion: r % 3 === 0 ? 'E' : 'R',
      tipo: 'Ingreso',
      tipoComprobante: 'I',
      fechaEmisionRaw: fecha,
      anio: 2025,
      mes,
      rfcEmisor: `PRO${String(proveedor).padStart(6, '0')}AB1`,
      nombreEmisor: `Proveedor ${String(proveedor)} S.A. de C.V.`,
      regimenEmisor: '601',
      lugarExpedicion: '06600',
      rfcReceptor: 'AAA010101AAA',
      nombreReceptor: 'Contribuyente de Prueba',
      regimenReceptor: '612',
      usoCfdi: 'G03',
      serie: 'A',
      folio: String(r),
      metodoPago: r % 4 === 0 ? 'PPD' : 'PUE',
      formaPago: '03',
      moneda: usd ? 'USD' : 'MXN',
      tipoCambio: usd ? 17.25 : null,
      sinConversionMxn: false,
      version: '4.0',
      subtotal: monto(),
      descuento: null,
      iva: monto(),
      iepsTraslado: 0,
      totalImpTraslados: monto(),
      nombreImpTraslados: '002',
      retenciones: 0,
      isrRetencion: 0,
      ivaRetencion: 0,
      iepsRetencion: 0,
      nombreImpRetenidos: null,
      total: monto(),
      estado: r % 50 === 0 ? 'Cancelado' : 'Vigente',
      xmlStatus: 'descargado',
      fechaCancelacionRaw: null,
      fechaTimbradoRaw: fecha,
      fechaConsultaRaw: '2025-06-01 18:00:00',
      relacionadosUuids: [],
      conceptos: [{ Descripcion: 'Servicios profesionales' }],
      lista69b: false,
      dynamicTaxValues: { tax_0: monto(), tax_2: monto() },
    };
  });
}
