/*
 * Pins the checks that evaluarReglasPre runs on one CFDI: the table of seven rules, the finding
 * each writes, and the decision drawn from the findings. The cases vary a received CFDI that
 * raises nothing, so what is reported comes from the fields changed or the 69-B status supplied.
 * Findings can be several and keep the table's order; the decision names one rule, a blocking
 * effect goes before mal_emitido, and warnings do not block. The last block tests how a product
 * code is read and held against the fuel range.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import {
  COMBUSTIBLE_PROD_SERV_MAX,
  COMBUSTIBLE_PROD_SERV_MIN,
  REGLAS_PRE,
  esClaveProdServCombustible,
  evaluarReglasPre,
  type CfdiParaReglas,
  type ContextoReglasPre,
  type SituacionEfos,
} from './rulesPre.js';
import { TOPES_LISR_2026, type TopesLisr } from './topesLisr.js';

const EMISOR = 'AAA010101AAA';
const TERCERO = 'TER020202BBB';

/**
 * `cambios` is spread last and so wins over the defaults. The outer freeze does not reach into
 * clavesProdServ, hence its own freeze; an array passed in a change stays open.
 */
function cfdi(cambios: Partial<CfdiParaReglas> = {}): CfdiParaReglas {
  // Frozen: the rules must never change their argument.
  return Object.freeze({
    uuid: '6F1C2A9E-0000-4000-8000-000000000001',
    direccion: 'recibido',
    estado: 'vigente',
    fecha: '2026-03-15T10:20:30',
    emisorRfc: EMISOR,
    emisorNombre: 'Proveedora del Centro SA de CV',
    usoCfdi: 'G03',
    metodoPago: 'PUE',
    formaPago: '03',
    total: 1160,
    totalMxn: 1160,
    clavesProdServ: Object.freeze(['43211500']),
    ...cambios,
  });
}

function ctx(
  efos: Record<string, SituacionEfos> = {},
  topes: TopesLisr = TOPES_LISR_2026,
): ContextoReglasPre {
  // An RFC outside the map gives undefined, which becomes null, the answer for an RFC that is not
  // listed.
  return { consultarEfos: (rfc) => efos[rfc] ?? null, topes };
}

const ids = (c: CfdiParaReglas, x: ContextoReglasPre = ctx()): string[] =>
  evaluarReglasPre(c, x).hallazgos.map((h) => h.reglaId);

describe('REGLAS_PRE', () => {
  it('holds the seven rows in evaluation order', () => {
    // Four columns are picked, so any other member of a row stays out of the comparison. The order
    // counts: findings are reported in it, and a cancelled CFDI of a definitive issuer is decided
    // by the earlier rule.
    expect(
      REGLAS_PRE.map(({ id, descripcion, fundamento, efecto }) => ({
        id,
        descripcion,
        fundamento,
        efecto,
      })),
    ).toEqual([
      {
        id: 'CFDI_CANCELADO',
        descripcion: 'El CFDI está cancelado ante el SAT: no produce efectos fiscales.',
        fundamento: 'CFF Art. 29-A',
        efecto: 'bloqueante',
      },
      {
        id: 'EMISOR_EFOS_DEFINITIVO',
        descripcion: 'El emisor (o el tercero real) está en la lista 69-B como definitivo.',
        fundamento: 'CFF Art. 69-B',
        efecto: 'bloqueante',
      },
      {
        id: 'EMISOR_EFOS_PRESUNTO',
        descripcion:
          'El emisor (o el tercero real) está en la lista 69-B como presunto: requiere revisión manual, no bloquea.',
        fundamento: 'CFF Art. 69-B',
        efecto: 'advertencia',
      },
      {
        id: 'USO_CFDI_S01',
        descripcion: 'UsoCFDI = S01 (Sin efectos fiscales): el CFDI no es deducible.',
        fundamento: 'Catálogo c_UsoCFDI del Anexo 20',
        efecto: 'advertencia',
      },
      {
        id: 'PAGO_EFECTIVO_MAYOR_2000',
        descripcion: 'Pago en efectivo mayor al tope deducible (LISR 27-III).',
        fundamento: 'LISR Art. 27 fracc. III',
        efecto: 'advertencia',
      },
      {
        id: 'PAGO_EFECTIVO_COMBUSTIBLE',
        descripcion:
          'Combustible pagado en efectivo: cualquier monto requiere medio bancarizado (ClaveProdServ 15101500–15101515).',
        fundamento: 'LISR Art. 27 fracc. III (combustibles)',
        efecto: 'advertencia',
      },
      {
        id: 'PUE_PAGO_99',
        descripcion:
          'MetodoPago = PUE no admite FormaPago = 99 (Por definir): defecto formal de emisión.',
        fundamento: 'Anexo 20 / Catálogo c_MetodoPago',
        efecto: 'mal_emitido',
      },
    ]);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(REGLAS_PRE)).toBe(true);
    expect(REGLAS_PRE.every((r) => Object.isFrozen(r))).toBe(true);
  });
});

