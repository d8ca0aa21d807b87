/*
 * Checks the withholding table first as data and then through the functions that use it. The first
 * matching row decides, so the table tests fix its content, order and immutability. The
 * calculation tests build an input with entrada, call calcularRetencionEsperada and compare
 * `regla` with the row that fila fetches by number. Amounts are compared as exact floating-point
 * values, so another order of multiplication or a rounding step fails them. The last block covers
 * the fallback from a tax regime to a person type.
 */
import { describe, expect, it } from 'vitest';
import type { TipoPersona } from '../tipoPersona.js';
import * as modulo from './retencionesEsperadas.js';
import {
  REGLAS_RETENCION,
  calcularRetencionEsperada,
  inferirTipoReceptor,
  type EntradaRetencionEsperada,
  type ReglaRetencion,
  type TipoOperacionRetencion,
} from './retencionesEsperadas.js';

const SIN_REGLA = 'Sin regla aplicable (no retención)';
const GUION = '\u2014';

/**
 * Counts from 1, like the row numbers in the table's own comments, so fila(9) reads index 8. A
 * number past the end throws instead of comparing against undefined.
 */
const fila = (n: number): ReglaRetencion => {
  const r = REGLAS_RETENCION[n - 1];
  if (r === undefined) throw new Error(`no hay fila ${n}`);
  return r;
};

function entrada(
  emisorRegimen: string,
  emisorTipo: TipoPersona,
  receptorTipo: TipoPersona,
  tipoOperacion: TipoOperacionRetencion,
): EntradaRetencionEsperada {
  return { emisorRegimen, emisorTipo, receptorTipo, tipoOperacion };
}

