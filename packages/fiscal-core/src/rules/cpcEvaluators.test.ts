/*
 * Pins the results of the CPC look-up, the enabling test, the payment-complement decision and four
 * finding evaluators. Expected ids, messages and legal bases are mostly written out as literals,
 * so a change of wording in the rule table or the evaluators shows up here. Options pass through
 * as an argument: with none, the built-in table answers, and the helpers below derive altered
 * lists from it to remove a rule or change its status. The cases share no mutable state and can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { dictamenCpc2026_07 } from './cpc/dictamenCpc2026_07.js';
import type { ReglaCpc } from './cpc/reglaCpc.js';
import { congelar } from './congelar.test-support.js';
import {
  ReglaCpcNoEncontradaError,
  decidirComplementoPago,
  evaluarAnticipoRelacion07,
  evaluarNcInterEjercicio,
  evaluarNcSinRelacion,
  evaluarProveedorPfNoPagado,
  reglaCpc,
  reglaCpcHabilitada,
  type CorteCpc,
  type GastoProveedorPf,
  type OpcionesCpc,
} from './cpcEvaluators.js';

/**
 * One id for all fixtures, so a finding's `uuid` can be compared directly with its input.
 */
const UUID = 'A1B2C3D4-0000-4000-8000-0000000000C1';
/**
 * Thirteen characters, the length by which the evaluator recognises an individual supplier.
 */
const RFC_PF = 'GOMA800101AB1';

/**
 * `filter` builds a new list, so the shared table keeps the rule for the other tests.
 */
const sinRegla = (id: string): OpcionesCpc =>
  congelar({ reglas: dictamenCpc2026_07.filter((r) => r.id !== id) });

/**
 * The changed rule is a spread copy because the table's entries are frozen. The result leaves
 * `dictamenPendiente` unset: a rule turned to `pendiente` stays disabled unless the test adds that
 * option itself.
 */
const conDictamen = (id: string, dictamen: ReglaCpc['dictamen']): OpcionesCpc =>
  congelar({
    reglas: dictamenCpc2026_07.map((r) => (r.id === id ? { ...r, dictamen } : r)),
  });

describe('reglaCpc', () => {
  it('raises for an id the dictamen lacks', () => {
    // Stays undefined if the look-up returns instead of throwing, and then the instance check
    // below fails. Catching by hand gives access to the error's own fields.
    let error: unknown;
    try {
      // The DP family of the table ends at 5, so this id is well formed but absent.
      reglaCpc('CPC-DP-6');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ReglaCpcNoEncontradaError);
    const e = error as ReglaCpcNoEncontradaError;
    expect([e.name, e.reglaId, e.message]).toEqual([
      'ReglaCpcNoEncontradaError',
      'CPC-DP-6',
      'Regla CPC no encontrada en el dictamen: "CPC-DP-6".',
    ]);
    expect(e.toPlainObject()).toEqual({
      name: 'ReglaCpcNoEncontradaError',
      code: 'REGLA_CPC_NO_ENCONTRADA',
      message: 'Regla CPC no encontrada en el dictamen: "CPC-DP-6".',
      reglaId: 'CPC-DP-6',
    });
  });

  // The look-up compares with `===` and neither trims nor folds case, so a lower-case id or a
  // leading blank counts as missing.
  it('matches the id exactly', () => {
    expect(() => reglaCpc('cpc-p-1')).toThrow(ReglaCpcNoEncontradaError);
    expect(() => reglaCpc(' CPC-P-1')).toThrow(ReglaCpcNoEncontradaError);
  });

  // The list starts with another rule, which shows that the id decides and not position zero.
  // `toBe` then checks identity: the same object comes back, not a copy and not the later
  // duplicate.
  it('returns the first of two rules with one id', () => {
    const p1 = reglaCpc('CPC-P-1');
    const otra = { ...p1, fundamento: 'otra' };
    expect(reglaCpc('CPC-P-1', [reglaCpc('CPC-NC-1'), p1, otra])).toBe(p1);
  });
});

