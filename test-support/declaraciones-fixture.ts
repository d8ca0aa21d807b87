// A year of filed declarations of one RFC as the declarations job stores them: 250 rows with
// complementaria chains, an ISR-only complementaria, a "Dejar sin efecto obligación" link, a
// short acuse, an unreadable `datos_json`, a credit without tax due and a substitution cycle.
import type { Database as Db } from 'better-sqlite3';
import { insertRows, type Row } from './rfc-database.js';

export const DECLARACIONES_EJERCICIO = 2025;
/**
 * The hand-written cases from January to August take 14 rows, which leaves 236 for four months. A
 * new total must keep that remainder divisible by four, or seeding throws.
 */
export const DECLARACIONES_TOTAL = 250;

type Obligacion = Readonly<Record<string, unknown>>;

const isr = (aCargo: number): Obligacion => ({
  tipo: 'ISR_PM',
  clave: { pm_impuestoACargo: aCargo },
});
const iva = (clave: Readonly<Record<string, number>>): Obligacion => ({ tipo: 'IVA', clave });
const retSalarios = (aCargo: number): Obligacion => ({
  tipo: 'RET_ISR_SALARIOS',
  clave: { ret_impuestoACargo: aCargo },
});

const declaracion = (obligaciones: readonly Obligacion[]) => ({
  tipoDocumento: 'DECLARACION',
  completa: true,
  encabezado: {},
  obligaciones,
});