describe('expected withholdings table', () => {
  it('offers exactly its names', () => {
    expect(Object.keys(modulo).sort()).toStrictEqual([
      'REGLAS_RETENCION',
      'calcularRetencionEsperada',
      'inferirTipoReceptor',
    ]);
  });

  it('holds the thirteen rows in order', () => {
    const A = 'Art. 1-A Fr. II inc.';
    // toStrictEqual takes a key set to undefined as a difference, so a row without a note must
    // lack `nota` altogether. It does not look at frozenness, which has its own test below.
    expect(REGLAS_RETENCION).toStrictEqual([
      {
        emisorRegimen: '612',
        emisorTipo: '*',
        receptorTipo: 'PM',
        tipoOperacion: 'SERVICIO_PROFESIONAL',
        retIva: '2/3_IVA',
        retIsr: 0.1,
        fundamento: `Art. 106 LISR + ${A} a) LIVA`,
      },
      {
        emisorRegimen: '612',
        emisorTipo: '*',
        receptorTipo: 'PM',
        tipoOperacion: 'LICENCIAMIENTO_USO_GOCE',
        retIva: 0,
        retIsr: 0,
        fundamento:
          'Art. 106 LISR no aplica a uso/goce de intangibles; Art. 1-A LIVA requiere servicios personales',
        nota: 'Licenciamiento de software, regalías y otorgamiento de uso o goce temporal de bienes intangibles no son servicios personales.',
      },
      {
        emisorRegimen: '612',
        emisorTipo: '*',
        receptorTipo: 'PM',
        tipoOperacion: 'ENAJENACION',
        retIva: 0,
        retIsr: 0,
        fundamento: 'Art. 106 LISR no aplica a enajenación de bienes',
      },
      {
        emisorRegimen: '626',
        emisorTipo: 'PF',
        receptorTipo: 'PM',
        tipoOperacion: 'SERVICIO_PROFESIONAL',
        retIva: '2/3_IVA',
        retIsr: 0.0125,
        fundamento: `Art. 113-J LISR + ${A} a) LIVA`,
      },
      {
        emisorRegimen: '626',
        emisorTipo: 'PF',
        receptorTipo: 'PM',
        tipoOperacion: 'LICENCIAMIENTO_USO_GOCE',
        retIva: 0,
        retIsr: 0.0125,
        fundamento: 'Art. 113-J LISR',
        nota: 'RESICO retiene ISR 1.25% incluso en uso/goce; IVA no aplica porque no es servicio personal.',
      },
      {
        emisorRegimen: '626',
        emisorTipo: 'PF',
        receptorTipo: 'PM',
        tipoOperacion: 'ENAJENACION',
        retIva: 0,
        retIsr: 0.0125,
        fundamento: 'Art. 113-J LISR',
      },
      {
        emisorRegimen: '606',
        emisorTipo: '*',
        receptorTipo: 'PM',
        tipoOperacion: 'ARRENDAMIENTO',
        retIva: '2/3_IVA',
        retIsr: 0.1,
        fundamento: `Art. 116 LISR + ${A} a) LIVA`,
      },
      {
        emisorRegimen: '625',
        emisorTipo: '*',
        receptorTipo: 'PM',
        tipoOperacion: 'SERVICIO_PROFESIONAL',
        retIva: 0,
        retIsr: 0,
        fundamento: 'Art. 113-A a 113-C LISR (retención vía plataforma, no al receptor)',
        nota: 'Plataformas tecnológicas hacen la retención ellas mismas; el receptor PM no retiene.',
      },
      {
        emisorRegimen: '621',
        emisorTipo: '*',
        receptorTipo: 'PM',
        tipoOperacion: '*',
        retIva: 0,
        retIsr: 0,
        fundamento: 'Disposiciones Transitorias RIF 2014; sin retención a RIF',
      },
      {
        emisorRegimen: '*',
        emisorTipo: '*',
        receptorTipo: 'PM',
        tipoOperacion: 'AUTOTRANSPORTE',
        retIva: { porcentajeMonto: 0.04 },
        retIsr: 0,
        fundamento: `${A} c) LIVA`,
      },
      {
        emisorRegimen: '*',
        emisorTipo: '*',
        receptorTipo: 'PM',
        tipoOperacion: 'COMISIONISTA',
        retIva: '2/3_IVA',
        retIsr: 0,
        fundamento: `${A} d) LIVA`,
      },
      {
        emisorRegimen: '*',
        emisorTipo: '*',
        receptorTipo: 'PM',
        tipoOperacion: 'DESPERDICIOS',
        retIva: { porcentajeMonto: 0.16 },
        retIsr: 0,
        fundamento: `${A} b) LIVA`,
      },
      {
        emisorRegimen: '*',
        emisorTipo: '*',
        receptorTipo: '*',
        tipoOperacion: 'NOMINA',
        retIva: 0,
        retIsr: 0,
        fundamento: 'Nómina — retención gestionada por patrón, no por receptor',
      },
    ]);
  });

  it('is read-only down to the factors', () => {
    // Object.freeze is shallow: a frozen array can hold open rows, and a frozen row an open
    // factor, so the three levels are checked one by one. The factor is an object in rows 10 and
    // 12 alone.
    expect(Object.isFrozen(REGLAS_RETENCION)).toBe(true);
    for (const r of REGLAS_RETENCION) {
      expect(Object.isFrozen(r)).toBe(true);
      if (typeof r.retIva === 'object') expect(Object.isFrozen(r.retIva)).toBe(true);
    }
  });

  it('leaves no row shadowed by an earlier, broader one', () => {
    // One-way: a wildcard covers any value, but a fixed value does not cover a wildcard. Row 9
    // therefore does not cover row 10, whose issuer regime is '*', although both match freight
    // billed by a 621 issuer.
    const cubre = (a: string, b: string) => a === '*' || a === b;
    REGLAS_RETENCION.forEach((r, i) => {
      // The search is limited to the rows above, since the lookup stops at the first match. One
      // and the same row must cover all four columns; a partial overlap is allowed and settled by
      // order.
      const sombra = REGLAS_RETENCION.slice(0, i).find(
        (q) =>
          cubre(q.emisorRegimen, r.emisorRegimen) &&
          cubre(q.emisorTipo, r.emisorTipo) &&
          cubre(q.receptorTipo, r.receptorTipo) &&
          cubre(q.tipoOperacion, r.tipoOperacion),
      );
      expect(sombra, `fila ${i + 1}`).toBeUndefined();
    });
  });

  // A RIF issuer withholds nothing, so its row must stand above every any-issuer row.
  it.each<TipoOperacionRetencion>(['AUTOTRANSPORTE', 'COMISIONISTA', 'DESPERDICIOS'])(
    'lets the RIF row decide over the any-issuer row for %s',
    (tipoOperacion) => {
      // Two rows match each input here. Were the any-issuer row met first, the IVA would be 10000
      // × 0.04 = 400 for freight, 1600 × (2 ÷ 3) for a commission agent and 10000 × 0.16 = 1600
      // for scrap. The dashes tell that a row did match and withholds nothing.
      const r = calcularRetencionEsperada(entrada('621', 'PF', 'PM', tipoOperacion), 10000, 1600);
      expect(r).toStrictEqual({
        retencionIva: 0,
        retencionIsr: 0,
        fundamentoIva: GUION,
        fundamentoIsr: GUION,
        regla: fila(9),
      });
    },
  );
});

