/*
 * Drives the DIOT assistant tool through execute with a stubbed port and a fixed clock, and checks
 * the data, the note and the table it returns. The cases follow the tool's own path: a refused
 * period leaves the port untouched, a month outside the period list returns the available months
 * without a calculation, and a listed month is generated and summarised. The spies kept next to
 * the port show which of those steps ran. Inputs are often handed over in the opposite order to
 * the expected one, so that the sorting under test has real work to do.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DiotProveedor } from '../../../infrastructure/diot/diot-aggregation-engine.js';
import type { DiotPeriodoRow } from '../../../infrastructure/diot/diot-repository.js';
import type { DiotAdvertencia, DiotStats } from './diot-advertencias.js';
import { ConsultarDiotTool, diotToolTitle, type DiotToolPort } from './consultar-diot-tool.js';
import type { DiotResultado } from './generate-diot.js';

// 10 March 2026, 02:00 in Mexico City.
const AHORA = new Date('2026-03-10T08:00:00.000Z');

/**
 * Passed through untouched by the tool, so the figures need not match the suppliers of a case; one
 * test compares the reported coverage with this same object.
 */
const STATS: DiotStats = {
  total_recibidos_periodo: 12,
  total_pue_incluidos: 10,
  total_pagos_incluidos: 1,
  total_sin_xml: 1,
  total_ppd_sin_complemento: 0,
  total_cancelados_excluidos: 0,
  total_moneda_extranjera: 0,
  cobertura_xml_pct: 91.67,
};

/**
 * Builds a supplier with no amounts at all: the totals count the absent fields as 0 and the table
 * shows them as null. The spread comes last, so a case can override any default, and the loose
 * value type lets it plant text where a number belongs.
 */
function proveedor(
  rfc: string,
  campos: Record<string, number | string | null> = {},
): DiotProveedor {
  return {
    tipo_tercero: '04',
    tipo_operacion: '85',
    rfc,
    num_id_fiscal: '',
    nombre_extranjero: '',
    pais_residencia: '',
    especificar_jurisdiccion: '',
    manifiesto: '01',
    nombre_emisor: `Proveedor ${rfc}`,
    confianza_clasificacion: 'alta',
    cfdi_count: 1,
    ...campos,
  };
}

/**
 * Keeps the two spies beside the port so that a test can assert on calls as well as on the answer.
 */
interface Fake {
  readonly port: DiotToolPort;
  readonly generar: ReturnType<typeof vi.fn>;
  readonly periodos: ReturnType<typeof vi.fn>;
}

/**
 * The default period list holds just March 2026, so a request for 2026-03 reaches generar while
 * another past month takes the branch without data, unless the case passes its own list. The
 * synchronisation time is returned as a plain value, which the port allows alongside a promise.
 */
function fake(
  resultado: Partial<DiotResultado> = {},
  periodos: readonly DiotPeriodoRow[] = [{ year: 2026, month: 3, cfdi_count: 5, pago_count: 1 }],
  ultima: string | null = '2026-03-09 20:15:00',
): Fake {
  // The overrides are spread over an empty but complete result, so a case names only the part it
  // is about.
  const generar = vi.fn(() =>
    Promise.resolve({ proveedores: [], stats: STATS, advertencias: [], ...resultado }),
  );
  const periodosFn = vi.fn(() => Promise.resolve(periodos));
  return {
    port: { periodosDisponibles: periodosFn, generar, ultimaActualizacion: () => ultima },
    generar,
    periodos: periodosFn,
  };
}

/**
 * Fixes the clock in March 2026, which makes that month the newest one accepted and April the
 * first one refused.
 */
const herramienta = (port: DiotToolPort) => new ConsultarDiotTool(port, () => AHORA);

type Datos = Record<string, unknown> & {
  totales: Record<string, unknown>;
  procedencia: Record<string, unknown>;
};

