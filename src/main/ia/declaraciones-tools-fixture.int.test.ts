// The declarations tools over a migrated RFC database holding a year of 250 filed declarations,
// read through the tools' own port as the assistant builds it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DECLARACIONES_TOTAL,
  seedDeclaracionesFixture,
  setDeclaracionesSync,
  type DeclaracionesFixture,
} from '../../../test-support/declaraciones-fixture.js';
import {
  ListarDeclaracionesTool,
  ObtenerDeclaracionTool,
} from '../../application/use-cases/assistant/tools/declaraciones-tools.js';
import {
  getRfcConnection,
  resetRfcDatabaseRegistryForTests,
} from '../../infrastructure/database/rfc-database-service.js';
import { recordLogs } from '../../platform/logger/index.js';
import { createDeclaracionesToolReader } from './declaraciones-tool-reader.js';
import { useTestDataRoot } from '../../../test-support/test-data-root.js';

const RFC = 'EKU9003173C9';
/**
 * The tools' clock. It lies in 2026, so 2025 is a finished year and 2027 a future one.
 */
const NOW = new Date('2026-02-10T18:00:00Z');
const dir = mkdtempSync(join(tmpdir(), 'brivana-decl-fixture-'));
const logs = recordLogs();
/**
 * Filled in beforeAll, so it can be read inside test bodies but not in the it.each tables, which
 * are evaluated earlier, while the tests are collected.
 */
let fx: DeclaracionesFixture;