describe('calcularRetencionEsperada', () => {
  it('withholds 10 % ISR and two thirds of the IVA on fees of a 612 individual', () => {
    const r = calcularRetencionEsperada(
      entrada('612', 'PF', 'PM', 'SERVICIO_PROFESIONAL'),
      10000,
      1600,
    );
    expect(r.retencionIsr).toBe(1000);
    // The quotient first: 1600 × 2 ÷ 3 would give 1066.6666666666667.
    expect(r.retencionIva).toBe(1066.6666666666665);
    expect(r.fundamentoIva).toBe('Art. 106 LISR + Art. 1-A Fr. II inc. a) LIVA');
    expect(r.fundamentoIsr).toBe(r.fundamentoIva);
    // Identity, not equality: the result hands out the frozen row of the table itself, no copy.
    expect(r.regla).toBe(fila(1));
  });

  it('treats a 612 issuer with a legal entity RFC as an individual', () => {
    expect(
      calcularRetencionEsperada(entrada('612', 'PM', 'PM', 'SERVICIO_PROFESIONAL'), 10000, 1600),
    ).toStrictEqual(
      calcularRetencionEsperada(entrada('612', 'PF', 'PM', 'SERVICIO_PROFESIONAL'), 10000, 1600),
    );
  });

  it.each<[TipoOperacionRetencion, number, number]>([
    ['SERVICIO_PROFESIONAL', 4, 1066.6666666666665],
    ['LICENCIAMIENTO_USO_GOCE', 5, 0],
    ['ENAJENACION', 6, 0],
  ])('withholds 1.25 %% ISR from a RESICO individual on %s', (tipo, n, iva) => {
    // The ISR is 10000 × 0.0125 = 125 in all three rows; the IVA factor alone changes the amounts.
    const r = calcularRetencionEsperada(entrada('626', 'PF', 'PM', tipo), 10000, 1600);
    expect(r.retencionIsr).toBe(125);
    expect(r.retencionIva).toBe(iva);
    expect(r.regla).toBe(fila(n));
  });

  it('words a sale by a RESICO individual', () => {
    expect(
      calcularRetencionEsperada(entrada('626', 'PF', 'PM', 'ENAJENACION'), 10000, 1600),
    ).toStrictEqual({
      retencionIva: 0,
      retencionIsr: 125,
      fundamentoIva: GUION,
      fundamentoIsr: 'Art. 113-J LISR',
      regla: fila(6),
    });
  });

  // Each input misses its nearest row by a single column: the issuer type for 626, the receiver
  // type for the two individuals, the issuer regime for the rest. The last two show that regimes
  // are compared as exact text, so '06' is not completed to 606.
  it.each<[string, EntradaRetencionEsperada]>([
    ['a RESICO legal entity', entrada('626', 'PM', 'PM', 'SERVICIO_PROFESIONAL')],
    ['leasing outside 606', entrada('612', 'PF', 'PM', 'ARRENDAMIENTO')],
    ['fees to an individual', entrada('612', 'PF', 'PF', 'SERVICIO_PROFESIONAL')],
    ['freight to an individual', entrada('601', 'PM', 'PF', 'AUTOTRANSPORTE')],
    ['a sale between legal entities', entrada('601', 'PM', 'PM', 'ENAJENACION')],
    ['a padded regime', entrada(' 612', 'PF', 'PM', 'SERVICIO_PROFESIONAL')],
    ['a regime without its leading digit', entrada('06', 'PF', 'PM', 'ARRENDAMIENTO')],
  ])('expects nothing and names no rule for %s', (_caso, e) => {
    // A null rule with the SIN_REGLA text sets this apart from a matched row of zeros, which gives
    // dashes and names its row.
    expect(calcularRetencionEsperada(e, 10000, 1600)).toStrictEqual({
      retencionIva: 0,
      retencionIsr: 0,
      fundamentoIva: SIN_REGLA,
      fundamentoIsr: SIN_REGLA,
      regla: null,
    });
  });

  it.each<[TipoOperacionRetencion, number, number]>([
    ['AUTOTRANSPORTE', 400, 10],
    ['DESPERDICIOS', 1600, 12],
  ])('withholds a share of the amount on %s, whatever the IVA', (tipo, iva, n) => {
    // The share is taken from the 10000 of the operation: 0.04 gives 400 and 0.16 gives 1600. An
    // IVA of 1600 alone could not tell scrap's share of the amount from the full IVA, so 0 and 37
    // are tried as well.
    for (const ivaTrasladado of [0, 1600, 37]) {
      expect(
        calcularRetencionEsperada(entrada('601', 'PM', 'PM', tipo), 10000, ivaTrasladado),
      ).toStrictEqual({
        retencionIva: iva,
        retencionIsr: 0,
        fundamentoIva: fila(n).fundamento,
        fundamentoIsr: GUION,
        regla: fila(n),
      });
    }
  });

  it('withholds two thirds of the IVA from a commission agent', () => {
    const r = calcularRetencionEsperada(entrada('601', 'PM', 'PM', 'COMISIONISTA'), 10000, 300);
    expect(r.retencionIva).toBe(300 * (2 / 3));
    expect(r.regla).toBe(fila(11));
  });

  // Row 13 is the one row with a wildcard receiver, so an individual receiver finds it too instead
  // of ending with no rule.
  it.each<TipoPersona>(['PF', 'PM'])('names the payroll row for a %s receiver', (receptor) => {
    expect(
      calcularRetencionEsperada(entrada('605', 'PF', receptor, 'NOMINA'), 10000, 0),
    ).toStrictEqual({
      retencionIva: 0,
      retencionIsr: 0,
      fundamentoIva: GUION,
      fundamentoIsr: GUION,
      regla: fila(13),
    });
  });

  it('follows the factor, not the amount, for the basis of leasing without IVA', () => {
    const r = calcularRetencionEsperada(entrada('606', 'PF', 'PM', 'ARRENDAMIENTO'), 10000, 0);
    // The factor is two thirds, so 0 × (2 ÷ 3) = 0 keeps its legal basis; a check on the amount
    // would have put the dash here.
    expect(r.retencionIva).toBe(0);
    expect(r.fundamentoIva).toBe('Art. 116 LISR + Art. 1-A Fr. II inc. a) LIVA');
    expect(r.retencionIsr).toBe(1000);
    expect(r.regla).toBe(fila(7));
  });

  it('leaves the amounts unrounded', () => {
    const r = calcularRetencionEsperada(
      entrada('626', 'PF', 'PM', 'SERVICIO_PROFESIONAL'),
      1234.57,
      197.53,
    );
    // The expected value repeats the multiplication of the code, so the floats agree to the last
    // bit. The ISR is about 15.432125, which rounding to cents would turn into 15.43.
    expect(r.retencionIsr).toBe(1234.57 * 0.0125);
    expect(r.retencionIva).toBe(197.53 * (2 / 3));
  });
});

describe('inferirTipoReceptor', () => {
  // The five regimes of the set give PM and whatever is not in it falls to PF, an unknown code
  // included. The text is not trimmed, so ' 601' is taken for an individual although 601 is a
  // legal entity's regime.
  it.each<[string, TipoPersona]>([
    ['601', 'PM'],
    ['603', 'PM'],
    ['620', 'PM'],
    ['623', 'PM'],
    ['624', 'PM'],
    ['626', 'PF'],
    ['612', 'PF'],
    ['', 'PF'],
    ['999', 'PF'],
    [' 601', 'PF'],
  ])('%j → %s', (regimen, tipo) => {
    expect(inferirTipoReceptor(regimen)).toBe(tipo);
  });
});