describe('the finding of each rule', () => {
  const base = {
    uuid: '6F1C2A9E-0000-4000-8000-000000000001',
    fecha: '2026-03-15T10:20:30',
    emisor_rfc: EMISOR,
    emisor_nombre: 'Proveedora del Centro SA de CV',
    total: '1160.00',
  };

  // The last item of each case is the evidence the rule adds to the common part. The fuel case
  // pays 1160 in cash, below the cap of 2000, so the cash rule stays silent and a single finding
  // is left.
  it.each([
    [
      'CFDI_CANCELADO',
      cfdi({ estado: 'cancelado', fechaCancelacion: '2026-04-01' }),
      ctx(),
      'critica',
      'definitivo',
      'El CFDI está cancelado ante el SAT',
      { fecha_cancelacion: '2026-04-01' },
    ],
    [
      'EMISOR_EFOS_DEFINITIVO',
      cfdi(),
      ctx({ [EMISOR]: 'definitivo' }),
      'critica',
      'definitivo',
      `El emisor ${EMISOR} aparece en lista 69-B definitivos (EFOS)`,
      { rfc_efos: EMISOR, es_tercero: 'false' },
    ],
    [
      'EMISOR_EFOS_PRESUNTO',
      cfdi(),
      ctx({ [EMISOR]: 'presunto' }),
      'alta',
      'preventivo',
      `El emisor ${EMISOR} aparece en lista 69-B presuntos (EFOS)`,
      { rfc_efos: EMISOR, es_tercero: 'false' },
    ],
    [
      'USO_CFDI_S01',
      cfdi({ usoCfdi: 'S01' }),
      ctx(),
      'alta',
      'definitivo',
      'UsoCFDI = S01 (Sin efectos fiscales): el CFDI no es deducible',
      { uso_cfdi: 'S01' },
    ],
    [
      'PAGO_EFECTIVO_COMBUSTIBLE',
      cfdi({ formaPago: '01', clavesProdServ: ['15101505'] }),
      ctx(),
      'critica',
      'definitivo',
      'Combustible pagado en efectivo: cualquier monto requiere medio bancarizado para ser deducible',
      { forma_pago: '01' },
    ],
    [
      'PUE_PAGO_99',
      cfdi({ formaPago: '99' }),
      ctx(),
      'alta',
      'preventivo',
      'MetodoPago = PUE no admite FormaPago = 99 (Por definir)',
      { metodo_pago: 'PUE', forma_pago: '99' },
    ],
  ] as const)('%s', (reglaId, c, x, severidad, tipo, mensaje, propia) => {
    const regla = REGLAS_PRE.find((r) => r.id === reglaId)!;
    const { hallazgos } = evaluarReglasPre(c, x);
    expect(hallazgos).toHaveLength(1);
    const h = hallazgos[0]!;
    expect(h).toStrictEqual({
      reglaId,
      severidad,
      tipo,
      mensaje,
      fundamento: regla.fundamento,
      uuid: c.uuid,
      evidencia: { ...base, ...propia },
    });
    // toStrictEqual ignores the order of keys, so it is checked apart: here for the finding, below
    // for the evidence, where the common keys come before the rule's own.
    expect(Object.keys(h)).toEqual([
      'reglaId',
      'severidad',
      'tipo',
      'mensaje',
      'fundamento',
      'uuid',
      'evidencia',
    ]);
    expect(Object.keys(h.evidencia!)).toEqual([...Object.keys(base), ...Object.keys(propia)]);
  });

  it('PAGO_EFECTIVO_MAYOR_2000 quotes the peso amount and the cap as a plain number', () => {
    // One cent over the cap is enough. The amount is quoted with two decimals while the cap is a
    // plain '2000', and total_mxn is added because the cap is held against pesos.
    const { hallazgos } = evaluarReglasPre(
      cfdi({ formaPago: '01', total: 2000.01, totalMxn: 2000.01 }),
      ctx(),
    );
    expect(hallazgos).toStrictEqual([
      {
        reglaId: 'PAGO_EFECTIVO_MAYOR_2000',
        severidad: 'critica',
        tipo: 'definitivo',
        mensaje: 'Pago en efectivo de $2000.01 excede el tope de $2000 para ser deducible',
        fundamento: 'LISR Art. 27 fracc. III',
        uuid: base.uuid,
        evidencia: {
          ...base,
          total: '2000.01',
          total_mxn: '2000.01',
          forma_pago: '01',
          tope: '2000',
        },
      },
    ]);
    expect(Object.keys(hallazgos[0]!.evidencia!)).toEqual([
      'uuid',
      'fecha',
      'emisor_rfc',
      'emisor_nombre',
      'total',
      'total_mxn',
      'forma_pago',
      'tope',
    ]);
  });

  it('writes empty texts for an absent issuer name and cancellation date', () => {
    const sinNombre: CfdiParaReglas = { ...cfdi({ estado: 'cancelado' }), emisorNombre: undefined };
    const [h] = evaluarReglasPre(sinNombre, ctx()).hallazgos;
    expect(h?.evidencia).toMatchObject({ emisor_nombre: '', fecha_cancelacion: '' });
  });
});

