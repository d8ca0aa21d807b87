/*
 * Runs the deductibility stage over in-memory rows, payments and classifications, and checks the
 * buckets, the split by regime, the findings and the score it returns. correr builds the context
 * and input from a small case, so each test names only what it changes. The accrual group counts
 * invoices when issued; the cash group, with a PF in regime 612, counts PPD invoices by the
 * fractions paid. A last group covers how personal deductions are divided into items and where
 * their total appears.
 */
import { TOPES_LISR_2026 } from '@brivana/fiscal-core';
import { describe, expect, it } from 'vitest';
import { analisisPm } from '../../../../test-support/report-analysis-fixture.js';
import {
  clasificacionesEnMemoria,
  contextoEtapa,
  filaReporte,
  guardada,
  lectorEnMemoria,
  perfilReporte,
  resumenVacio,
} from '../../../../test-support/report-stage-fixtures.js';
import type { PagoDeFactura, ReportCfdiRow } from '../../../domain/entities/report-cfdi.js';
import type { ClasificacionGuardada } from '../../../infrastructure/clasificacion/clasificaciones-repository.js';
import {
  MENSAJE_PAGO_FACTURA_CANCELADA,
  MENSAJE_PAGO_SIN_FACTURA,
  MENSAJE_PAGO_SOBRE_FACTURA_PUE,
  createDeducibilidadStage,
  partidasPersonales,
} from './deducibilidad-stage.js';
import type { DeducibilidadInput } from './report-stage-types.js';
import type { GastoClasificado, PerfilReporte } from './report-analysis.js';

/**
 * Key under which a case hands its payment legs to the in-memory reader, as year and month.
 */
const JUNIO = '2026-06';

/**
 * notas receives the months joined by commas, so a case can give one amount for the month alone
 * and another for a longer list. fallidas affects only the PPD balances.
 */
function agregacion(fallidas: readonly string[] = [], notas: (meses: string) => number = () => 0) {
  const llamadas: string[] = [];
  return {
    llamadas,
    aggregateNotasCreditoRecibidasSinIva: (year: number, months: readonly number[]) => {
      llamadas.push(`notas ${String(year)} ${months.join(',')}`);
      return {
        net: notas(months.join(',')),
        rowCount: 1,
        skippedMonedaExtranjera: 0,
        consultasFallidas: [],
      };
    },
    aggregatePpdPendientes: (year: number, months: readonly number[]) => {
      llamadas.push(`ppd ${String(year)} ${months.join(',')}`);
      const lado = {
        count: 2,
        saldo: 0,
        skippedMonedaExtranjera: 0,
        noDeterminables: 0,
        enPlazo: 0,
      };
      return { porCobrar: lado, porPagar: lado, consultasFallidas: fallidas };
    },
  };
}

/**
 * Confidence 0.9 is above the 0.7 limit, so an expense built here is taken as deductible unless
 * the case says otherwise.
 */
const modelo = (uuid: string, o: Partial<GastoClasificado> = {}): GastoClasificado => ({
  uuid,
  origen: 'modelo',
  categoria: 'servicios_profesionales',
  deducible: true,
  confianza: 0.9,
  ...o,
});

/**
 * fraccion is the share of the invoice the leg settles: 0.4 on a base of 1,000 counts 400.
 * Direction and UUID are copied from the invoice so that the leg points to it.
 */
const pago = (
  factura: ReportCfdiRow,
  fraccion: number,
  o: Partial<PagoDeFactura> = {},
): PagoDeFactura => ({
  uuidFactura: factura.uuid,
  direccion: factura.direccion,
  fraccion,
  factorPago: 1,
  retIsrMxn: 0,
  retIvaMxn: 0,
  ...o,
});

interface Caso {
  readonly filas?: readonly ReportCfdiRow[];
  /**
   * Rows held apart from filas; the case of an earlier year puts its invoice here and expects a
   * lookup by UUID.
   */
  readonly otras?: readonly ReportCfdiRow[];
  readonly pagos?: Readonly<Record<string, readonly PagoDeFactura[]>>;
  readonly gastos?: readonly GastoClasificado[];
  /**
   * Classifications already in the repository, as opposed to gastos, which are the output of the
   * classification stage.
   */
  readonly guardadas?: readonly ClasificacionGuardada[];
  readonly perfil?: PerfilReporte;
  readonly periodo?: { year: number; month: number };
  readonly iedu?: (uuid: string) => unknown[] | null;
  readonly fallidas?: readonly string[];
  readonly conflictos?: unknown;
  /** The received credit notes without IVA of a list of months ("1,2,3"). */
  readonly notas?: (meses: string) => number;
}

