// The same month's figures read through every request that shows them: the ISR ladder, the
// taxes perspective's grid footers, the start-screen KPI and the diagnostic must agree, on the
// shapes where they once drifted apart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  certificado,
  emitido,
  nominaPagada,
  notaSobre,
  recibido,
  rep,
  type FilaImpuesto,
} from '../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase, testUuid } from '../../../test-support/rfc-database.js';
import type { CfRequest } from '../../domain/cf-engine/protocol.js';
import { reiniciarPerfilesExclusion } from '../../infrastructure/fiscal-aggregation/perfil-exclusion-proceso.js';
import { buildMotorEnMain, getCfSnapshotCache, resetLanesForTests } from './lanes.js';
import {
  cacheDeterminacionIsr,
  cacheDeterminacionIva,
  cacheDiagnostico,
} from './determinacion-scope.js';

const PF = 'HESA751102AB1';

let dir: string;
let db: ReturnType<typeof createRfcTestDatabase>;
let motor: ReturnType<typeof buildMotorEnMain>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-cifras-'));
  db = createRfcTestDatabase({ file: join(dir, `${PF}.db`) });
  certificado(db, { rfc: PF, regimenes: [{ codigo: '612' }] });
  reiniciarPerfilesExclusion();
  cacheDiagnostico.clear();
  cacheDeterminacionIva.clear();
  cacheDeterminacionIsr.clear();
  getCfSnapshotCache().clear();
  motor = buildMotorEnMain({
    lectura: () => db,
    escritura: () => db,
    raizDatos: () => dir,
    cache: getCfSnapshotCache,
    publish: vi.fn(),
  });
});
afterEach(() => {
  db.close();
  resetLanesForTests();
  rmSync(dir, { recursive: true, force: true });
});

interface Renglon {
  readonly clave: string;
  readonly importe: number;
}
interface Totales {
  readonly base: number;
}
interface Compras {
  readonly importe: number;
}
interface Perspectiva {
  readonly kpis: { readonly ivaTrasladado: number; readonly ivaACargo: number };
  readonly isrIngresos: {
    readonly origins: Readonly<Record<'pue' | 'ppd' | 'nc', { readonly totals: Totales }>>;
  };
  readonly isrDeducciones: {
    readonly nominaGravada: number;
    readonly nominaExentaDeducible: number;
    readonly comprasContado: Compras;
    readonly comprasPpd: Compras;
    readonly egresosRecibidas: Compras;
  };
}
interface Ladder {
  readonly renglones: readonly Renglon[];
  readonly baseGravable: number;
}

async function pedir<T>(kind: string, extra: Readonly<Record<string, unknown>>): Promise<T> {
  const r = (await motor.handle({ rfc: PF, kind, ...extra } as unknown as CfRequest)) as {
    ok: boolean;
    data?: T;
    error?: unknown;
  };
  if (!r.ok) throw new Error(`${kind}: ${JSON.stringify(r.error)}`);
  return r.data as T;
}

const renglon = (ladder: Ladder, clave: string): number =>
  ladder.renglones.find((r) => r.clave === clave)?.importe ?? Number.NaN;

/** Every screen's reading of one month. */
async function cifras(year: number, month: number) {
  const ladder = await pedir<Ladder>('determinacion-isr', { input: { year, month } });
  const iva = await pedir<{ meses: readonly { renglones: readonly Renglon[] }[] }>(
    'determinacion-iva',
    { input: { year, months: [month] } },
  );
  const kpis = await pedir<{ ivaACargo: { valor: number } }>('inicio-kpis', {
    input: { year, month },
  });
  const diag = await pedir<{
    kpis: { ivaACargo: { valor: number }; isrProvisional: Ladder };
  }>('diagnostico-snapshot', { input: { year, month, hoy: { year: 2026, month: 12, day: 28 } } });
  const imp = await pedir<Perspectiva>('compute-impuestos', {
    filters: { year, month, direcciones: ['E', 'R'], vigencia: 'vigentes', metodoPago: 'todos' },
  });
  const o = imp.isrIngresos.origins;
  const d = imp.isrDeducciones;
  return {
    ladder,
    ingresosMes: renglon(ladder, 'ingresos_mes'),
    deducciones: renglon(ladder, 'deducciones_periodo'),
    ivaACargo: iva.meses[0]?.renglones.find((r) => r.clave === 'iva_a_cargo')?.importe,
    kpiIva: kpis.ivaACargo.valor,
    diag,
    imp,
    pieIngresos: o.pue.totals.base + o.ppd.totals.base - o.nc.totals.base,
    pieDeducciones:
      d.comprasContado.importe +
      d.comprasPpd.importe +
      d.nominaGravada +
      d.nominaExentaDeducible -
      d.egresosRecibidas.importe,
  };
}

const iva16 = (base: number, importe = Math.round(base * 16) / 100): FilaImpuesto => ({
  Impuesto: '002',
  TipoFactor: 'Tasa',
  TasaOCuota: '0.160000',
  Base: base,
  Importe: importe,
});