describe('reglaCpcHabilitada', () => {
  // The one pending rule of the built-in table. Its scope covers both person types, so in the
  // cases below only the options decide.
  const a1 = reglaCpc('CPC-A-1');

  it.each([
    [undefined, false],
    [{}, false],
    [{ dictamenPendiente: true }, true],
    [{ dictamenPendiente: false }, false],
    [{ dictamenPendiente: 'true' }, false],
    [{ dictamenPendiente: 1 }, false],
  ])('a pending rule with options %j: %s', (opciones, habilitada) => {
    // The cast lets the string 'true' and the number 1 past the compiler. Both must leave the rule
    // disabled, since the test is `=== true` and not truthiness.
    expect(reglaCpcHabilitada(a1, 'PF', opciones as OpcionesCpc | undefined)).toBe(habilitada);
  });

  // CPC-P-3 is settled but limited to `PM`. Scope is tested before status, so asking for pending
  // rules cannot widen it to `PF`.
  it('a rule outside its scope is never enabled', () => {
    const p3 = reglaCpc('CPC-P-3');
    expect(reglaCpcHabilitada(p3, 'PF')).toBe(false);
    expect(reglaCpcHabilitada(p3, 'PF', { dictamenPendiente: true })).toBe(false);
    expect(reglaCpcHabilitada(p3, 'PM')).toBe(true);
  });
});

describe('decidirComplementoPago', () => {
  it('individuals take CPC-P-1 and the cash-basis metric', () => {
    expect(decidirComplementoPago('PF')).toEqual({
      ivaBaseFlujo: true,
      fueraDeTotalesBrutos: true,
      reglaId: 'CPC-P-1',
      fundamento: 'Respuesta CPC C1; Art. 102 LISR; comportamiento del sistema DYP',
      vistaIngresoFlujoPf: true,
      metricaFlujo: 'reporte.ingresos_flujo_pf',
    });
  });

  it('legal entities take CPC-P-2 and no metric', () => {
    const d = decidirComplementoPago('PM');
    expect(d).toEqual({
      ivaBaseFlujo: true,
      fueraDeTotalesBrutos: true,
      reglaId: 'CPC-P-2',
      fundamento: 'Respuesta CPC C1; Art. 17 LISR vs Art. 1-B LIVA',
      vistaIngresoFlujoPf: false,
    });
    // `toEqual` ignores keys whose value is undefined, so this separate check is what proves the
    // key is absent.
    expect(d).not.toHaveProperty('metricaFlujo');
  });

  // A pending CPC-P-2 still yields a decision without `dictamenPendiente`, because this function
  // looks the rule up and never consults `reglaCpcHabilitada`. A missing rule still throws.
  it('takes the rule from the given list, without an enabling test', () => {
    const d = decidirComplementoPago('PM', conDictamen('CPC-P-2', 'pendiente'));
    expect(d.reglaId).toBe('CPC-P-2');
    expect(() => decidirComplementoPago('PF', sinRegla('CPC-P-1'))).toThrow(
      ReglaCpcNoEncontradaError,
    );
  });
});

