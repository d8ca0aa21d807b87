/*
 * Runs `reunirHallazgos` against an in-memory reader and `numerarHallazgos` on hand-made findings,
 * then compares rules, messages, evidence and ids. `reunir` turns a small case into the full set
 * of arguments and passes empty lists for the hard rules, caps and personal deductions, so
 * whatever comes back was raised by the stage's own checks. Expected withholdings are computed
 * with `calcularRetencionEsperada`, the function the stage itself calls, so the tests fix
 * tolerance, payment matching and wording but not the tax rates. The numbering tests skip the
 * reader and look only at deduplication, order and id format.
 */
import {
  REGLAS_PRE,
  calcularRetencionEsperada,
  type Hallazgo as HallazgoRegla,
} from '@brivana/fiscal-core';
import { describe, expect, it } from 'vitest';
import { analisisPm } from '../../../../test-support/report-analysis-fixture.js';
import {
  filaReporte,
  lectorEnMemoria,
  perfilReporte,
} from '../../../../test-support/report-stage-fixtures.js';
import type { PagoDeFactura, ReportCfdiRow } from '../../../domain/entities/report-cfdi.js';
import type { GastoClasificado, PerfilReporte } from './report-analysis.js';
import {
  FUNDAMENTO_PRECEDENCIA,
  SUFIJO_PPD_SIN_COMPLEMENTO,
  numerarHallazgos,
  reunirHallazgos,
} from './report-findings.js';

/**
 * The payment lookup starts from this year: legs are searched in 2026 first and then, if an
 * invoice still has none, in 2027.
 */
const PERIODO = { year: 2026, month: 6 };
/**
 * Thirteen characters, the length of an individual's RFC, so the issuer resolves to PF; a
 * company's RFC has twelve.
 */
const EMISOR_PF = 'GODE561231GR8';

interface Caso {
  readonly filas?: readonly ReportCfdiRow[];
  readonly pagos?: Readonly<Record<string, readonly PagoDeFactura[]>>;
  readonly categorias?: Readonly<Record<string, string>>;
  readonly perfil?: PerfilReporte;
  readonly conflictos?: unknown;
}

/**
 * No `opcionesCpc` is passed, so the advance-payment check stays off in these tests. The same rows
 * feed both lists of the universe, with `gastosPeriodo` narrowed to received income CFDI as the
 * withholding check expects.
 */
function reunir(c: Caso = {}) {
  const filas = c.filas ?? [];
  const lector = lectorEnMemoria({ filas, pagos: c.pagos ?? {} });
  const clasif = new Map<string, GastoClasificado>(
    Object.entries(c.categorias ?? {}).map(([uuid, categoria]) => [
      uuid,
      { uuid, origen: 'modelo', categoria, deducible: true },
    ]),
  );
  return reunirHallazgos(
    { periodo: PERIODO },
    { lector },
    {
      perfil: c.perfil ?? perfilReporte(),
      agregados: analisisPm().agregados,
      conflictos: c.conflictos ?? [],
      hallazgosReglasDuras: [],
    },
    {
      filasPeriodo: filas,
      gastosPeriodo: filas.filter((r) => r.direccion === 'recibido' && r.efecto === 'I'),
      clasifPorUuid: clasif,
    },
    [],
    [],
  );
}

/**
 * The amounts agree with each other: 16% of 10,000 is 1,600 and the total is 11,600. No
 * withholding is set here, so a test that wants one overrides `retIsrMxn` and `retIvaMxn`.
 */
const honorarios = (o: Partial<ReportCfdiRow> = {}) =>
  filaReporte({
    emisorRfc: EMISOR_PF,
    regimenEmisor: '612',
    subtotalMxn: 10_000,
    ivaTrasladadoMxn: 1600,
    totalMxn: 11_600,
    ...o,
  });

/**
 * Must describe the same operation that the stage derives from the category
 * `servicios_profesionales`; with another `tipoOperacion` the two sides would compare different
 * rules.
 */
const esperada = (base: number, iva: number) =>
  calcularRetencionEsperada(
    {
      emisorRegimen: '612',
      emisorTipo: 'PF',
      receptorTipo: 'PM',
      tipoOperacion: 'SERVICIO_PROFESIONAL',
    },
    base,
    iva,
  );

