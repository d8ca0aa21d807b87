// Small cash-basis IVA scenarios of 2026 over the fiscal fixture: invoices and credit notes in
// both directions, REPs over PUE and PPD invoices, the pre-fill universe, classifications, cash,
// dollars, overrides and corrupt JSON. Each received CFDI records what its IVA is in its
// calculation month, so properties over the statements can be checked against plain sums.
import type { Database as Db } from 'better-sqlite3';
import {
  clasificacion,
  emitido,
  notaSobre,
  override,
  recibido,
  rep,
  type FilaImpuesto,
  type ImpuestoPago,
} from './fiscal-fixture.js';

export const ANIO = 2026;

const pad = (n: number): string => String(n).padStart(2, '0');
export const fechaDe = (mes: number, dia = 10): string =>
  `${String(ANIO)}-${pad(mes)}-${pad(dia)}T12:00:00`;

/** An IVA 16 % transfer node of the CFDI JSON. */
export const nodoIva = (
  importe: number,
  base = Math.round((importe / 0.16) * 100) / 100,
): FilaImpuesto => ({
  Impuesto: '002',
  TipoFactor: 'Tasa',
  TasaOCuota: '0.160000',
  Base: base,
  Importe: importe,
});

/** An IVA 16 % element of a payment node or leg. */
export const ivaPago = (importe: number): ImpuestoPago => ({
  impuesto: '002',
  importe,
  base: Math.round((importe / 0.16) * 100) / 100,
  tasa: '0.160000',
});

export interface Factura {
  readonly mes: number;
  readonly iva: number | readonly number[];
  readonly efecto?: 'I' | 'E';
  readonly metodo?: 'PUE' | 'PPD' | null;
  readonly uso?: string;
  readonly forma?: string;
  readonly moneda?: string;
  readonly tipoCambio?: number | null;
  readonly regimen?: string;
  readonly tipoRelacion?: string | null;
  readonly estado?: string;
  readonly extracted?: string | null;
}

function alta(db: Db, lado: 'E' | 'R', f: Factura): string {
  const ivas = typeof f.iva === 'number' ? [f.iva] : f.iva;
  const suma = ivas.reduce((s, v) => s + v, 0);
  const subtotal = Math.round((suma / 0.16) * 100) / 100;
  const efecto = f.efecto ?? 'I';
  const c = {
    year: ANIO,
    month: f.mes,
    efecto,
    ...(f.estado === undefined ? {} : { estado: f.estado }),
    total: subtotal + suma,
    detalle: {
      traslados: ivas.map((v) => nodoIva(v)),
      subtotal,
      metodoPago: f.metodo === undefined ? (efecto === 'I' ? 'PUE' : null) : f.metodo,
      formaPago: f.forma ?? '03',
      usoCfdi: f.uso ?? 'G03',
      moneda: f.moneda ?? 'MXN',
      tipoCambio: f.tipoCambio ?? null,
      ...(lado === 'E'
        ? { regimenReceptor: f.regimen ?? '601', regimenEmisor: '601' }
        : { regimenEmisor: f.regimen ?? '601' }),
      ...(efecto === 'E'
        ? { tipoRelacion: f.tipoRelacion === undefined ? '01' : f.tipoRelacion }
        : {}),
      ...(f.extracted === undefined ? {} : { extracted: f.extracted }),
    },
  };
  return lado === 'E' ? emitido(db, c) : recibido(db, c);
}

export const facturaEmitida = (db: Db, f: Factura): string => alta(db, 'E', f);
export const facturaRecibida = (db: Db, f: Factura): string => alta(db, 'R', f);

/** A credit note related to an invoice of the same direction. */
export function notaCredito(db: Db, lado: 'E' | 'R', factura: string, f: Factura): string {
  const nota = alta(db, lado, { ...f, efecto: 'E' });
  notaSobre(db, nota, factura, lado);
  return nota;
}

export interface PiernaIva {
  readonly factura: string;
  readonly iva: number;
}

/** A REP of one node paid on that date, each leg with its own IVA, the node's total IVA too. */
export function repIva(
  db: Db,
  lado: 'E' | 'R',
  fecha: string,
  piernas: readonly PiernaIva[],
  opciones: { readonly formaPago?: string; readonly version?: '1.0' | '2.0' } = {},
): string {
  const pagos10 = opciones.version === '1.0';
  const total = piernas.reduce((s, p) => s + p.iva, 0);
  return rep(
    db,
    lado,
    [
      {
        fecha,
        formaPago: opciones.formaPago ?? '03',
        piernas: piernas.map((p) => ({
          factura: p.factura,
          impPagado: Math.round((p.iva / 0.16 + p.iva) * 100) / 100,
          ...(pagos10
            ? { equivalenciaDr: null }
            : { impuestosDr: { traslados: [ivaPago(p.iva)] } }),
        })),
        ...(pagos10 ? {} : { impuestosP: { traslados: [ivaPago(total)] } }),
      },
    ],
    pagos10 ? { version: '1.0' } : {},
  );
}