describe('ConsultarDiotTool: the period', () => {
  // January 2027 matters because its month number is below the current one: a check that compared
  // months without looking at the year would accept it. The fraction and the absent month must end
  // in the same refusal as the values out of range.
  it.each([
    ['year before 2015', { ejercicio: 2014, mes: 1 }],
    ['month 0', { ejercicio: 2026, mes: 0 }],
    ['month 13', { ejercicio: 2026, mes: 13 }],
    ['the next month', { ejercicio: 2026, mes: 4 }],
    ['next year, still a future month', { ejercicio: 2027, mes: 1 }],
    ['a fraction', { ejercicio: 2026, mes: 2.5 }],
    ['no month', { ejercicio: 2026 }],
  ])('refuses %s as data, without asking the port', async (_caso, args) => {
    const f = fake();
    const r = await herramienta(f.port).execute(args);
    expect(r).toEqual({
      data: {
        error: 'Periodo inválido.',
        sugerencia:
          "Manda 'ejercicio' como entero de cuatro dígitos y 'mes' de 1 a 12. El mes no puede ser futuro.",
      },
      provenance: 'verificado',
    });
    // Both spies stay silent because the period is judged before the port is asked for anything.
    expect(f.periodos).not.toHaveBeenCalled();
    expect(f.generar).not.toHaveBeenCalled();
  });

  it('judges the current month on the Mexico City calendar', async () => {
    // 1 April 2026 03:00 UTC is still 31 March in Mexico City.
    const f = fake();
    const tool = new ConsultarDiotTool(f.port, () => new Date('2026-04-01T03:00:00.000Z'));
    // On the UTC calendar April would already be the current month and would be answered as a
    // month without data, so the error key is what tells the two calendars apart.
    expect((await tool.execute({ ejercicio: 2026, mes: 4 })).data).toHaveProperty('error');
    expect((await tool.execute({ ejercicio: 2026, mes: 3 })).data).toHaveProperty('periodo');
  });

  it('takes the year as text, and the retired argument changes nothing', async () => {
    // One supplier with a figure is enough for the two answers to have content that could differ.
    const f = fake({ proveedores: [proveedor('AAA010101AAA', { iva_acred_gravadas_16: 16 })] });
    const a = await herramienta(f.port).execute({ ejercicio: '2026', mes: 3 });
    const b = await herramienta(f.port).execute({
      ejercicio: 2026,
      mes: '3',
      complementos_mes_siguiente: 'si',
    });
    expect(a).toEqual(b);
    // The port receives numbers in both calls, although one argument came as text each time, and
    // the retired argument is not passed on.
    expect(f.generar.mock.calls).toEqual([[{ year: 2026, month: 3 }], [{ year: 2026, month: 3 }]]);
    expect((a.data as Datos).periodo).toBe('2026-03');
  });
});