/**
 * The income and expense aggregates come from the analisisPm fixture and not from the case's rows,
 * so a figure that differs from the fixture was computed by the stage. The reader is returned too,
 * for cases that check its calls.
 */
async function correr(c: Caso = {}) {
  const lector = lectorEnMemoria({
    filas: c.filas ?? [],
    otras: c.otras ?? [],
    pagos: c.pagos ?? {},
  });
  const stage = createDeducibilidadStage({
    lector,
    iedu: { leerIedu: c.iedu ?? (() => null) },
  });
  const base = contextoEtapa({
    aggregation: agregacion(c.fallidas, c.notas),
    clasificaciones: clasificacionesEnMemoria(c.guardadas ?? []),
  });
  // Only the period is replaced; the rest of the context stays that of the fixture.
  const ctx = c.periodo === undefined ? base : { ...base, periodo: c.periodo };
  const plantilla = analisisPm();
  const input: DeducibilidadInput = {
    perfil: c.perfil ?? perfilReporte(),
    agregados: plantilla.agregados,
    clasificacion: {
      gastos: c.gastos ?? [],
      resumen: resumenVacio({ total: c.gastos?.length ?? 0 }),
    },
    conflictos: c.conflictos ?? [],
    coberturaXml: { total: 3, con_xml: 2 },
    hallazgosReglasDuras: [],
  };
  return { r: await stage(ctx, input), lector };
}