describe('evaluarReglasPre', () => {
  // Each case lists its findings, then the result and the deciding rule. The issued ones show that
  // cancellation and PUE with 99 are checked in both directions. Where two rules fire, both are
  // listed, so a blocking rule does not end the evaluation.
  it.each([
    [
      'cancelled issued CFDI',
      cfdi({ direccion: 'emitido', estado: 'cancelado' }),
      ctx(),
      ['CFDI_CANCELADO'],
      'no_deducible',
      'CFDI_CANCELADO',
    ],
    // Fails when rules 1 and 2 trade places.
    [
      'cancelled, definitive issuer',
      cfdi({ estado: 'cancelado' }),
      ctx({ [EMISOR]: 'definitivo' }),
      ['CFDI_CANCELADO', 'EMISOR_EFOS_DEFINITIVO'],
      'no_deducible',
      'CFDI_CANCELADO',
    ],
    [
      'issued PUE with 99',
      cfdi({ direccion: 'emitido', formaPago: '99' }),
      ctx(),
      ['PUE_PAGO_99'],
      'mal_emitido',
      'PUE_PAGO_99',
    ],
    // Fails when "mal_emitido" is decided before "bloqueante".
    [
      'definitive issuer, PUE with 99',
      cfdi({ formaPago: '99' }),
      ctx({ [EMISOR]: 'definitivo' }),
      ['EMISOR_EFOS_DEFINITIVO', 'PUE_PAGO_99'],
      'no_deducible',
      'EMISOR_EFOS_DEFINITIVO',
    ],
    [
      'definitive third party',
      cfdi({ terceroRfc: TERCERO }),
      ctx({ [TERCERO]: 'definitivo' }),
      ['EMISOR_EFOS_DEFINITIVO'],
      'no_deducible',
      'EMISOR_EFOS_DEFINITIVO',
    ],
  ] as const)('%s is blocked', (_caso, c, x, reglas, resultado, reglaId) => {
    const r = evaluarReglasPre(c, x);
    expect(r.hallazgos.map((h) => h.reglaId)).toEqual(reglas);
    expect(r.decision).toStrictEqual({ bloqueado: true, resultado, reglaId });
  });

  // These cases carry no finding or warnings alone. The issued fuel purchase would meet S01, the
  // cash cap and the fuel rule if it were received, so it shows that those three skip issued CFDI;
  // the next case shows the same for 69-B. Exactly 2000 in cash is still within the cap.
  it.each([
    ['lower-case "pue" with 99', cfdi({ metodoPago: 'pue', formaPago: '99' }), ctx(), []],
    [
      'issued cash S01 fuel above the cap',
      cfdi({
        direccion: 'emitido',
        usoCfdi: 'S01',
        formaPago: '01',
        totalMxn: 9000,
        clavesProdServ: ['15101505'],
      }),
      ctx(),
      [],
    ],
    ['issued, listed issuer', cfdi({ direccion: 'emitido' }), ctx({ [EMISOR]: 'definitivo' }), []],
    [
      'presumed issuer, definitive third party',
      cfdi({ terceroRfc: TERCERO }),
      ctx({ [EMISOR]: 'presunto', [TERCERO]: 'definitivo' }),
      ['EMISOR_EFOS_PRESUNTO'],
    ],
    ['empty third party', cfdi({ terceroRfc: '' }), ctx({ '': 'definitivo' }), []],
    [
      'S01 and cash under the cap',
      cfdi({ usoCfdi: 'S01', formaPago: '01', totalMxn: 2000 }),
      ctx(),
      ['USO_CFDI_S01'],
    ],
    ['a clean CFDI', cfdi(), ctx(), []],
  ] as const)('%s is not blocked', (_caso, c, x, reglas) => {
    const r = evaluarReglasPre(c, x);
    expect(r.hallazgos.map((h) => h.reglaId)).toEqual(reglas);
    // Strict equality also rejects a leftover `resultado` or `reglaId`, even one set to undefined.
    expect(r.decision).toStrictEqual({ bloqueado: false });
  });

  it('names the third party when it is the listed one', () => {
    const [h] = evaluarReglasPre(
      cfdi({ terceroRfc: TERCERO }),
      ctx({ [TERCERO]: 'definitivo' }),
    ).hallazgos;
    expect(h?.mensaje).toBe(`El emisor ${TERCERO} aparece en lista 69-B definitivos (EFOS)`);
    // The issuer is not listed, so the third party's status decides. emisor_rfc still holds the
    // issuer of the CFDI, rfc_efos the listed RFC, and es_tercero is the text 'true', not a
    // boolean.
    expect(h?.evidencia).toMatchObject({
      emisor_rfc: EMISOR,
      rfc_efos: TERCERO,
      es_tercero: 'true',
    });
  });

  it('keeps the issuer as decider when it is presumed and the third party definitive', () => {
    // The first RFC with a status decides, not the more serious status. The finding is thus the
    // presumed one, a warning, and the third party's status is not reported.
    const [h] = evaluarReglasPre(
      cfdi({ terceroRfc: TERCERO }),
      ctx({ [EMISOR]: 'presunto', [TERCERO]: 'definitivo' }),
    ).hallazgos;
    expect(h?.evidencia).toMatchObject({ rfc_efos: EMISOR, es_tercero: 'false' });
  });

  it('asks the 69-B lookup once per RFC, issuer first', () => {
    // Answering null for both RFCs makes the lookup go on to the third party. Two rules depend on
    // the answer, yet two calls in all are expected, so the status is found once and shared.
    const consultarEfos = vi.fn((_rfc: string): SituacionEfos | null => null);
    evaluarReglasPre(cfdi({ terceroRfc: TERCERO }), { consultarEfos, topes: TOPES_LISR_2026 });
    expect(consultarEfos.mock.calls).toEqual([[EMISOR], [TERCERO]]);
  });

  // The peso amount is taken to the cent before a strict comparison: 2000.004 becomes 2000.00 and
  // passes, 2000.005 becomes 2000.01 and does not. The sum checks that adding decimals up to the
  // cap does not tip it over.
  it.each([
    [2000, []],
    [2000.004, []],
    [1000.2 + 999.8, []],
    [2000.01, ['PAGO_EFECTIVO_MAYOR_2000']],
    [2000.005, ['PAGO_EFECTIVO_MAYOR_2000']],
  ])('cash of %s in pesos against the 2000 cap', (totalMxn, reglas) => {
    expect(ids(cfdi({ formaPago: '01', total: totalMxn, totalMxn }))).toEqual(reglas);
  });

  it('quotes the peso total to the cent it was compared at', () => {
    // 2000.0149 is both compared and quoted as 2000.01, so the message shows the amount that was
    // judged.
    const [h] = evaluarReglasPre(
      cfdi({ formaPago: '01', total: 2000.0149, totalMxn: 2000.0149 }),
      ctx(),
    ).hallazgos;
    expect(h?.mensaje).toBe(
      'Pago en efectivo de $2000.01 excede el tope de $2000 para ser deducible',
    );
  });

  it('compares the cap with the peso total and keeps the dollar total in the evidence', () => {
    // At 17.25 pesos per unit, 150 becomes 2587.50. Held against `total` the cap would not be
    // reached, so the finding proves that totalMxn is compared.
    const [h] = evaluarReglasPre(
      cfdi({ formaPago: '01', total: 150, totalMxn: 2587.5 }),
      ctx(),
    ).hallazgos;
    expect(h?.reglaId).toBe('PAGO_EFECTIVO_MAYOR_2000');
    expect(h?.mensaje).toBe(
      'Pago en efectivo de $2587.50 excede el tope de $2000 para ser deducible',
    );
    expect(h?.evidencia).toMatchObject({ total: '150.00', total_mxn: '2587.50' });
  });

  it('reads the cash cap from the catalogue it is given', () => {
    // Both levels are spread, so the shared catalogue is left untouched. 4000 lies between the
    // usual 2000 and the 5000 set here, so a fixed cap would report it.
    const topes: TopesLisr = {
      ...TOPES_LISR_2026,
      deducciones: { ...TOPES_LISR_2026.deducciones, pagoEfectivoMaxMxn: 5000 },
    };
    expect(ids(cfdi({ formaPago: '01', totalMxn: 4000 }), ctx({}, topes))).toEqual([]);
    const [h] = evaluarReglasPre(
      cfdi({ formaPago: '01', totalMxn: 5000.5 }),
      ctx({}, topes),
    ).hallazgos;
    expect(h?.evidencia?.tope).toBe('5000');
  });

  // Fuel has no minimum amount, and one fuel code among several is enough. Above the cap both cash
  // rules report, in table order. The codes just outside the range, and an empty list, report
  // nothing.
  it.each([
    [[String(COMBUSTIBLE_PROD_SERV_MAX)], 50, ['PAGO_EFECTIVO_COMBUSTIBLE']],
    [['43211500', String(COMBUSTIBLE_PROD_SERV_MIN)], 0.5, ['PAGO_EFECTIVO_COMBUSTIBLE']],
    [['15101515'], 2500, ['PAGO_EFECTIVO_MAYOR_2000', 'PAGO_EFECTIVO_COMBUSTIBLE']],
    [['15101499'], 50, []],
    [['15101516'], 50, []],
    [[], 50, []],
  ])('cash purchase of %j for %s', (clavesProdServ, totalMxn, reglas) => {
    expect(ids(cfdi({ formaPago: '01', totalMxn, clavesProdServ }))).toEqual(reglas);
  });

  it('does not flag fuel paid by card', () => {
    expect(ids(cfdi({ formaPago: '04', clavesProdServ: ['15101505'] }))).toEqual([]);
  });
});