describe('ConsultarDiotTool: a month without data', () => {
  it('lists at most 36 available periods newest first and does not generate', async () => {
    const periodos: DiotPeriodoRow[] = [];
    for (let i = 0; i < 40; i++) {
      // Counting months from year 0 makes stepping back across January plain subtraction: 2025 *
      // 12 + 11 is 24311, which gives year 2025 and remainder 11, hence month 12. With i = 35 the
      // index is 24276, which gives January 2023.
      const indice = 2025 * 12 + 11 - i; // December 2025 backwards
      periodos.push({
        year: Math.floor(indice / 12),
        month: (indice % 12) + 1,
        cfdi_count: 1,
        pago_count: 0,
      });
    }
    // The list goes in oldest first, so newest first can only come from the tool's own sort.
    // February 2026 is not in it, which selects the branch without data.
    const f = fake({}, [...periodos].reverse(), '2026-03-09T20:15:00Z');
    const r = await herramienta(f.port).execute({ ejercicio: 2026, mes: 2 });
    const data = r.data as Datos;
    expect(f.generar).not.toHaveBeenCalled();
    expect(r.provenance).toBe('verificado');
    expect(r.display).toBeUndefined();
    expect(data.periodo).toBe('2026-02');
    expect(data.periodos_disponibles).toHaveLength(36);
    expect((data.periodos_disponibles as string[]).slice(0, 2)).toEqual(['2025-12', '2025-11']);
    // 36 months back from December 2025 cover 2023 to 2025 exactly, so the four oldest of the 40
    // periods are cut.
    expect((data.periodos_disponibles as string[]).at(-1)).toBe('2023-01');
    expect(data.procedencia).toEqual({
      fuente: expect.stringContaining('NO es la DIOT presentada ante el SAT') as unknown,
      ultima_actualizacion: '2026-03-09T20:15:00Z',
      ultima_actualizacion_texto: '09/03/2026 14:15 (hora del centro de México)',
    });
    expect(data.base_de_pagos).toEqual({
      criterio: 'fecha_pago',
      texto: expect.stringContaining('FechaPago') as unknown,
    });
    expect(r.nota).toBe(
      'La app no tiene CFDI recibidos de 2026-02 en este equipo, así que no hay DIOT que calcular ' +
        'para ese mes. No significa que no hubiera operaciones: revisa la descarga del RFC. En ' +
        '`periodos_disponibles` están los meses que sí se pueden consultar.',
    );
  });

  it('shows a never-synchronised RFC with null times', async () => {
    // With an empty list no month can be found, so a valid period still ends in the answer without
    // data, with an empty list of alternatives.
    const f = fake({}, [], null);
    const data = (await herramienta(f.port).execute({ ejercicio: 2026, mes: 1 })).data as Datos;
    expect(data.procedencia.ultima_actualizacion).toBeNull();
    expect(data.procedencia.ultima_actualizacion_texto).toBeNull();
    expect(data.periodos_disponibles).toEqual([]);
  });
});