/** An issued income invoice of the individual. */
const ingreso = (
  year: number,
  month: number,
  subtotal: number,
  o: {
    metodo?: 'PUE' | 'PPD';
    estado?: string;
    iva?: FilaImpuesto;
    moneda?: string;
    tipoCambio?: number;
  } = {},
): string => {
  const iva = o.iva ?? iva16(subtotal);
  return emitido(db, {
    year,
    month,
    emisor: PF,
    ...(o.estado === undefined ? {} : { estado: o.estado }),
    total: subtotal + iva.Importe,
    detalle: {
      subtotal,
      metodoPago: o.metodo ?? 'PUE',
      formaPago: o.metodo === 'PPD' ? '99' : '03',
      regimenEmisor: '612',
      moneda: o.moneda ?? 'MXN',
      tipoCambio: o.tipoCambio ?? null,
      traslados: [iva],
    },
  });
};

/** A received expense or credit note of the individual. */
const recibida = (
  year: number,
  month: number,
  subtotal: number,
  o: { metodo?: 'PUE' | 'PPD'; efecto?: 'I' | 'E'; tipoRelacion?: string | null } = {},
): string => {
  const efecto = o.efecto ?? 'I';
  return recibido(db, {
    year,
    month,
    receptor: PF,
    efecto,
    total: subtotal * 1.16,
    detalle: {
      subtotal,
      metodoPago: efecto === 'E' ? 'PUE' : (o.metodo ?? 'PUE'),
      formaPago: o.metodo === 'PPD' ? '99' : '03',
      usoCfdi: 'G03',
      traslados: [iva16(subtotal)],
      ...(efecto === 'E'
        ? { tipoRelacion: o.tipoRelacion === undefined ? '01' : o.tipoRelacion }
        : {}),
    },
  });
};

/** A payment node on a date, one leg per invoice with the REP's own IVA base. */
const pago = (lado: 'E' | 'R', fecha: string, piernas: readonly [string, number][]): string =>
  rep(
    db,
    lado,
    [
      {
        fecha,
        piernas: piernas.map(([factura, base]) => ({
          factura,
          impPagado: base * 1.16,
          impuestosDr: {
            traslados: [{ impuesto: '002', base, importe: (base * 16) / 100, tasa: '0.160000' }],
          },
        })),
      },
    ],
    lado === 'E' ? { emisor: PF } : { receptor: PF },
  );

describe('half cents round in decimal on every screen', () => {
  // 2.01 USD × 17.5 is 35.175 (35.17499… in binary): 35.18, so the month's IVA is 135.50.
  it.each([
    ['a dollar IVA node at 17.5', 2.01, 17.5, 100.32, 136, 135.5],
    ['1.005 in pesos', 1.005, 1, 134.49, 136, 135.5],
    ['10.075 in pesos', 10.075, 1, 125.42, 136, 135.5],
    ['a true value below the half', 1.00499, 1, 134.49, 135, 135.49],
  ])('%s', async (_caso, importe, tipoCambio, resto, pesos, exacto) => {
    ingreso(2026, 6, 1000, {
      iva: iva16(Math.round((importe / 0.16) * 100) / 100, importe),
      ...(tipoCambio === 1 ? {} : { moneda: 'USD', tipoCambio }),
    });
    ingreso(2026, 6, 1000, { iva: iva16(Math.round((resto / 0.16) * 100) / 100, resto) });
    const c = await cifras(2026, 6);
    expect(c.ivaACargo).toBe(pesos);
    expect(c.kpiIva).toBe(pesos);
    expect(c.diag.kpis.ivaACargo.valor).toBe(pesos);
    expect(c.imp.kpis.ivaTrasladado).toBeCloseTo(exacto, 9);
  });
});

describe('REP income of an individual', () => {
  it.each([
    ['over an invoice that was never downloaded', 'ausente', 3000],
    ['over a cancelled PPD invoice', 'cancelada', 3000],
    ['over a PPD invoice of the database', 'presente', 3000],
    ['over a PUE invoice that already counted', 'pue', 0],
  ] as const)('%s', async (_caso, factura, cuenta) => {
    ingreso(2026, 11, 13861);
    const pagada =
      factura === 'ausente'
        ? testUuid()
        : ingreso(2026, 9, 3000, {
            metodo: factura === 'pue' ? 'PUE' : 'PPD',
            ...(factura === 'cancelada' ? { estado: '0' } : {}),
          });
    pago('E', '2026-11-20T10:00:00', [[pagada, 3000]]);
    const c = await cifras(2026, 11);
    expect(c.ingresosMes).toBe(13861 + cuenta);
    expect(c.pieIngresos).toBeCloseTo(13861 + cuenta, 6);
    expect(renglon(c.diag.kpis.isrProvisional, 'ingresos_mes')).toBe(c.ingresosMes);
  });
});