describe('evaluarProveedorPfNoPagado', () => {
  // The defaults meet every condition on the expense itself, so a case overrides just the one
  // field it is about.
  const gasto = (cambios: Partial<GastoProveedorPf> = {}): GastoProveedorPf =>
    congelar({
      uuid: UUID,
      rfcEmisor: RFC_PF,
      metodoPago: 'PPD',
      saldadoAlCierre: false,
      ...cambios,
    });
  // October is the boundary: the evaluator rejects months below 10, so 10 passes and 9, tested
  // further down, gives null.
  const octubre: CorteCpc = { tipo: 'mensual', mes: 10 };
  const anual: CorteCpc = { tipo: 'anual' };

  it('a monthly cut from October on gives the preventive finding', () => {
    expect(evaluarProveedorPfNoPagado('PM', gasto(), octubre)).toEqual({
      reglaId: 'CPC-P-3',
      severidad: 'media',
      tipo: 'preventivo',
      mensaje:
        'Gasto con proveedor persona física (método PPD) sin complemento de pago: debe quedar pagado antes del 31/12 o será no deducible.',
      fundamento: 'Respuesta CPC C1 (momento de deducción PM con proveedores PF)',
      uuid: UUID,
      evidencia: { rfc_emisor: RFC_PF, metodo_pago: 'PPD' },
    });
    expect(evaluarProveedorPfNoPagado('PM', gasto(), { tipo: 'mensual', mes: 12 })).not.toBeNull();
  });

  it('the annual cut gives the definitive finding', () => {
    expect(evaluarProveedorPfNoPagado('PM', gasto(), anual)).toMatchObject({
      severidad: 'alta',
      tipo: 'definitivo',
      mensaje:
        'Gasto con proveedor persona física (método PPD) sin pagar al cierre del ejercicio: NO deducible.',
    });
  });

  // The padded value has 16 characters and trims to 13, so it counts as an individual. Trimming
  // serves the length test alone; the evidence repeats the input as received.
  it('counts an RFC of 13 characters within blanks and keeps the blanks in the evidence', () => {
    const h = evaluarProveedorPfNoPagado('PM', gasto({ rfcEmisor: `  ${RFC_PF} ` }), anual);
    expect(h?.evidencia).toEqual({ rfc_emisor: `  ${RFC_PF} `, metodo_pago: 'PPD' });
  });

  // Each row breaks a single condition. The first four use the annual cut, which has no month
  // test, so their null can come only from the expense.
  it.each([
    ['a 12-character RFC', gasto({ rfcEmisor: 'AAA010101AAA' }), anual],
    ['PUE', gasto({ metodoPago: 'PUE' }), anual],
    ['"ppd" in lower case', gasto({ metodoPago: 'ppd' }), anual],
    ['a settled invoice', gasto({ saldadoAlCierre: true }), anual],
    ['a September cut', gasto(), { tipo: 'mensual', mes: 9 } as const],
    ['a January cut', gasto(), { tipo: 'mensual', mes: 1 } as const],
  ])('%s gives null', (_caso, g, corte) => {
    expect(evaluarProveedorPfNoPagado('PM', g, corte)).toBeNull();
  });

  it('an individual never gets the finding', () => {
    expect(evaluarProveedorPfNoPagado('PF', gasto(), anual)).toBeNull();
    expect(
      evaluarProveedorPfNoPagado('PF', gasto(), anual, { dictamenPendiente: true }),
    ).toBeNull();
  });

  // The same pending list gives null without the option and a marked finding with it. The spread
  // is needed because the helper's options carry the list alone.
  it('a pending rule list marks the finding, and only when pending rules are asked for', () => {
    const pendiente = conDictamen('CPC-P-3', 'pendiente');
    expect(evaluarProveedorPfNoPagado('PM', gasto(), anual, pendiente)).toBeNull();
    const h = evaluarProveedorPfNoPagado('PM', gasto(), anual, {
      ...pendiente,
      dictamenPendiente: true,
    });
    expect(h?.dictamenPendiente).toBe(true);
  });
});