/** What a received CFDI of the PUE block weighs: its signed IVA in its calculation month. */
export interface PesoRecibido {
  readonly mes: number;
  readonly ivaConSigno: number;
}

export interface EscenarioIva {
  readonly recibidosPue: readonly PesoRecibido[];
}

/**
 * Every case of the IVA statements in one database: issued PUE, PPD paid later, credit notes
 * (related, unrelated, over PPD), REPs over PUE and PPD, received G03/G02, cash, dollars with
 * and without rate, a non-deductible classification, a manual exclusion, a period move and a
 * Pagos 1.0 REP.
 */
export function escenarioIva(db: Db): EscenarioIva {
  const recibidosPue: PesoRecibido[] = [];
  const pue = (mes: number, ivaConSigno: number): void => {
    recibidosPue.push({ mes, ivaConSigno });
  };

  // Issued.
  const e1 = facturaEmitida(db, { mes: 3, iva: 160 });
  notaCredito(db, 'E', e1, { mes: 3, iva: 16 });
  const e2 = facturaEmitida(db, { mes: 3, iva: 320, metodo: 'PPD' });
  repIva(db, 'E', fechaDe(4), [{ factura: e2, iva: 160 }]);
  repIva(db, 'E', fechaDe(4, 20), [{ factura: e1, iva: 80 }]);
  notaCredito(db, 'E', e2, { mes: 4, iva: 8 });
  facturaEmitida(db, { mes: 5, iva: 16, moneda: 'USD', tipoCambio: 20 });
  facturaEmitida(db, { mes: 5, iva: 16, moneda: 'USD', tipoCambio: null });
  facturaEmitida(db, { mes: 5, iva: [10.123, 10.123], regimen: '612' });
  facturaEmitida(db, { mes: 6, iva: 48, efecto: 'E', tipoRelacion: null });
  const eMovida = facturaEmitida(db, { mes: 3, iva: 24 });
  override(db, eMovida, { periodoIva: { year: ANIO, month: 4 } });
  const eExcluida = facturaEmitida(db, { mes: 6, iva: 40 });
  override(db, eExcluida, { considerarIva: false });

  // Received.
  const r1 = facturaRecibida(db, { mes: 3, iva: 16 });
  pue(3, 16);
  const r2 = facturaRecibida(db, { mes: 3, iva: 32, metodo: 'PPD' });
  pue(3, 0);
  repIva(db, 'R', fechaDe(4), [
    { factura: r1, iva: 16 },
    { factura: r2, iva: 32 },
  ]);
  const r3 = facturaRecibida(db, { mes: 3, iva: 64, metodo: 'PPD', uso: 'G02' });
  pue(3, 0);
  repIva(db, 'R', fechaDe(5), [{ factura: r3, iva: 64 }]);
  facturaRecibida(db, { mes: 4, iva: 80, uso: 'G02' });
  pue(4, 80);
  const rNoDeducible = facturaRecibida(db, { mes: 4, iva: 96 });
  clasificacion(db, rNoDeducible, { origen: 'manual', deducible: false, ambito: 'mensual' });
  pue(4, 96);
  const rManual = facturaRecibida(db, { mes: 4, iva: 112 });
  override(db, rManual, { considerarIva: false });
  pue(4, 112);
  facturaRecibida(db, { mes: 5, iva: 128, forma: '01' });
  pue(5, 128);
  notaCredito(db, 'R', r1, { mes: 5, iva: 8 });
  pue(5, -8);
  notaCredito(db, 'R', r2, { mes: 5, iva: 4 });
  pue(5, 0);
  facturaRecibida(db, { mes: 6, iva: 16, moneda: 'USD', tipoCambio: 20 });
  pue(6, 320);
  facturaRecibida(db, { mes: 6, iva: 16, moneda: 'USD', tipoCambio: null });
  pue(6, 0);
  const rMovida = facturaRecibida(db, { mes: 6, iva: 144 });
  override(db, rMovida, { periodoIva: { year: ANIO, month: 7 } });
  pue(7, 144);
  const r10 = facturaRecibida(db, { mes: 6, iva: 48, metodo: 'PPD' });
  pue(6, 0);
  repIva(
    db,
    'R',
    fechaDe(7),
    [
      { factura: r10, iva: 48 },
      { factura: 'FFFFFFFF-0000-4000-8000-000000000001', iva: 16 },
    ],
    {
      version: '1.0',
    },
  );
  return { recibidosPue };
}