describe('deducibilidad: accrual basis', () => {
  // The limit is inclusive: 0.7 is still deductible and 0.69 goes to review, even though the model
  // said deductible in all three.
  it.each([
    [0.9, 'deducible'],
    [0.7, 'deducible'],
    [0.69, 'requiere_revision'],
  ])(
    'a received PUE of 1,000 plus 160 classified by the model at %s',
    async (confianza, bucket) => {
      const row = filaReporte();
      const { r } = await correr({ filas: [row], gastos: [modelo(row.uuid, { confianza })] });
      const g = r.output.agregados.periodo.gastos;
      const reg = r.output.agregados.periodo.por_regimen['601'];
      // IVA is kept out of the buckets and is the same wherever the base lands; only the
      // deductible case checks it as creditable in the regime.
      expect(g.iva_gastos).toBe('160.00');
      if (bucket === 'deducible') {
        expect([g.deducibles, g.requiere_revision]).toStrictEqual(['1000.00', '0.00']);
        expect([reg?.gastos_deducibles, reg?.iva_acreditable]).toStrictEqual(['1000.00', '160.00']);
      } else {
        expect([g.deducibles, g.requiere_revision]).toStrictEqual(['0.00', '1000.00']);
        expect(reg?.gastos_requiere_revision).toBe('1000.00');
        expect(r.conteos.requiereRevision).toBe(1);
      }
      // The stage leaves the reconciliation block of the score as ok with an empty list of checks.
      expect(r.output.score.calidad_analisis.conciliacion).toStrictEqual({ ok: true, checks: [] });
    },
  );

  it('a capped restaurant expense: the capped part deductible, the rest over the caps, one finding', async () => {
    const row = filaReporte({ formaPago: '04' });
    const { r } = await correr({
      filas: [row],
      gastos: [modelo(row.uuid, { categoria: 'restaurante' })],
    });
    // Taken from the catalogue instead of written as a number, so the expected split follows the
    // factor the catalogue holds.
    const factor = TOPES_LISR_2026.deducciones.consumoRestaurantesPorcentajeDeducible;
    const g = r.output.agregados.periodo.gastos;
    expect(g.deducibles).toBe((1000 * factor).toFixed(2));
    expect(g.excedente_topes).toBe((1000 - 1000 * factor).toFixed(2));
    expect(r.output.hallazgos.filter((h) => h.regla_id === 'RESTAURANTE_LIMITE_85')).toHaveLength(
      1,
    );
  });

  // Of three expenses of 1,000, one is capped, one counts whole and one is not deductible. The
  // credit notes lower deducibles_netos but leave deducibles and the amounts per expense as they
  // were.
  it('nets the received credit notes the ISR nets, and gives each deductible expense its amount', async () => {
    const restaurante = filaReporte({
      uuid: 'aaaaaaaa-0000-4000-8000-000000000001',
      formaPago: '04',
    });
    const renta = filaReporte({ uuid: 'aaaaaaaa-0000-4000-8000-000000000002' });
    const otro = filaReporte({ uuid: 'aaaaaaaa-0000-4000-8000-000000000003' });
    const { r } = await correr({
      filas: [restaurante, renta, otro],
      gastos: [
        modelo(restaurante.uuid, { categoria: 'restaurante' }),
        modelo(renta.uuid),
        modelo(otro.uuid, { deducible: false }),
      ],
      // The month alone asks for "6" and gets 200; another list of months, as for the year to
      // date, gets 350.50.
      notas: (meses) => (meses === '6' ? 200 : 350.5),
    });
    const capado = 1000 * TOPES_LISR_2026.deducciones.consumoRestaurantesPorcentajeDeducible;
    const { periodo, acumulado_ytd } = r.output.agregados;
    expect(periodo.gastos.deducibles).toBe((capado + 1000).toFixed(2));
    expect([periodo.gastos.notas_credito_base_isr, periodo.gastos.deducibles_netos]).toStrictEqual([
      '200.00',
      (capado + 800).toFixed(2),
    ]);
    // The year to date starts from the same deductible sum, as the rows of June are its only ones,
    // but subtracts its own 350.50 and not the month's 200.
    expect([
      acumulado_ytd.gastos.notas_credito_base_isr,
      acumulado_ytd.gastos.deducibles_netos,
    ]).toStrictEqual(['350.50', (capado + 1000 - 350.5).toFixed(2)]);
    // Keys are UUIDs in upper case. The capped expense appears with its reduced amount, and the
    // non-deductible one has no entry at all.
    expect(r.output.montosDeducibles).toStrictEqual({
      [restaurante.uuid.toUpperCase()]: capado.toFixed(2),
      [renta.uuid.toUpperCase()]: '1000.00',
    });
  });

  // Both rows carry a deductible verdict from the model; the payment form alone changes the
  // treatment, so the rule prevails over the classification.
  it.each([
    ['04', 'deducible'],
    ['03', 'no_deducible'],
  ])(
    'a restaurant expense paid with form %s is %s in the treatment the counts read',
    async (formaPago, tratamiento) => {
      const row = filaReporte({ formaPago });
      const { r } = await correr({
        filas: [row],
        gastos: [modelo(row.uuid, { categoria: 'restaurante', deducible: true })],
      });
      expect(r.output.tratamientos).toStrictEqual({ [row.uuid.toUpperCase()]: tratamiento });
    },
  );

  // The regime nets the note on both measures: 1,160 - 116 = 1,044 with IVA and 1,000 - 100 = 900
  // without it.
  it('an issued credit note lowers its regime income; the global subtotal stays the agregados one', async () => {
    const factura = filaReporte({ direccion: 'emitido', regimenEmisor: '601' });
    const nota = filaReporte({
      direccion: 'emitido',
      efecto: 'E',
      subtotalMxn: 100,
      ivaTrasladadoMxn: 16,
      totalMxn: 116,
    });
    const { r } = await correr({ filas: [factura, nota] });
    const p = r.output.agregados.periodo;
    expect(p.por_regimen['601']).toMatchObject({
      ingresos: '1044.00',
      ingresos_base_isr: '900.00',
    });
    expect(p.ingresos.subtotal).toBe(analisisPm().agregados.periodo.ingresos.subtotal);
  });

  // A profile regime can have an entry without any rows, so readers find zeros and not a gap; 605
  // is left out even though the profile lists it.
  it('regimes {605, 612}: an entry for 612 at zero and none for 605', async () => {
    const { r } = await correr({ perfil: perfilReporte({ regimenes: ['605', '612'] }) });
    const por = r.output.agregados.periodo.por_regimen;
    expect(Object.keys(por)).toStrictEqual(['612']);
    expect(por['612']?.gastos_deducibles).toBe('0.00');
  });

  // The amount is kept under a separate key instead of being assigned to one of the two regimes or
  // dropped from the split.
  it('an expense whose receiver regime matches none of two regimes lands under SIN_REGIMEN', async () => {
    const row = filaReporte({ regimenReceptor: '612' });
    const { r } = await correr({
      filas: [row],
      gastos: [modelo(row.uuid)],
      perfil: perfilReporte({ regimenes: ['601', '603'] }),
    });
    expect(r.output.agregados.periodo.por_regimen['SIN_REGIMEN']?.gastos_deducibles).toBe(
      '1000.00',
    );
  });

  // The row alone points to 601, and the stored regimenAplicado moves the full 1,000 to 603.
  // Nothing may stay behind in 601, or the expense would count twice.
  it('the stored regime of the classification wins over the receiver regime', async () => {
    const row = filaReporte({ regimenReceptor: '601' });
    const { r } = await correr({
      filas: [row],
      gastos: [modelo(row.uuid)],
      guardadas: [guardada(row.uuid, { regimenAplicado: '603' })],
      perfil: perfilReporte({ regimenes: ['601', '603'] }),
    });
    expect(r.output.agregados.periodo.por_regimen['603']?.gastos_deducibles).toBe('1000.00');
    expect(r.output.agregados.periodo.por_regimen['601']?.gastos_deducibles).toBe('0.00');
  });

  // No gastos are passed, so the verdict can come only from the repository row, here one marked
  // not deductible.
  it('a stored model classification counts when stage 5 gave nothing for it', async () => {
    const row = filaReporte();
    const { r } = await correr({
      filas: [row],
      guardadas: [guardada(row.uuid, { deducible: false })],
    });
    expect(r.output.agregados.periodo.gastos.no_deducibles).toBe('1000.00');
  });

  // January 2027 has no caps of its own. The stage goes on with those of 2026 and must say so,
  // since the figures rest on another year's limits.
  it('caps missing for 2027: the 2026 catalogue with its degradation', async () => {
    const { r } = await correr({ periodo: { year: 2027, month: 1 } });
    expect(r.degradaciones).toStrictEqual([
      {
        etapa: 'deducibilidad',
        codigo: 'TOPES_LISR_FALLBACK',
        conteo: 1,
        mensaje:
          'No hay catálogo de topes LISR 2027; se aplicó el de 2026. Actualiza la aplicación para usar las cifras del ejercicio.',
      },
    ]);
  });

  // Balances of zero would look like a taxpayer with nothing pending, so the stage rejects with
  // its own code and names the query and the part that failed.
  it('a failed read of the PPD balances fails the stage instead of scoring on zeros', async () => {
    await expect(correr({ fallidas: ['E'] })).rejects.toMatchObject({
      etapa: 'deducibilidad',
      errorCode: 'DEDUCIBILIDAD_ERROR',
      message:
        'No se pudo leer aggregatePpdPendientes (E) de la base local; el reporte no se generó. Intenta de nuevo.',
    });
  });

  // An issued row with no expenses is enough for a score value. XML coverage passes through from
  // the input unchanged, at 2 of 3.
  it('the score counts the PPD balances, the issued rows and the quality block', async () => {
    const emit = filaReporte({ direccion: 'emitido' });
    const { r } = await correr({ filas: [emit] });
    expect(r.output.score.salud.valor).not.toBeNull();
    expect(r.output.score.calidad_analisis).toMatchObject({
      csf_legible: true,
      opinion_disponible: true,
      cobertura_xml: { total: 3, con_xml: 2 },
      requiere_revision: 0,
    });
  });
});