describe('evaluarNcSinRelacion', () => {
  it('a note with relation gives null', () => {
    expect(evaluarNcSinRelacion({ uuid: UUID, tieneRelacionDocumental: true })).toBeNull();
  });

  it('a note without relation gives the preventive finding without evidence', () => {
    const h = evaluarNcSinRelacion(congelar({ uuid: UUID, tieneRelacionDocumental: false }));
    expect(h).toEqual({
      reglaId: 'CPC-NC-3',
      severidad: 'media',
      tipo: 'preventivo',
      mensaje:
        'Nota de crédito sin relación documental (sin CfdiRelacionados): se netea en el mes de elaboración, pero una NC de egreso sin sustento de la operación original es de lo que el SAT observa. Revísela con su contador.',
      fundamento: 'Dictamen CPC ronda 2 C1-P2; CFF Art. 69-B (contexto de observación SAT)',
      uuid: UUID,
    });
    expect(h).not.toHaveProperty('evidencia');
    expect(h).not.toHaveProperty('dictamenPendiente');
  });

  // Unlike the supplier evaluator, this one takes no person type and makes no enabling test. A
  // pending CPC-NC-3 therefore reports without being asked for, and the mark is the only
  // difference.
  it('with the rule pending the finding still comes, marked', () => {
    const h = evaluarNcSinRelacion(
      { uuid: UUID, tieneRelacionDocumental: false },
      conDictamen('CPC-NC-3', 'pendiente'),
    );
    expect(h?.dictamenPendiente).toBe(true);
  });
});

describe('evaluarAnticipoRelacion07', () => {
  const anticipo = congelar({ uuid: UUID, tieneRelacionAnticipo: true });

  // CPC-A-1 is pending in the built-in table, so the enabling test returns null before the
  // relation is looked at.
  it('is off with the default options, even with the relation', () => {
    expect(evaluarAnticipoRelacion07('PF', anticipo)).toBeNull();
    expect(evaluarAnticipoRelacion07('PM', anticipo, {})).toBeNull();
  });

  it('with pending rules asked for, shows the pattern marked as pending', () => {
    expect(evaluarAnticipoRelacion07('PM', anticipo, { dictamenPendiente: true })).toEqual({
      reglaId: 'CPC-A-1',
      severidad: 'info',
      tipo: 'informativo',
      mensaje:
        'Posible doble-neteo de anticipo: la factura por el total trae una relación 07 y su egreso por el anticipo aplicado. Criterio en análisis — no se alteran cifras.',
      fundamento: reglaCpc('CPC-A-1').fundamento,
      uuid: UUID,
      evidencia: {
        caveat:
          'La mecánica fina del neteo de anticipos (relación 07) está pendiente de dictamen; el motor solo la exhibe, no ajusta cifras.',
      },
      dictamenPendiente: true,
    });
  });

  // Pending rules are enabled here, so the missing relation is the sole reason for the null.
  it('without the relation gives null', () => {
    expect(
      evaluarAnticipoRelacion07(
        'PF',
        { uuid: UUID, tieneRelacionAnticipo: false },
        { dictamenPendiente: true },
      ),
    ).toBeNull();
  });

  // With the status changed to `confirmado` the finding appears without `dictamenPendiente`, and
  // the key is left out rather than set to false.
  it('once settled the finding carries no mark', () => {
    const h = evaluarAnticipoRelacion07('PF', anticipo, conDictamen('CPC-A-1', 'confirmado'));
    expect(h).not.toBeNull();
    expect(h).not.toHaveProperty('dictamenPendiente');
  });
});