describe('expected withholding missing', () => {
  it('a professional-services individual without withholding: ISR e IVA, the sum as difference', async () => {
    const row = honorarios();
    const [h, ...resto] = await reunir({
      filas: [row],
      categorias: { [row.uuid]: 'servicios_profesionales' },
    });
    const e = esperada(10_000, 1600);
    // Guards the case itself: if either expected amount were zero, the message could not name both
    // taxes and the later assertions would fail for a less obvious reason.
    expect(e.retencionIsr).toBeGreaterThan(0);
    expect(e.retencionIva).toBeGreaterThan(0);
    expect(resto).toStrictEqual([]);
    expect(h).toMatchObject({
      regla_id: 'RETENCION_ESPERADA_FALTANTE',
      severidad: 'media',
      tipo: 'preventivo',
      uuid: row.uuid,
      mensaje:
        'El CFDI no estampa la retención de ISR e IVA esperada para un emisor con régimen 612.',
      fundamento_legal: e.fundamentoIsr,
    });
    expect(h?.evidencia).toStrictEqual({
      regimen_emisor: '612',
      isr_esperado: e.retencionIsr.toFixed(2),
      isr_retenido: '0.00',
      iva_esperado: e.retencionIva.toFixed(2),
      iva_retenido: '0.00',
      diferencia: (e.retencionIsr + e.retencionIva).toFixed(2),
    });
  });

  // The tolerance applies to each tax separately. The first invoice lacks 0.80 + 0.80 = 1.60 in
  // total, yet neither part exceeds 1, so it passes; the second lacks 1.50 of ISR alone and is
  // reported with that difference.
  it('shortfalls of 0.80 in each tax raise nothing; 1.50 in ISR alone names ISR', async () => {
    const e = esperada(10_000, 1600);
    const corta = honorarios({ retIsrMxn: e.retencionIsr - 0.8, retIvaMxn: e.retencionIva - 0.8 });
    const isr = honorarios({ retIsrMxn: e.retencionIsr - 1.5, retIvaMxn: e.retencionIva });
    const hs = await reunir({
      filas: [corta, isr],
      categorias: {
        [corta.uuid]: 'servicios_profesionales',
        [isr.uuid]: 'servicios_profesionales',
      },
    });
    expect(hs.map((h) => [h.uuid, h.mensaje])).toStrictEqual([
      [isr.uuid, 'El CFDI no estampa la retención de ISR esperada para un emisor con régimen 612.'],
    ]);
    expect(hs[0]?.evidencia?.['diferencia']).toBe('1.50');
  });

  it('a settled PPD invoice uses the legs of the following year; without legs it carries the PPD suffix', async () => {
    const conPagos = honorarios({ metodoPago: 'PPD', saldadoPorRep: true });
    const sinPagos = honorarios({ metodoPago: 'PPD', saldadoPorRep: true });
    const e = esperada(10_000, 1600);
    // A leg with `fraccion` 1 and `factorPago` 1 settles the whole invoice, so the base stays at
    // 10,000 and the withholdings it carries match the expected ones exactly.
    const pierna: PagoDeFactura = {
      uuidFactura: conPagos.uuid,
      direccion: 'recibido',
      fraccion: 1,
      factorPago: 1,
      retIsrMxn: e.retencionIsr,
      retIvaMxn: e.retencionIva,
    };
    // The only leg sits in February 2027, so it is found only if the search goes on past the
    // invoice's year. The invoice without legs falls back to its own amounts and gets the suffix.
    const hs = await reunir({
      filas: [conPagos, sinPagos],
      pagos: { '2027-02': [pierna] },
      categorias: {
        [conPagos.uuid]: 'servicios_profesionales',
        [sinPagos.uuid]: 'servicios_profesionales',
      },
    });
    expect(hs.map((h) => h.uuid)).toStrictEqual([sinPagos.uuid]);
    expect(hs[0]?.mensaje.endsWith(SUFIJO_PPD_SIN_COMPLEMENTO)).toBe(true);
  });

  // An unsettled PPD invoice has no payment to withhold on yet, and without a regime no
  // withholding rule can be chosen. The empty list also requires the unpaid-supplier check to stay
  // silent for June.
  it('an unsettled PPD invoice and an issuer without regime are skipped', async () => {
    const hs = await reunir({
      filas: [honorarios({ metodoPago: 'PPD' }), honorarios({ regimenEmisor: '' })],
    });
    expect(hs).toStrictEqual([]);
  });
});