describe('deducibilidad: cash basis', () => {
  // A PF in regime 612 is on the cash basis, which is what this group depends on.
  const PF = perfilReporte({ tipo_persona: 'PF', regimenes: ['612'] });

  // Base and IVA scale by the same fraction: 1,000 × 0.4 = 400 and 160 × 0.4 = 64.
  it('a PPD invoice of base 1,000 paid 40 % in the month counts 400', async () => {
    const ppd = filaReporte({ metodoPago: 'PPD' });
    const { r } = await correr({
      filas: [ppd],
      pagos: { [JUNIO]: [pago(ppd, 0.4)] },
      gastos: [modelo(ppd.uuid)],
      perfil: PF,
    });
    const g = r.output.agregados.periodo.gastos;
    expect([g.deducibles, g.iva_gastos]).toStrictEqual(['400.00', '64.00']);
  });

  // The invoice dates from November 2025 but its payment falls in June 2026, so the deduction
  // belongs to the month of payment. The recorded call shows that the row was looked up by UUID as
  // a received one.
  it('a PPD invoice of an earlier year settled in the month is fetched by UUID', async () => {
    const vieja = filaReporte({ metodoPago: 'PPD', fechaEmision: '2025-11-03T10:00:00' });
    const { r, lector } = await correr({
      otras: [vieja],
      pagos: { [JUNIO]: [pago(vieja, 1)] },
      gastos: [modelo(vieja.uuid)],
      perfil: PF,
    });
    expect(r.output.agregados.periodo.gastos.deducibles).toBe('1000.00');
    expect(lector.llamadas).toContain(`resolverFacturasPorUuid recibido ${vieja.uuid}`);
  });

  it('legs to a missing, a cancelled and a PUE invoice: one degradation each and no bucket', async () => {
    const cancelada = filaReporte({ metodoPago: 'PPD', estado: 'cancelado' });
    const pue = filaReporte();
    // Built only so that a leg can point to it; it goes into neither filas nor otras, which makes
    // it the missing invoice.
    const ausente = filaReporte({ metodoPago: 'PPD' });
    const { r } = await correr({
      filas: [cancelada, pue],
      pagos: { [JUNIO]: [pago(ausente, 1), pago(cancelada, 1), pago(pue, 1)] },
      gastos: [modelo(pue.uuid)],
      perfil: PF,
    });
    expect(r.degradaciones.map((d) => [d.codigo, d.conteo, d.mensaje])).toStrictEqual([
      ['PAGO_SIN_FACTURA', 1, `1${MENSAJE_PAGO_SIN_FACTURA}`],
      ['PAGO_FACTURA_CANCELADA', 1, `1${MENSAJE_PAGO_FACTURA_CANCELADA}`],
      ['PAGO_SOBRE_FACTURA_PUE', 1, `1${MENSAJE_PAGO_SOBRE_FACTURA_PUE}`],
    ]);
    // The PUE invoice counts once, when issued.
    expect(r.output.agregados.periodo.gastos.deducibles).toBe('1000.00');
    // The text starts with a space because the count is put directly in front of it.
    expect(MENSAJE_PAGO_SIN_FACTURA).toBe(
      ' pago(s) del periodo saldan facturas que no están en la base local; no se suman a ningún bucket porque no hay veredicto de deducibilidad que aplicarles.',
    );
  });

  // Amounts add up over the legs while verdicts do not: the doubtful invoice puts 1,000 × (0.3 +
  // 0.3) = 600 in review but counts as one item, and the capped one yields a single finding.
  it('paid in two legs of one month: cap findings once, review counted once', async () => {
    const resto = filaReporte({ metodoPago: 'PPD', formaPago: '04' });
    const duda = filaReporte({ metodoPago: 'PPD' });
    const { r } = await correr({
      filas: [resto, duda],
      pagos: { [JUNIO]: [pago(resto, 0.5), pago(resto, 0.5), pago(duda, 0.3), pago(duda, 0.3)] },
      gastos: [
        modelo(resto.uuid, { categoria: 'restaurante' }),
        modelo(duda.uuid, { confianza: 0.2 }),
      ],
      perfil: PF,
    });
    expect(r.output.hallazgos.filter((h) => h.regla_id === 'RESTAURANTE_LIMITE_85')).toHaveLength(
      1,
    );
    expect(r.conteos.requiereRevision).toBe(1);
    expect(r.output.agregados.periodo.gastos.requiere_revision).toBe('600.00');
    expect(r.output.score.calidad_analisis.requiere_revision).toBe(1);
  });

  // The PUE invoice gives its 1,000 and the PPD one 2,000 × 0.25 = 500. The resulting 1,500 must
  // be the same in the subtotal, the income statement and the regime, replacing the fixture's
  // subtotal.
  it('the income subtotal becomes the flow subtotal: PUE whole, PPD by its leg', async () => {
    const pue = filaReporte({ direccion: 'emitido', regimenEmisor: '612' });
    const ppd = filaReporte({ direccion: 'emitido', metodoPago: 'PPD', subtotalMxn: 2000 });
    const { r } = await correr({
      filas: [pue, ppd],
      pagos: { [JUNIO]: [pago(ppd, 0.25)] },
      perfil: PF,
    });
    const p = r.output.agregados.periodo;
    expect(p.ingresos.subtotal).toBe('1500.00');
    expect(p.estado_resultados.global.ingresos).toBe('1500.00');
    expect(p.por_regimen['612']?.ingresos_base_isr).toBe('1500.00');
  });
});