describe('evaluarNcInterEjercicio', () => {
  // The caveat has its own shorter `fundamento`, not the rule's, which also cites 'Respuesta CPC
  // C1-R2'. The finding below carries the longer one.
  const CAVEAT = {
    reglaId: 'CPC-NC-4',
    fundamento: 'Art. 67 y 146 CFF',
    texto:
      'Existen notas de crédito que afectan ejercicios anteriores: las emisiones que modifican años previos pueden alterar los plazos de caducidad (Art. 67 CFF, 5-10 años) y prescripción (Art. 146 CFF). Revíselo con su contador.',
  };
  const nc = (anioOrigen: number | null, origenPagada: boolean) =>
    congelar({ uuid: UUID, anioNc: 2026, anioOrigen, origenPagada });

  // An unknown origin year is treated like the same year. The origin is marked as paid, so a
  // finding would appear if the year test let the note through.
  it.each([[null], [2026]])('origin year %s gives null', (anioOrigen) => {
    expect(evaluarNcInterEjercicio('PF', nc(anioOrigen, true))).toBeNull();
  });

  // The result is an object even when `hallazgo` is null, so a caller that checks only the finding
  // would lose the caveat.
  it('an unpaid origin of another year gives the caveat alone', () => {
    expect(evaluarNcInterEjercicio('PM', nc(2025, false))).toEqual({
      aplicaEnMesElaboracion: true,
      hallazgo: null,
      caveat: CAVEAT,
    });
  });

  // The years enter as numbers and leave as strings in the evidence: 2026 becomes '2026'.
  it('a paid origin adds the informative finding', () => {
    expect(evaluarNcInterEjercicio('PF', nc(2025, true))).toEqual({
      aplicaEnMesElaboracion: true,
      hallazgo: {
        reglaId: 'CPC-NC-4',
        severidad: 'info',
        tipo: 'informativo',
        mensaje:
          'Nota de crédito sobre una factura de otro ejercicio ya pagada: genera saldo a favor (no es un defecto).',
        fundamento: 'Respuesta CPC C1-R2; Art. 67 y 146 CFF',
        uuid: UUID,
        evidencia: { anio_nc: '2026', anio_origen: '2025' },
      },
      caveat: CAVEAT,
    });
  });
});

describe('every evaluator looks its rule up first', () => {
  // Fails the supplier checks on RFC length, payment method and settlement, so with the rule
  // present the answer would be null.
  const gasto = { uuid: UUID, rfcEmisor: 'X', metodoPago: 'PUE', saldadoAlCierre: true };
  // The calls are wrapped in functions so that they throw inside the assertion and not while the
  // table of cases is built.
  it.each([
    [
      'CPC-P-3',
      () => evaluarProveedorPfNoPagado('PF', gasto, { tipo: 'anual' }, sinRegla('CPC-P-3')),
    ],
    [
      'CPC-NC-3',
      () =>
        evaluarNcSinRelacion({ uuid: UUID, tieneRelacionDocumental: true }, sinRegla('CPC-NC-3')),
    ],
    [
      'CPC-A-1',
      () =>
        evaluarAnticipoRelacion07(
          'PF',
          { uuid: UUID, tieneRelacionAnticipo: false },
          sinRegla('CPC-A-1'),
        ),
    ],
    [
      'CPC-NC-4',
      () =>
        evaluarNcInterEjercicio(
          'PF',
          { uuid: UUID, anioNc: 2026, anioOrigen: null, origenPagada: false },
          sinRegla('CPC-NC-4'),
        ),
    ],
  ])('%s: raises on a list without it, although the answer would be null', (id, llamar) => {
    expect(llamar).toThrow(new ReglaCpcNoEncontradaError(id));
    try {
      llamar();
    } catch (e) {
      expect((e as ReglaCpcNoEncontradaError).reglaId).toBe(id);
    }
  });

  // Guards the ids written inside the evaluators against the real table: renaming or dropping one
  // there makes this throw. Both person types are needed because the complement decision picks a
  // different rule for each.
  it('with the built-in table none raises', () => {
    expect(() => {
      for (const tipo of ['PF', 'PM'] as const) {
        decidirComplementoPago(tipo);
        evaluarProveedorPfNoPagado(tipo, gasto, { tipo: 'anual' });
        evaluarNcSinRelacion({ uuid: UUID, tieneRelacionDocumental: false });
        evaluarAnticipoRelacion07(tipo, { uuid: UUID, tieneRelacionAnticipo: true });
        evaluarNcInterEjercicio(tipo, {
          uuid: UUID,
          anioNc: 2026,
          anioOrigen: 2025,
          origenPagada: true,
        });
      }
    }).not.toThrow();
  });
});