/** The operation numbers the checks look for, and the amounts they expect. */
export interface DeclaracionesFixture {
  /**
   * January: a single normal declaration with ISR 1000 and IVA 500.
   */
  readonly enero: string;
  /** February: a normal of 5 March with ISR and IVA, then an ISR-only complementaria. */
  readonly febrero: { readonly normal: string; readonly complementaria: string };
  /** March: a normal, then "Dejar sin efecto obligación" with every obligation at 0. */
  readonly marzo: { readonly normal: string; readonly anula: string };
  /**
   * April: the document with `tipoDocumento` 'ACUSE_RECIBO' and `completa` false.
   */
  readonly acuseCorto: string;
  /**
   * May: the row whose `datos_json` is cut off and cannot be parsed.
   */
  readonly ilegible: string;
  /**
   * June: ISR 600 with an IVA balance in favour of 300 and no IVA a cargo key.
   */
  readonly aFavor: string;
  /** July: two complementarias that replace each other. */
  readonly ciclo: readonly [string, string];
  /** August: normal → complementaria → complementaria → normal. */
  readonly agosto: readonly [string, string, string, string];
  /** The links of September to December, first to last. */
  readonly largas: readonly (readonly string[])[];
  /** ISR a cargo in force per month, as filed. */
  readonly isrPorMes: Readonly<Record<number, number>>;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * Builds the rows in memory, checks their count and then inserts them together, so a wrong count
 * throws before this function writes anything. The returned numbers let a test find each case
 * without repeating literals.
 */
export function seedDeclaracionesFixture(db: Db): DeclaracionesFixture {
  const ej = DECLARACIONES_EJERCICIO;
  const rows: Row[] = [];
  let seq = 0;
  // Numbers run from 250000000001 and have twelve digits each, so for them text order and numeric
  // order agree. The July pair is written by hand to break exactly that.
  const numero = (): string => {
    seq += 1;
    return String(250_000_000_000 + seq);
  };
  // Queues one row and returns its operation number. A string in `datos` is stored untouched
  // instead of being serialised, which is how the unreadable JSON gets in.
  const add = (r: {
    numero: string;
    mes: number;
    tipo?: 'normal' | 'complementaria';
    tipoComplementaria?: string;
    fecha: string;
    sustituidaPor?: string | null;
    datos: unknown;
  }): string => {
    rows.push({
      numero_operacion: r.numero,
      ejercicio: ej,
      tipo: r.tipo ?? 'normal',
      tipo_declaracion: 'Pago provisional mensual',
      tipo_complementaria: r.tipoComplementaria ?? null,
      periodicidad: 'Mensual',
      periodo: null,
      periodo_mes: r.mes,
      fecha_presentacion: r.fecha,
      linea_captura: `LC${r.numero}`,
      sustituida_por: r.sustituidaPor ?? null,
      pdf_local_path: null,
      datos_json: typeof r.datos === 'string' ? r.datos : JSON.stringify(r.datos),
      version_parser: '3',
      updated_at: '2026-02-05T20:07:00.000Z',
    });
    return r.numero;
  };
  // Gives a filing date in the month after the period: `fecha(1, 17)` is 2025-02-17, and December
  // rolls over, so `fecha(12, 5)` is 2026-01-05.
  const fecha = (mes: number, dia: number): string =>
    mes === 12 ? `${String(ej + 1)}-01-${pad(dia)}` : `${String(ej)}-${pad(mes + 1)}-${pad(dia)}`;

  const enero = add({
    numero: numero(),
    mes: 1,
    fecha: fecha(1, 17),
    datos: declaracion([isr(1000), iva({ iva_impuestoACargo: 500 })]),
  });

  // Both numbers are drawn before either row is added, because the normal declaration must already
  // name the one that replaces it.
  const febNormal = numero();
  const febComp = numero();
  add({
    numero: febNormal,
    mes: 2,
    fecha: '2025-03-05',
    sustituidaPor: febComp,
    datos: declaracion([isr(2000), iva({ iva_impuestoACargo: 800 })]),
  });
  // It carries ISR 2500 and no IVA, so February's IVA of 800 is found only on the row it replaces.
  add({
    numero: febComp,
    mes: 2,
    tipo: 'complementaria',
    tipoComplementaria: 'Modificación de obligaciones',
    fecha: '2025-03-20',
    datos: declaracion([isr(2500)]),
  });

  const marNormal = numero();
  const marAnula = numero();
  add({
    numero: marNormal,
    mes: 3,
    fecha: fecha(3, 17),
    sustituidaPor: marAnula,
    datos: declaracion([isr(3000), iva({ iva_impuestoACargo: 900 })]),
  });
  // The zeros here do not count as the month's ISR: `isrPorMes` expects March to stay at the 3000
  // of the normal declaration.
  add({
    numero: marAnula,
    mes: 3,
    tipo: 'complementaria',
    tipoComplementaria: 'Dejar sin efecto obligación',
    fecha: '2025-05-10',
    datos: declaracion([isr(0), iva({ iva_impuestoACargo: 0 })]),
  });

  // The overrides come after the spread, or the defaults of `declaracion` would win. April has
  // amounts here but no entry in `isrPorMes`.
  const acuseCorto = add({
    numero: numero(),
    mes: 4,
    fecha: fecha(4, 17),
    datos: {
      ...declaracion([isr(400), iva({ iva_impuestoACargo: 200 }), retSalarios(150)]),
      tipoDocumento: 'ACUSE_RECIBO',
      completa: false,
    },
  });

  const ilegible = add({
    numero: numero(),
    mes: 5,
    fecha: fecha(5, 17),
    datos: '{"tipoDocumento":',
  });

  const aFavor = add({
    numero: numero(),
    mes: 6,
    fecha: fecha(6, 17),
    datos: declaracion([isr(600), iva({ iva_saldoAFavor: 300 })]),
  });

  // Text order puts "70010" before "7009".
  const ciclo = ['7009', '70010'] as const;
  // The two July rows point at each other, so following `sustituida_por` never reaches a null; a
  // reader must stop on a number it has already seen. July has no entry in `isrPorMes`.
  add({
    numero: ciclo[0],
    mes: 7,
    tipo: 'complementaria',
    tipoComplementaria: 'Modificación de obligaciones',
    fecha: fecha(7, 17),
    sustituidaPor: ciclo[1],
    datos: declaracion([isr(700)]),
  });
  add({
    numero: ciclo[1],
    mes: 7,
    tipo: 'complementaria',
    tipoComplementaria: 'Modificación de obligaciones',
    fecha: fecha(7, 20),
    sustituidaPor: ciclo[0],
    datos: declaracion([isr(710)]),
  });

  const agosto = [numero(), numero(), numero(), numero()] as const;
  // Each row points to the next and the last to null. The ISR runs 800, 801, 802, 803, so the
  // amount tells which link was read; the final one, a normal again, gives August its 803.
  agosto.forEach((n, i) => {
    add({
      numero: n,
      mes: 8,
      ...(i === 1 || i === 2
        ? { tipo: 'complementaria' as const, tipoComplementaria: 'Modificación de obligaciones' }
        : {}),
      fecha: fecha(8, 10 + i),
      sustituidaPor: agosto[i + 1] ?? null,
      datos: declaracion([isr(800 + i), iva({ iva_impuestoACargo: 80 })]),
    });
  });

  // September to December: a normal and a long chain of complementarias each, up to 250 rows.
  const restantes = DECLARACIONES_TOTAL - rows.length;
  // With 14 rows queued this is 236 / 4 = 59 links per month.
  const porMes = restantes / 4;
  const largas: string[][] = [];
  for (const mes of [9, 10, 11, 12]) {
    const cadena = Array.from({ length: porMes }, () => numero());
    // The ISR grows by one per link, from 900 to 958 in September. Days wrap after 28 to stay
    // valid in any month, so link 29 is dated the 1st again and dates alone do not give the
    // chain's order.
    cadena.forEach((n, i) => {
      add({
        numero: n,
        mes,
        ...(i === 0
          ? {}
          : {
              tipo: 'complementaria' as const,
              tipoComplementaria: 'Modificación de obligaciones',
            }),
        fecha: fecha(mes, 1 + (i % 28)),
        sustituidaPor: cadena[i + 1] ?? null,
        datos: declaracion([isr(mes * 100 + i), iva({ iva_impuestoACargo: mes * 10 })]),
      });
    });
    largas.push(cadena);
  }
  // Catches a total that does not split evenly: 251 would give 59.25 per month, `Array.from` would
  // cut that to 59, and 250 rows would be queued.
  if (rows.length !== DECLARACIONES_TOTAL) throw new Error('el fixture no suma 250 declaraciones');
  insertRows(db, 'declaraciones_sat', rows);

  // August's 803 is the last link of its chain. April, May and July are left out on purpose of the
  // map, so a lookup there gives undefined.
  const isrPorMes: Record<number, number> = { 1: 1000, 2: 2500, 3: 3000, 6: 600, 8: 803 };
  for (const [i, mes] of [9, 10, 11, 12].entries()) {
    // The last link has index length - 1, so September expects 900 + 58 = 958 and December 1200 +
    // 58 = 1258.
    isrPorMes[mes] = mes * 100 + ((largas[i]?.length ?? 0) - 1);
  }
  return {
    enero,
    febrero: { normal: febNormal, complementaria: febComp },
    marzo: { normal: marNormal, anula: marAnula },
    acuseCorto,
    ilegible,
    aFavor,
    ciclo,
    agosto,
    largas,
    isrPorMes,
  };
}

/** The one row of the last declarations query. */
export function setDeclaracionesSync(
  db: Db,
  resultado: string,
  ultimaConsultaAt: string | null,
): void {
  // Clears the table first, so repeated calls replace the row with id 1 and do not collide with
  // it.
  db.prepare('DELETE FROM declaraciones_sat_sync').run();
  insertRows(db, 'declaraciones_sat_sync', [
    {
      id: 1,
      resultado,
      ultima_consulta_at: ultimaConsultaAt,
      proxima_consulta_at: null,
      updated_at: '2026-02-05T20:07:00.000Z',
    },
  ]);
}