describe('profile and conflict findings', () => {
  // Codes are joined with a bare comma in the evidence and with comma and space in the message.
  // `replace` changes only the first comma, which is enough for the two codes of the longest case.
  it.each([
    [['605', '626'], null],
    [['612', '626'], '612'],
    [['601', '612', '626'], '601,612'],
  ])('regimes %j', async (regimenes, evidencia) => {
    const hs = await reunir({ perfil: perfilReporte({ tipo_persona: 'PF', regimenes }) });
    const resico = hs.filter((h) => h.regla_id === 'CPC-RESICO-3');
    if (evidencia === null) {
      expect(resico).toStrictEqual([]);
      return;
    }
    expect(resico).toHaveLength(1);
    expect(resico[0]?.evidencia).toStrictEqual({ regimenes_incompatibles: evidencia });
    expect(resico[0]?.mensaje.endsWith(`se detectó ${evidencia.replace(',', ', ')}.`)).toBe(true);
  });

  // Both findings share one rule id, so the UUID decides the order and A comes out first although
  // B was given first. `REGLA_RETIRADA` has no entry in `REGLAS_PRE`, which triggers the fallback
  // legal basis.
  it('a conflict names the rule with its legal basis; an unknown rule the precedence text', async () => {
    const hs = await reunir({
      conflictos: [
        { uuid: 'B', reglaId: 'EMISOR_EFOS_DEFINITIVO' },
        { uuid: 'A', reglaId: 'REGLA_RETIRADA' },
      ],
    });
    expect(hs.map((h) => [h.id, h.uuid, h.tipo, h.mensaje, h.fundamento_legal])).toStrictEqual([
      [
        'H-001',
        'A',
        'informativo',
        'La clasificación manual de este CFDI está en conflicto con la regla dura REGLA_RETIRADA: la regla prevalece en el reporte.',
        FUNDAMENTO_PRECEDENCIA,
      ],
      [
        'H-002',
        'B',
        'informativo',
        'La clasificación manual de este CFDI está en conflicto con la regla dura EMISOR_EFOS_DEFINITIVO: la regla prevalece en el reporte.',
        REGLAS_PRE.find((r) => r.id === 'EMISOR_EFOS_DEFINITIVO')?.fundamento,
      ],
    ]);
  });

  it('a received credit note without origin gives the CPC-NC-3 finding', async () => {
    const nota = filaReporte({ efecto: 'E' });
    expect((await reunir({ filas: [nota] })).map((h) => [h.regla_id, h.uuid])).toStrictEqual([
      ['CPC-NC-3', nota.uuid],
    ]);
  });
});

describe('numbering', () => {
  const h = (reglaId: string, mensaje: string, uuid?: string): HallazgoRegla => ({
    reglaId,
    severidad: 'media',
    tipo: 'preventivo',
    mensaje,
    fundamento: 'F',
    ...(uuid === undefined ? {} : { uuid }),
  });

  // Code units place `f` (U+0066) before `é` (U+00E9), whereas a locale-aware sort would put `é`
  // first. The finding without UUID sorts as an empty string, ahead of `U1`.
  it('sorts by rule, UUID (empty when absent) and message in code units', () => {
    const out = numerarHallazgos([
      h('B', 'z', 'U1'),
      h('B', 'a', 'U1'),
      h('B', 'm'),
      h('A', 'é'),
      h('A', 'f'),
    ]);
    expect(out.map((x) => [x.id, x.regla_id, x.mensaje])).toStrictEqual([
      ['H-001', 'A', 'f'],
      ['H-002', 'A', 'é'],
      ['H-003', 'B', 'm'],
      ['H-004', 'B', 'a'],
      ['H-005', 'B', 'z'],
    ]);
    expect(out[2]).not.toHaveProperty('uuid');
    expect(out[2]).not.toHaveProperty('dictamen_pendiente');
  });

  // Two of the three inputs are identical and collapse into one. The CFDI details are appended to
  // the text, and `27C9BD9E` precedes `A4786D01` because digits come before letters in code units.
  it('lists a repeated finding once and names the CFDI of each 69-B finding', () => {
    const efos = (uuid: string, total: string): HallazgoRegla => ({
      reglaId: 'EMISOR_EFOS_DEFINITIVO',
      severidad: 'critica',
      tipo: 'definitivo',
      mensaje: 'El emisor TRA1111043T0 aparece en lista 69-B definitivos (EFOS)',
      fundamento: 'CFF Art. 69-B',
      uuid,
      evidencia: { uuid, emisor_nombre: 'TRANSPORTES RAPIDOS DEL NORTE', total },
    });
    const out = numerarHallazgos([
      efos('A4786D01', '53417.79'),
      efos('A4786D01', '53417.79'),
      efos('27C9BD9E', '63582.72'),
    ]);
    expect(out.map((x) => x.mensaje)).toStrictEqual([
      'El emisor TRA1111043T0 aparece en lista 69-B definitivos (EFOS): CFDI 27C9BD9E, TRANSPORTES RAPIDOS DEL NORTE, $63,582.72',
      'El emisor TRA1111043T0 aparece en lista 69-B definitivos (EFOS): CFDI A4786D01, TRANSPORTES RAPIDOS DEL NORTE, $53,417.79',
    ]);
  });

  // Messages are padded to four digits so text order equals numeric order, and each differs so
  // none is dropped as a repeat. Three digits is a minimum width, hence `H-1000`.
  it('1,000 findings run to H-1000', () => {
    const out = numerarHallazgos(
      Array.from({ length: 1000 }, (_, i) => h('R', String(i).padStart(4, '0'))),
    );
    expect([out[0]?.id, out[98]?.id, out[999]?.id]).toStrictEqual(['H-001', 'H-099', 'H-1000']);
  });
});