describe("received credit notes in an individual's deductions", () => {
  it.each([
    ['a note over a PPD invoice already deducted by its payment', 'ppd', 0],
    ['a note without a relation', 'sin_relacion', 0],
    ['a note over a deducted PUE invoice', 'pue', 400],
  ] as const)('%s', async (_caso, nota, resta) => {
    ingreso(2026, 3, 30000);
    const pue = recibida(2026, 3, 10000);
    const ppd = recibida(2026, 2, 8000, { metodo: 'PPD' });
    pago('R', '2026-03-12T10:00:00', [[ppd, 4000]]);
    const n = recibida(2026, 3, 400, {
      efecto: 'E',
      tipoRelacion: nota === 'sin_relacion' ? null : '01',
    });
    if (nota !== 'sin_relacion') notaSobre(db, n, nota === 'ppd' ? ppd : pue, 'R');
    const c = await cifras(2026, 3);
    // February's PPD invoice counts only by what its March payment settled.
    const marzo = 10000 + 4000 - resta;
    expect(c.deducciones - renglon(await febrero(), 'deducciones_periodo')).toBe(marzo);
    expect(c.pieDeducciones).toBeCloseTo(marzo, 6);
    expect(renglon(c.diag.kpis.isrProvisional, 'deducciones_periodo')).toBe(c.deducciones);
  });

  it('notes over expenses not yet deducted take nothing from the month', async () => {
    // Before the default classifications a fresh import's expenses await review.
    ingreso(2025, 5, 20000);
    const gasto = recibida(2025, 5, 22823);
    const n = recibida(2025, 5, 22823, { efecto: 'E' });
    notaSobre(db, n, gasto, 'R');
    const c = await cifras(2025, 5);
    const mayo = (await pedir<Ladder>('determinacion-isr', { input: { year: 2025, month: 5 } }))
      .renglones;
    expect(mayo.find((r) => r.clave === 'deducciones_periodo')?.importe).toBe(0);
    expect(c.ladder.baseGravable).toBe(renglon(c.ladder, 'total_ingresos'));
  });
});

async function febrero(): Promise<Ladder> {
  return pedir<Ladder>('determinacion-isr', { input: { year: 2026, month: 2 } });
}

describe("payroll in an individual's deductions", () => {
  it('two employees over a year: December deducts the year of payroll', async () => {
    for (let mes = 1; mes <= 12; mes += 1) {
      ingreso(2025, mes, mes === 12 ? 100000 : 10000);
      for (const trabajador of ['TRAB800101AB1', 'TRAB900202CD2']) {
        nominaPagada(db, {
          emisor: PF,
          trabajador,
          year: 2025,
          month: mes,
          // Paid the first day of the next month in December: it belongs to January.
          fechaPago: `2025-${String(mes).padStart(2, '0')}-28`,
          nomina: { Percepciones: { TotalGravado: 9000, TotalExento: 1000 } },
        });
      }
    }
    const c = await cifras(2025, 12);
    // Each month: 2 × (9,000 + 47 % of 1,000).
    const porMes = 2 * (9000 + 470);
    expect(c.imp.isrDeducciones.nominaGravada).toBe(18000);
    expect(c.pieDeducciones).toBeCloseTo(porMes, 6);
    expect(c.deducciones).toBe(12 * porMes);
    expect(renglon(c.ladder, 'total_ingresos')).toBe(11 * 10000 + 100000);
    expect(c.ladder.baseGravable).toBe(0);
    expect(renglon(c.diag.kpis.isrProvisional, 'deducciones_periodo')).toBe(c.deducciones);
  });

  it('a receipt belongs to the month it was paid', async () => {
    ingreso(2025, 4, 50000);
    nominaPagada(db, {
      emisor: PF,
      year: 2025,
      month: 3,
      fechaPago: '2025-04-02',
      nomina: { Percepciones: { TotalGravado: 5000, TotalExento: 0 } },
    });
    const marzo = await cifras(2025, 3);
    const abril = await cifras(2025, 4);
    expect(marzo.imp.isrDeducciones.nominaGravada).toBe(0);
    expect(abril.imp.isrDeducciones.nominaGravada).toBe(5000);
    expect(abril.deducciones).toBe(5000);
  });
});

describe('period requests refuse what is not a whole-number period', () => {
  it.each([
    ['inicio-kpis', { year: '2026', month: 3 }],
    ['inicio-kpis', { year: 2025.5, month: 3 }],
    ['determinacion-iva', { year: '2026', months: [3] }],
    ['determinacion-iva', { year: 2026, months: ['3'] }],
    ['determinacion-iva', { year: 2026.5, months: [3] }],
    ['determinacion-isr', { year: 2025.5, month: 3 }],
    ['diagnostico-snapshot', { year: '2025', month: 3, hoy: { year: 2026, month: 1, day: 5 } }],
    ['resumen-nomina', { year: '2025', months: [3] }],
    ['resumen-nomina', { year: 2025, months: ['3'] }],
  ])('%s %j', async (kind, input) => {
    const r = (await motor.handle({ rfc: PF, kind, input } as unknown as CfRequest)) as {
      ok: boolean;
      error?: { message: string };
    };
    expect(r.ok).toBe(false);
    expect(r.error?.message).toMatch(/^(Año fuera del rango permitido|Los meses deben ser)/);
  });
});