describe('esClaveProdServCombustible', () => {
  it('has the fuel range 15101500 to 15101515', () => {
    // Written as numbers because other tests use the constants and would follow a wrong bound.
    expect([COMBUSTIBLE_PROD_SERV_MIN, COMBUSTIBLE_PROD_SERV_MAX]).toEqual([15101500, 15101515]);
  });

  // The number is read as parseInt does: leading blanks, a plus sign and leading zeros are
  // accepted, and reading stops at the first other character. So '15101500abc' counts as 15101500,
  // while '1510 1510' ends at 1510, below the range, and 'abc' gives no number.
  it.each([
    ['15101500', true],
    ['15101515', true],
    ['15101499', false],
    ['15101516', false],
    ['15101500abc', true],
    ['  15101510', true],
    ['+15101510', true],
    ['-15101510', false],
    ['015101510', true],
    ['abc', false],
    ['', false],
    ['1510 1510', false],
  ])('%j → %s', (clave, esperado) => {
    expect(esClaveProdServCombustible(clave)).toBe(esperado);
  });

  it('agrees with the range for random codes around the bounds', () => {
    // The window reaches 40 codes past each bound, 96 integers of which 16 are fuel. The fillers
    // are skipped and the tails end the number, so '.5' or '-3' must not shift it.
    const caso = fc.record({
      relleno: fc.constantFrom('', ' ', '\t', '  '),
      n: fc.integer({ min: COMBUSTIBLE_PROD_SERV_MIN - 40, max: COMBUSTIBLE_PROD_SERV_MAX + 40 }),
      cola: fc.constantFrom('', 'x', '.5', ' 01', '-3'),
    });
    // The fixed seed makes the 500 cases the same in each run, so a failure can be repeated.
    fc.assert(
      fc.property(caso, ({ relleno, n, cola }) => {
        expect(esClaveProdServCombustible(`${relleno}${n}${cola}`)).toBe(
          n >= COMBUSTIBLE_PROD_SERV_MIN && n <= COMBUSTIBLE_PROD_SERV_MAX,
        );
      }),
      { seed: 0x0c0ffee, numRuns: 500 },
    );
  });
});