describe('personal deduction items', () => {
  const colegiatura = filaReporte({ usoCfdi: 'D10' });
  // Builds concepts that share one level and one student, so the amounts are the only thing that
  // varies between them.
  const conceptos = (...importes: number[]) =>
    importes.map((importeConcepto) => ({
      importeConcepto,
      nivelEducativo: 'Primaria',
      curp: 'CURP1',
    }));

  // The concepts add up to 9,000 and the payment is 10,000, so they serve as proportions: 6,000 /
  // 9,000 and 3,000 / 9,000 of the amount paid, about 6,666.67 and 3,333.33. The shares are left
  // unrounded, so rounding takes no cents from the total.
  it('school fees of 10,000 with concepts of 6,000 and 3,000 split unrounded, no remainder', () => {
    const items = partidasPersonales(colegiatura, 'educacion', 10_000, {
      leerIedu: () => conceptos(6000, 3000),
    });
    expect(items.map((i) => i.importePagado)).toStrictEqual([
      10_000 * (6000 / 9000),
      10_000 * (3000 / 9000),
    ]);
    // The level is normalised from Primaria to lower case, and each item keeps the student's CURP.
    expect(items[0]).toMatchObject({
      categoria: 'colegiaturas',
      nivelColegiatura: 'primaria',
      curpAlumno: 'CURP1',
    });
  });

  // A concept sum of 0 would mean dividing by zero, so it is handled like missing concepts: the
  // payment stays whole and carries neither level nor student.
  it.each([
    ['concepts adding up to 0', conceptos(0, 0)],
    ['no IEDU concepts', null],
  ])('%s: one item of the paid amount', (_caso, leidos) => {
    const items = partidasPersonales(colegiatura, 'educacion', 10_000, { leerIedu: () => leidos });
    expect(items).toStrictEqual([
      { uuid: colegiatura.uuid, categoria: 'colegiaturas', importePagado: 10_000, formaPago: '03' },
    ]);
  });

  // G03 says nothing about the deduction, so the expense category decides: donativo maps to
  // donativos, and otros falls through to medicos.
  it('a use outside the D codes takes the category map; anything unknown is medical', () => {
    const g = filaReporte({ usoCfdi: 'G03' });
    const leer = { leerIedu: () => null };
    expect(partidasPersonales(g, 'donativo', 50, leer)[0]?.categoria).toBe('donativos');
    expect(partidasPersonales(g, 'otros', 50, leer)[0]?.categoria).toBe('medicos');
  });

  // The monthly bucket holds the base of 1,000, while the amount claimed for the year is the 1,160
  // paid with IVA. The month has no personal deductions block, not even an empty one.
  it('an annual personal expense of an individual feeds the year-to-date deductions only', async () => {
    const medico = filaReporte({ usoCfdi: 'D01', formaPago: '04' });
    const { r } = await correr({
      filas: [medico],
      gastos: [modelo(medico.uuid, { categoria: 'salud', ambito: 'anual_personal' })],
      perfil: perfilReporte({ tipo_persona: 'PF', regimenes: ['612'] }),
    });
    const { periodo, acumulado_ytd } = r.output.agregados;
    expect(periodo.gastos.anual_personal).toBe('1000.00');
    expect(periodo.deducciones_personales).toBeUndefined();
    expect(acumulado_ytd.deducciones_personales?.global.solicitado).toBe('1160.00');
  });
});