describe('ConsultarDiotTool: a month with data', () => {
  it('keeps the 200 suppliers with most creditable IVA and totals all 250', async () => {
    const proveedores: DiotProveedor[] = [];
    for (let i = 0; i < 250; i++) {
      // The padding keeps RFC order equal to numeric order, which the expected positions below
      // depend on.
      const rfc = `P${String(i).padStart(3, '0')}010101AA1`;
      // Pairs of suppliers share one IVA figure, spread over the three sections.
      const iva = Math.floor(i / 2) * 10;
      // The three IVA fields add up to the pair's figure, for example 1236 + 2 + 2 = 1240, so
      // ranking by one section alone would not be enough. The text in actos_tasa_0 must count as
      // 0, and the single refund sits on supplier 0, which the table leaves out.
      proveedores.push(
        proveedor(rfc, {
          valor_actos_16: iva * 6,
          iva_acred_gravadas_16: iva - 4,
          iva_acred_gravadas_fn: 2,
          iva_acred_gravadas_fs: 2,
          valor_actos_fn: 0,
          devoluciones_16: i === 0 ? 3 : 0,
          iva_retenido: 1,
          actos_exentos: 5,
          actos_tasa_0: 'x',
          cfdi_count: 2,
        }),
      );
    }
    // Reversed, 249 comes before 248, so a stable sort without the RFC tie-break would leave the
    // pairs the wrong way round.
    const f = fake({ proveedores: [...proveedores].reverse() });
    const r = await herramienta(f.port).execute({ ejercicio: 2026, mes: 3 });
    const data = r.data as Datos;
    const table = r.display?.table;

    expect(table?.rows).toHaveLength(200);
    expect(table?.rowCount).toBe(250);
    expect(table?.truncated).toBe(true);
    expect(table?.titulo).toBe('DIOT calculada · marzo de 2026');
    // Largest first; the two suppliers of one figure in RFC order.
    expect(table?.rows.slice(0, 3).map((x) => x.rfc)).toEqual([
      'P248010101AA1',
      'P249010101AA1',
      'P246010101AA1',
    ]);
    // The 200 rows are suppliers 50 to 249. The last pair is 50 and 51 with 250 each, and RFC
    // order puts 51 at the end.
    expect(table?.rows.at(-1)?.rfc).toBe('P051010101AA1');
    expect(data.proveedores_totales).toBe(250);
    expect(data.filas_omitidas).toBe(50);
    expect(r.nota?.startsWith('Se devuelven 200 de 250 proveedores')).toBe(true);

    // Works out to 155000: twice the sum of 0 to 124, times 10.
    const ivaTotal = proveedores.reduce((acc, _p, i) => acc + Math.floor(i / 2) * 10, 0);
    // These sums cover the 50 omitted suppliers too. The refund of 3 belongs to one of them, and
    // the national IVA is 155000 less 4 for each of 250 suppliers, with 500 in each border section
    // making up the difference.
    expect(data.totales).toEqual({
      proveedores: 250,
      cfdi: 500,
      valor_actos: {
        nacional_16: ivaTotal * 6,
        frontera_norte: 0,
        frontera_sur: 0,
        importacion_tangible: 0,
        importacion_intangible: 0,
        total: ivaTotal * 6,
      },
      actos_exentos: 1250,
      actos_tasa_0: 0,
      iva_acreditable: {
        nacional_16: ivaTotal - 1000,
        frontera_norte: 500,
        frontera_sur: 500,
        importacion_tangible: 0,
        importacion_intangible: 0,
        total: ivaTotal,
      },
      iva_retenido: 250,
      devoluciones: {
        nacional_16: 3,
        frontera_norte: 0,
        frontera_sur: 0,
        importacion_tangible: 0,
        importacion_intangible: 0,
        total: 3,
      },
    });
    // Compared with the preview's own length, because the size of the preview is decided by the
    // shared helper and not by this tool.
    expect(data.mostrando).toBe((data.filas as unknown[]).length);
    expect((data.filas as { rfc: string }[])[0]?.rfc).toBe('P248010101AA1');
    expect(data.aviso).toContain('"totales", que nunca vienen truncados');
  });

  it('shows a border section only when a shown row has a figure in it', async () => {
    const soloNacional = [
      proveedor('AAA010101AAA', { valor_actos_16: 100, iva_acred_gravadas_16: 16 }),
    ];
    const base = [
      'rfc',
      'nombre',
      'tipo_tercero',
      'tipo_operacion',
      'confianza_clasificacion',
      'valor_actos_nacional_16',
      'iva_acreditable_nacional_16',
      'devoluciones_nacional_16',
    ];
    const cola = ['iva_retenido', 'manifiesto', 'cfdi_count'];
    const r1 = await herramienta(fake({ proveedores: soloNacional }).port).execute({
      ejercicio: 2026,
      mes: 3,
    });
    expect(r1.display?.table?.columns).toEqual([...base, ...cola]);
    // The supplier has no refund field, and the cell says null, not 0, so an absent figure stays
    // distinguishable from a zero.
    expect(r1.display?.table?.rows[0]).toMatchObject({
      nombre: 'Proveedor AAA010101AAA',
      valor_actos_nacional_16: 100,
      iva_acreditable_nacional_16: 16,
      devoluciones_nacional_16: null,
    });

    // One refund is enough to bring in the three columns of the southern border. The explicit
    // zeros of the third supplier must not open the intangible import or northern border sections.
    const conFrontera = [
      ...soloNacional,
      proveedor('BBB010101BBB', { devoluciones_fs: 7 }),
      proveedor('CCC010101CCC', { valor_actos_import_intang: 0, iva_acred_gravadas_fn: 0 }),
    ];
    const r2 = await herramienta(fake({ proveedores: conFrontera }).port).execute({
      ejercicio: 2026,
      mes: 3,
    });
    expect(r2.display?.table?.columns).toEqual([
      ...base,
      'valor_actos_frontera_sur',
      'iva_acreditable_frontera_sur',
      'devoluciones_frontera_sur',
      ...cola,
    ]);
    expect(r2.display?.table?.truncated).toBe(false);
    expect(r2.nota).toBeUndefined();
  });

  it('ignores border figures of suppliers left out of the table', async () => {
    // The IVA runs from 1000 down to 800, so the supplier pushed afterwards, with none, ranks last
    // of 202 and falls outside the 200 rows. Its 50 must still reach the totals.
    const proveedores = Array.from({ length: 201 }, (_, i) =>
      proveedor(`R${String(i).padStart(3, '0')}010101AA1`, { iva_acred_gravadas_16: 1000 - i }),
    );
    proveedores.push(proveedor('ZZZ010101ZZ1', { valor_actos_fn: 50 }));
    const r = await herramienta(fake({ proveedores }).port).execute({ ejercicio: 2026, mes: 3 });
    expect(r.display?.table?.columns).not.toContain('valor_actos_frontera_norte');
    expect((r.data as Datos).totales.valor_actos).toMatchObject({ frontera_norte: 50 });
  });

  it('folds the missing files into one first warning and drops the detail it does not need', async () => {
    // The missing files are scattered among the others to show that they are gathered at the front
    // while the rest keep their order. Only one entry sets requiereAtencion; the others rely on
    // the default of true.
    const advertencias: DiotAdvertencia[] = [
      { tipo: 'pago_descartado', mensaje: 'Pago descartado', detalle: 'uuid-1' },
      { tipo: 'uuid_no_encontrado', mensaje: 'XML no disponible para UUID a', detalle: '/a.xml' },
      { tipo: 'cobertura_baja', mensaje: 'Cobertura baja', detalle: '80 %' },
      { tipo: 'uuid_no_encontrado', mensaje: 'XML no disponible para UUID b', detalle: '/b.xml' },
      {
        tipo: 'iva_en_efectivo',
        mensaje: 'Pagado en efectivo',
        detalle: 'x',
        requiereAtencion: false,
      },
      { tipo: 'uuid_no_encontrado', mensaje: 'XML no disponible para UUID c', detalle: null },
    ];
    const r = await herramienta(fake({ advertencias }).port).execute({ ejercicio: 2026, mes: 3 });
    const data = r.data as Datos;
    expect(data.advertencias).toEqual([
      {
        tipo: 'uuid_no_encontrado',
        mensaje: '3 CFDI del periodo no tienen su XML en este equipo y quedaron fuera del cálculo.',
        detalle: null,
        requiere_atencion: true,
      },
      {
        tipo: 'pago_descartado',
        mensaje: 'Pago descartado',
        detalle: null,
        requiere_atencion: true,
      },
      {
        tipo: 'cobertura_baja',
        mensaje: 'Cobertura baja',
        detalle: '80 %',
        requiere_atencion: true,
      },
      {
        tipo: 'iva_en_efectivo',
        mensaje: 'Pagado en efectivo',
        detalle: null,
        requiere_atencion: false,
      },
    ]);
    // The three are the folded entry, the discarded payment and the low coverage. The folded entry
    // counts once although it stands for three files, and the cash warning opts out.
    expect(r.nota).toBe(
      'No hay proveedores que declarar en la DIOT de 2026-03. ' +
        'Hay 3 advertencia(s) que requieren atención: están en `advertencias`.',
    );
    // An empty table yields no preview, so both keys are absent instead of holding an empty list
    // and a 0; the table itself is still returned.
    expect(data).not.toHaveProperty('filas');
    expect(data).not.toHaveProperty('mostrando');
    expect(data.procedencia.cobertura).toEqual(STATS);
    expect(r.display?.table).toMatchObject({ rows: [], rowCount: 0, truncated: false });
  });

  it('lets an engine failure through for the loop to report', async () => {
    const f = fake();
    // The period is valid and listed, so the failure comes from the generation itself and must
    // reject out of execute instead of becoming an answer.
    f.generar.mockRejectedValueOnce(new Error('El motor no respondió'));
    await expect(herramienta(f.port).execute({ ejercicio: 2026, mes: 3 })).rejects.toThrow(
      'El motor no respondió',
    );
  });
});

describe('diotToolTitle', () => {
  it.each([
    [2026, 3, 'DIOT calculada · marzo de 2026'],
    [2025, 1, 'DIOT calculada · enero de 2025'],
    [2024, 12, 'DIOT calculada · diciembre de 2024'],
  ])('%i-%i', (year, month, titulo) => {
    expect(diotToolTitle(year, month)).toBe(titulo);
  });
});
