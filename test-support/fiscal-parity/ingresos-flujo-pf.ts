// Months of an individual's issued CFDI → the month's cash-flow income, shared by the fiscal
// core's cash-flow criterion (summed document by document) and the report's verified SQL for
// the same figure. Every document is vigente, in MXN, of the owner, in 2025; the figure is May's.
// A payment complement adds what its legs paid on invoices that do not count by themselves.

export interface DocumentoFlujoPf {
  /** A name the other documents of the case refer to. */
  readonly clave: string;
  readonly efecto: 'I' | 'E' | 'P';
  readonly mes: number;
  /** Invoices and credit notes; a complement's total is what its legs say. */
  readonly total?: number;
  /** The detail's payment method; null writes none. */
  readonly metodoPago?: string | null;
  /** A credit note's own relation type; null when the document declares none. */
  readonly tipoRelacion?: string | null;
  /** A credit note: the invoice its relation points at. */
  readonly relacionadaCon?: string;
  /** A payment complement: what each leg paid, by invoice. */
  readonly pagos?: readonly { readonly factura: string; readonly importe: number }[];
}

export interface CasoIngresosFlujoPf {
  readonly caso: string;
  readonly documentos: readonly DocumentoFlujoPf[];
  /** May's figure in MXN. */
  readonly ingresosMayo: number;
}

export const MES_INGRESOS_FLUJO_PF = 5;

export const CASOS_INGRESOS_FLUJO_PF: readonly CasoIngresosFlujoPf[] = [
  {
    caso: 'nota contra una factura PPD de abril cuyo saldo se cobra en mayo',
    documentos: [
      { clave: 'ppd', efecto: 'I', mes: 4, total: 1160, metodoPago: 'PPD' },
      { clave: 'nota', efecto: 'E', mes: 5, total: 160, tipoRelacion: '01', relacionadaCon: 'ppd' },
      { clave: 'rep', efecto: 'P', mes: 5, pagos: [{ factura: 'ppd', importe: 1000 }] },
    ],
    ingresosMayo: 1000,
  },
  {
    caso: 'PUE, nota sin relación, método en minúsculas y factura sin método',
    documentos: [
      { clave: 'pue', efecto: 'I', mes: 5, total: 1000, metodoPago: 'PUE' },
      { clave: 'nota', efecto: 'E', mes: 5, total: 100, tipoRelacion: null },
      { clave: 'minusculas', efecto: 'I', mes: 5, total: 500, metodoPago: 'pue' },
      { clave: 'sin-metodo', efecto: 'I', mes: 5, total: 300, metodoPago: null },
    ],
    ingresosMayo: 1800,
  },
  {
    caso: 'PPD con espacio duro y nota contra una PUE',
    documentos: [
      { clave: 'ppd', efecto: 'I', mes: 5, total: 700, metodoPago: '\u00a0PPD' },
      { clave: 'pue', efecto: 'I', mes: 3, total: 2000, metodoPago: 'PUE' },
      { clave: 'nota', efecto: 'E', mes: 5, total: 250, tipoRelacion: '01', relacionadaCon: 'pue' },
      {
        clave: 'nota-ppd',
        efecto: 'E',
        mes: 5,
        total: 90,
        tipoRelacion: ' 01',
        relacionadaCon: 'ppd',
      },
    ],
    ingresosMayo: -250,
  },
];