beforeAll(() => {
  useTestDataRoot(dir);
  // Seeded once for the whole file. The tests share these rows, and what one test changes stays
  // for the next.
  fx = seedDeclaracionesFixture(getRfcConnection(RFC));
});
afterAll(() => {
  resetRfcDatabaseRegistryForTests();
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Stores the result and time of the last SAT query. The default time falls after the end of 2025.
 * Tests whose answer depends on it set it first, since an earlier test may have left another
 * result or none.
 */
const sync = (resultado: string, at: string | null = '2026-02-05T20:07:00Z') => {
  setDeclaracionesSync(getRfcConnection(RFC), resultado, at);
};
/**
 * A new tool and port for each call, so no state of a tool passes from one call to the next.
 */
const listar = () => new ListarDeclaracionesTool(createDeclaracionesToolReader(RFC), () => NOW);
const obtener = () => new ObtenerDeclaracionTool(createDeclaracionesToolReader(RFC));

/**
 * A figure without an amount has `valor` null and gives its reason in `motivo_sin_cifra`; null is
 * thus distinct from a declared zero.
 */
type Figura = {
  valor: number | null;
  marca?: string;
  nota?: string;
  motivo_sin_cifra?: string;
  procedencias: { numero_operacion: string; heredado: boolean }[];
};
/**
 * Figure names are open keys, so a mistyped one compiles and shows up as undefined at run time.
 */
type Mes = Record<string, Figura> & { mes: number; numero_operacion_vigente: string };
interface Listado {
  resolucion_por_mes: Mes[];
  declaraciones: { numero_operacion: string; tipo: string }[];
  declaraciones_totales: number;
  filas_omitidas: number;
  totales_del_ejercicio: Record<string, { suma: number | null; meses_sumados: number }> & {
    isr_a_cargo: { etiqueta: string };
  };
  revisado_hasta?: number;
  meses_sin_declaracion_guardada?: number[];
  procedencia: { ultima_actualizacion_texto: string | null };
}

/**
 * Lists 2025 and gives a lookup by month. The lookup throws for a month without resolution, so a
 * failing test names the month instead of failing on a property of undefined.
 */
async function listado2025() {
  const r = await listar().execute({ ejercicio: 2025 });
  expect(r.provenance).toBe('verificado');
  const data = r.data as Listado;
  const mes = (m: number): Mes => {
    const found = data.resolucion_por_mes.find((x) => x.mes === m);
    if (found === undefined) throw new Error(`sin resolución del mes ${String(m)}`);
    return found;
  };
  return { r, data, mes };
}

describe('listar_declaraciones over 250 stored declarations', () => {
  it('answers 200 rows and a truncated table of 250, with months and totals over all', async () => {
    sync('ok');
    const { r, data, mes } = await listado2025();
    expect(data.declaraciones).toHaveLength(200);
    expect(data.declaraciones_totales).toBe(DECLARACIONES_TOTAL);
    // 250 stored less the 200 returned leaves 50.
    expect(data.filas_omitidas).toBe(50);
    expect(r.nota).toContain(
      'Se devuelven 200 de 250 declaraciones del ejercicio. La resolución mensual y los conteos son del ejercicio completo',
    );
    // The table's `rowCount` counts the whole year, while its `rows` stop at 200 like the data
    // does.
    expect(r.display?.table).toMatchObject({
      rowCount: 250,
      truncated: true,
      titulo: 'Declaraciones presentadas · 2025',
    });
    expect(r.display?.table?.rows).toHaveLength(200);
    // December's links are past the 200 rows, yet its month resolves and counts in the totals.
    const diciembre = fx.largas[3] ?? [];
    expect(data.declaraciones.map((d) => d.numero_operacion)).not.toContain(diciembre.at(-1));
    expect(mes(12)).toMatchObject({
      numero_operacion_vigente: diciembre.at(-1),
      isr_a_cargo: { valor: fx.isrPorMes[12] },
    });
    // Months without a figure are removed, not counted as 0, so both the expected sum and the
    // expected number of months cover just those with an amount.
    const isrResuelto = data.resolucion_por_mes
      .map((m) => m.isr_a_cargo?.valor ?? null)
      .filter((v): v is number => v !== null);
    const filed = Object.values(fx.isrPorMes);
    // Checked in one direction: each amount in the fixture's table must be resolved, but the
    // resolved list may hold amounts of further months.
    for (const v of filed) expect(isrResuelto).toContain(v);
    expect(data.totales_del_ejercicio.isr_a_cargo).toMatchObject({
      suma: isrResuelto.reduce((a, b) => a + b, 0),
      meses_sumados: isrResuelto.length,
      etiqueta:
        'suma de los pagos provisionales de ISR a cargo declarados en el ejercicio; no es el ISR del ejercicio',
    });
    expect(data.revisado_hasta).toBe(12);
    // Empty although month 5 has no resolution, as the next test shows: a stored declaration that
    // cannot be read still counts as a saved one.
    expect(data.meses_sin_declaracion_guardada).toEqual([]);
  });

  it('shows inherited, annulled, short-acuse and credit months as the rules resolve them', async () => {
    sync('ok');
    const { data, mes } = await listado2025();
    // February's complementaria brings its own ISR of 2500, while the IVA of 800 comes from the
    // normal declaration it replaces. The inherited figure therefore carries a mark, a note and
    // the normal declaration's number as its origin.
    expect(mes(2).isr_a_cargo?.valor).toBe(2500);
    expect(mes(2).iva_a_cargo).toMatchObject({
      valor: 800,
      marca: 'heredado',
      nota: `Heredado de la declaración del 5 de marzo de 2025 (operación ${fx.febrero.normal}).`,
    });
    expect(mes(2).iva_a_cargo?.procedencias.map((p) => p.numero_operacion)).toEqual([
      fx.febrero.normal,
    ]);

    // In March the annulling declaration becomes the current one. The amounts 3000 and 900 stay
    // visible, marked as annulled and with that declaration named in the note.
    expect(mes(3).numero_operacion_vigente).toBe(fx.marzo.anula);
    expect(mes(3).isr_a_cargo).toMatchObject({ valor: 3000, marca: 'anulada' });
    expect(mes(3).iva_a_cargo).toMatchObject({ valor: 900, marca: 'anulada' });
    expect(mes(3).iva_a_cargo?.nota).toContain(`(operación ${fx.marzo.anula})`);

    // April's acuse brings neither ISR nor IVA, so both are null with the reason 'no_viene'
    // instead of 0. The withholdings of 150 still resolve, and so does a total.
    expect(mes(4).isr_a_cargo).toMatchObject({ valor: null, motivo_sin_cifra: 'no_viene' });
    expect(mes(4).iva_a_cargo).toMatchObject({ valor: null, motivo_sin_cifra: 'no_viene' });
    expect(mes(4).retenciones_a_cargo?.valor).toBe(150);
    expect(mes(4).total_a_cargo?.valor).not.toBeNull();
    // The same declaration as a row of the list: flagged as incomplete yet readable, with null in
    // the amounts it lacks.
    const corto = data.declaraciones.find((d) => d.numero_operacion === fx.acuseCorto) as
      (Record<string, unknown> & { importes_del_documento: Record<string, unknown> }) | undefined;
    expect(corto).toMatchObject({ documento_completo: false, datos_legibles: true });
    expect(corto?.importes_del_documento).toMatchObject({
      isr_a_cargo: null,
      iva_a_cargo: null,
      retenciones_a_cargo: 150,
    });

    // June's IVA is in credit, so there is no amount to pay; the 300 is given in a figure of its
    // own.
    expect(mes(6).iva_a_cargo).toMatchObject({ valor: null, motivo_sin_cifra: 'a_favor' });
    expect(mes(6).iva_saldo_a_favor?.valor).toBe(300);
    const total6 = mes(6).total_a_cargo;
    // The total may be a number or null here; when it is null, the credit must be the reason
    // given.
    if (total6?.valor === null) expect(total6.motivo_sin_cifra).toBe('a_favor');

    // An unreadable declaration stays in the list, but its month gets no resolution.
    const ilegible = data.declaraciones.find((d) => d.numero_operacion === fx.ilegible);
    expect(ilegible).toMatchObject({ datos_legibles: false });
    expect(data.resolucion_por_mes.some((m) => m.mes === 5)).toBe(false);
  });

  it('numbers complementarias along their chains, a cycle afterwards in text order', async () => {
    const tipos = new Map<string, string>();
    // Each number is looked up on its own, so its place in the chain has to come out right without
    // the rest of the list being asked for.
    for (const n of [...fx.agosto, ...fx.ciclo, fx.febrero.complementaria]) {
      const r = await obtener().execute({ numero_operacion: n });
      tipos.set(n, (r.data as { declaracion: { tipo: string } }).declaracion.tipo);
    }
    // The fourth August declaration is 'normal' again, so the numbering does not simply run on
    // through the month.
    expect(fx.agosto.map((n) => tipos.get(n))).toEqual([
      'normal',
      'complementaria (1.ª, Modificación de obligaciones)',
      'complementaria (2.ª, Modificación de obligaciones)',
      'normal',
    ]);
    // Text order compares character by character: '70010' and '7009' share '700', then '1' sorts
    // before '9', so 70010 is the first. By numeric value 7009 would be.
    expect(tipos.get('70010')).toBe('complementaria (1.ª, Modificación de obligaciones)');
    expect(tipos.get('7009')).toBe('complementaria (2.ª, Modificación de obligaciones)');
    expect(tipos.get(fx.febrero.complementaria)).toBe(
      'complementaria (1.ª, Modificación de obligaciones)',
    );
  });

  // Null stands for no note about the query. The four e.firma results share one note, and an
  // unknown result such as 'algo_nuevo' is treated like 'error'.
  it.each([
    ['ok', null],
    ['parcial', 'La última consulta al SAT fue parcial'],
    ['sin_fiel', 'La última consulta al SAT no se pudo hacer por la e.firma'],
    ['fiel_vencida', 'La última consulta al SAT no se pudo hacer por la e.firma'],
    ['fiel_revocada', 'La última consulta al SAT no se pudo hacer por la e.firma'],
    ['fiel_invalida', 'La última consulta al SAT no se pudo hacer por la e.firma'],
    ['sat_no_disponible', 'El SAT no respondió en la última consulta'],
    ['error', 'No se pudo leer la respuesta del SAT en la última consulta'],
    ['algo_nuevo', 'No se pudo leer la respuesta del SAT en la última consulta'],
  ])('a last query "%s" gives its note', async (resultado, nota) => {
    sync(resultado);
    const { r } = await listado2025();
    // Openings of the notes about the query. The note is searched for them instead of being
    // expected empty, because the text about the 200 of 250 rows is there even after a good query.
    const syncNotes = [
      'La última consulta al SAT',
      'El SAT no respondió',
      'No se pudo leer la respuesta del SAT',
      'Todavía no hemos consultado',
    ];
    if (nota === null) {
      for (const n of syncNotes) expect(r.nota ?? '').not.toContain(n);
    } else {
      expect(r.nota).toContain(nota);
    }
  });

  // A query on 5 March 2025 checks January alone and one on 20 February checks no month yet, while
  // one in February 2026 covers all twelve. The text shows UTC less six hours: 20:07 becomes
  // 14:07.
  it.each([
    ['2026-02-05T20:07:00Z', 12, '05/02/2026 14:07 (hora del centro de México)'],
    ['2025-03-05T20:07:00Z', 1, '05/03/2025 14:07 (hora del centro de México)'],
    ['2025-02-20T10:00:00Z', undefined, '20/02/2025 04:00 (hora del centro de México)'],
  ])('a last query at %s checks months up to %s', async (at, hasta, texto) => {
    sync('ok', at);
    const { data } = await listado2025();
    expect(data.revisado_hasta).toBe(hasta);
    expect(data.procedencia.ultima_actualizacion_texto).toBe(texto);
  });

  it('a year without rows and without a last query says both', async () => {
    // Removes the record of the last query, which later tests needing one write again through
    // `sync`.
    getRfcConnection(RFC).prepare('DELETE FROM declaraciones_sat_sync').run();
    const r = await listar().execute({ ejercicio: 2024 });
    expect(r.nota).toContain(
      'No hay declaraciones descargadas del ejercicio 2024 (sin registro de la última consulta).',
    );
    expect(r.data).toMatchObject({ declaraciones_totales: 0, declaraciones: [] });
  });

  // 2027 lies after the year of the fixed clock. The refusal is returned as data with a
  // suggestion, so the call resolves and does not reject.
  it.each([2013, 2027])('ejercicio %s is refused', async (ejercicio) => {
    expect((await listar().execute({ ejercicio })).data).toMatchObject({
      error: 'Ejercicio inválido.',
      sugerencia: expect.any(String) as unknown,
    });
  });
});

describe('obtener_declaracion over the stored year', () => {
  it('a complementaria with blanks around its number: what it replaces, its chain and month', async () => {
    sync('ok');
    // The surrounding blanks are trimmed before the lookup, and the answer carries the bare
    // number.
    const r = await obtener().execute({ numero_operacion: ` ${fx.febrero.complementaria} ` });
    expect(r.provenance).toBe('verificado');
    expect(r.data).toMatchObject({
      declaracion: {
        numero_operacion: fx.febrero.complementaria,
        sustituye_a: fx.febrero.normal,
        cadena: [fx.febrero.normal, fx.febrero.complementaria],
        resolucion_del_mes: {
          mes: 2,
          numero_operacion_vigente: fx.febrero.complementaria,
          iva_a_cargo: { valor: 800, marca: 'heredado' },
        },
      },
    });
    // Asking for the last link must return the whole chain, from the oldest declaration to the one
    // asked for.
    const larga = fx.largas[0] ?? [];
    const ultima = await obtener().execute({ numero_operacion: larga.at(-1) });
    expect((ultima.data as { declaracion: { cadena: string[] } }).declaracion.cadena).toEqual(
      larga,
    );
  });

  // An unreadable declaration is still found; its missing resolution is null in the data and
  // explained in the note.
  it('a row without monthly resolution says so', async () => {
    const r = await obtener().execute({ numero_operacion: fx.ilegible });
    expect(r.data).toMatchObject({
      declaracion: { datos_legibles: false, resolucion_del_mes: null },
    });
    expect(r.nota).toContain('no se pudo leer');
    expect(r.nota).toContain('Esta declaración no tiene resolución mensual');
  });

  // Letters, an empty text and 31 digits fail on format. '123' is well formed and fails later, at
  // the lookup, with a different message.
  it.each([
    ['12a', 'Número de operación inválido.'],
    ['', 'Número de operación inválido.'],
    ['1'.repeat(31), 'Número de operación inválido.'],
    ['123', 'No encontramos esa declaración en este RFC.'],
  ])('%j → %s', async (numero_operacion, error) => {
    expect((await obtener().execute({ numero_operacion })).data).toMatchObject({ error });
  });
});
