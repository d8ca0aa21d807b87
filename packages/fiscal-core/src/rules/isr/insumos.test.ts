/*
 * Checks how income, deductions and withheld ISR are accumulated from January to the month, and
 * where the income of earlier months comes from. That income is the month's own declared row if
 * there is one, else a total declared by an earlier month plus the net months after it, else the
 * CFDI figures alone. The expected source tells which route was taken. Inputs are built by small
 * helpers and deeply frozen, so a function that writes to its input fails its test.
 */
import { describe, expect, it } from 'vitest';
import {
  acumular,
  anclarIngresos,
  anterioresDelPeriodo,
  deduccionesDelPeriodo,
  ingresosDelPeriodo,
  ingresosSoloDelMes,
  isrRetenidoDelPeriodo,
  netoDelMes,
} from './insumos.js';
import type {
  DeclaradosPorMesIsr,
  EntradaDeterminacionIsr,
  IngresosDelPeriodo,
  InsumosMesIsr,
} from './types.js';

/**
 * Freezes in place and returns the same object, which the identity check on the month's entry
 * relies on. Module code is strict, so a write to a frozen object throws. A cyclic value would
 * recurse without end.
 */
function congelar<T>(valor: T): T {
  if (typeof valor === 'object' && valor !== null) {
    for (const v of Object.values(valor)) congelar(v);
    Object.freeze(valor);
  }
  return valor;
}

function mesCon(mes: number, ingresos: number, deducciones = 0, isrRetenido = 0): InsumosMesIsr {
  return { mes, ingresos, deducciones, isrRetenido };
}

function entrada(
  mes: number,
  insumos: InsumosMesIsr[],
  porMes: DeclaradosPorMesIsr = {},
): EntradaDeterminacionIsr {
  return congelar({
    metodo: 'pf_art106',
    ejercicio: 2025,
    mes,
    insumos,
    parametros: {
      coeficientes: [],
      ptuPagadaAlMesDeMayo: null,
      perdidasPorAmortizar: null,
      porMes,
    },
  });
}

/**
 * Rounded to 1000, 2001, 3000 and 4000, so for April the earlier months give 6001 and the period
 * 10001. The cases below reuse these sums.
 */
const CUATRO_MESES = [mesCon(1, 1000.4), mesCon(2, 2000.5), mesCon(3, 3000), mesCon(4, 4000)];

describe('ingresosDelPeriodo', () => {
  it('without declared income fields is a plain accumulation of rounded CFDI', () => {
    const esperado: IngresosDelPeriodo = {
      delMes: 4000,
      aDisminuir: 0,
      adicionales: 0,
      fuenteAjustes: 'cfdi',
      periodosAnteriores: 1000 + 2001 + 3000,
      fuenteAnteriores: 'cfdi',
      total: 10001,
    };
    expect(ingresosDelPeriodo(entrada(4, CUATRO_MESES))).toStrictEqual(esperado);
    // Manual captures of deductions are no income declaration.
    const capturas = { 2: { deduccionesNoConsideradas: 300 }, 4: { deduccionesNoConsideradas: 1 } };
    expect(ingresosDelPeriodo(entrada(4, CUATRO_MESES, capturas))).toStrictEqual(esperado);
  });

  it('January has no previous income unless it declares its own row', () => {
    expect(anterioresDelPeriodo(entrada(1, CUATRO_MESES))).toStrictEqual({
      importe: 0,
      fuente: 'cfdi',
    });
    const propio = { 1: { ingresosAnterioresDeclarados: 12.5 } };
    expect(anterioresDelPeriodo(entrada(1, CUATRO_MESES, propio))).toStrictEqual({
      importe: 13,
      fuente: 'declarado',
    });
  });

  it('the total declared by the month before is taken exactly, as declared', () => {
    // The reduction of 999 in January must not show: the total declared in March already covers
    // that month. 3100000.6 rounds to 3100001, and April's 4000 makes 3104001.
    const porMes = {
      1: { ingresosADisminuir: 999 },
      3: { declarado: true, ingresosAcumuladosDeclarados: 3100000.6 },
    };
    expect(ingresosDelPeriodo(entrada(4, CUATRO_MESES, porMes))).toMatchObject({
      periodosAnteriores: 3100001,
      fuenteAnteriores: 'declarado',
      total: 3104001,
    });
  });

  it("the month's own declared total is no anchor for its previous months", () => {
    // April's total includes April itself, so using it here would count that month twice. The
    // search for an anchor has to start at March.
    const porMes = { 4: { declarado: true, ingresosAcumuladosDeclarados: 99999 } };
    expect(anterioresDelPeriodo(entrada(4, CUATRO_MESES, porMes))).toStrictEqual({
      importe: 6001,
      fuente: 'cfdi',
    });
  });

  it('a declared total further back is carried with the CFDI nets after it, as an assumption', () => {
    const porMes = {
      1: { ingresosAdicionales: 700 }, // already inside February's declared total
      2: { ingresosAcumuladosDeclarados: 5000 },
      3: { ingresosADisminuir: 200.5, ingresosAdicionales: 10 },
    };
    // February's 5000 stands for January and February, and March adds 3000 − 201 + 10 = 2809,
    // which gives 7809. The mix of declared and CFDI figures is what makes the source an
    // assumption.
    const e = entrada(4, CUATRO_MESES, porMes);
    expect(anclarIngresos(e, 4)).toStrictEqual({ mes: 2, total: 5000 });
    expect(anterioresDelPeriodo(e)).toStrictEqual({
      importe: 5000 + (3000 - 201 + 10),
      fuente: 'supuesto',
    });
  });

  it("the month's own declared row wins over every other month", () => {
    const porMes = {
      2: { ingresosAcumuladosDeclarados: 5000 },
      3: { ingresosAcumuladosDeclarados: 9999 },
      4: { ingresosAnterioresDeclarados: 7777 },
    };
    expect(anterioresDelPeriodo(entrada(4, CUATRO_MESES, porMes))).toStrictEqual({
      importe: 7777,
      fuente: 'declarado',
    });
  });

  it('an own declared row of 0 is still the declared figure', () => {
    // Guards against a truthiness test, which would skip the 0 and fall through to March's 9999.
    const porMes = {
      3: { ingresosAcumuladosDeclarados: 9999 },
      4: { ingresosAnterioresDeclarados: 0 },
    };
    expect(anterioresDelPeriodo(entrada(4, CUATRO_MESES, porMes))).toStrictEqual({
      importe: 0,
      fuente: 'declarado',
    });
  });

  // The presence of a field, not its size, makes the adjustments declared: a 0 counts. In the last
  // row the total is 10001 − 151 + 20 = 9870.
  it.each([
    [{ ingresosAdicionales: 0 }, 0, 0],
    [{ ingresosADisminuir: 0 }, 0, 0],
    [{ ingresosADisminuir: 150.5, ingresosAdicionales: 20.4 }, 151, 20],
  ])('month adjustments %j are declared', (ajustes, aDisminuir, adicionales) => {
    const resultado = ingresosDelPeriodo(entrada(4, CUATRO_MESES, { 4: ajustes }));
    expect(resultado).toMatchObject({ aDisminuir, adicionales, fuenteAjustes: 'declarado' });
    expect(resultado.total).toBe(6001 + 4000 - aDisminuir + adicionales);
  });

  it('a month without an input entry adds 0 income while its declared adjustments count', () => {
    // February has no entry, so its net is 0 + 100. Earlier income is then 100 + 100 = 200, and
    // March's 300 makes 500.
    const e = entrada(3, [mesCon(1, 100, 10, 1), mesCon(3, 300, 30, 3)], {
      2: { ingresosAdicionales: 100, deduccionesNoConsideradas: 50 },
    });
    expect(netoDelMes(e, 2)).toBe(100);
    expect(ingresosDelPeriodo(e)).toMatchObject({ periodosAnteriores: 200, total: 500 });
    expect(deduccionesDelPeriodo(e)).toBe(10 + 50 + 30);
    expect(isrRetenidoDelPeriodo(e)).toBe(4);
  });

  it('a repeated month counts its first entry only', () => {
    // The 9999 figures would show at once in any of the three sums if repeats were added or the
    // last entry won.
    const e = entrada(2, [mesCon(1, 100, 5, 1), mesCon(1, 9999, 9999, 9999), mesCon(2, 50)]);
    expect(ingresosDelPeriodo(e).periodosAnteriores).toBe(100);
    expect(deduccionesDelPeriodo(e)).toBe(5);
    expect(isrRetenidoDelPeriodo(e)).toBe(1);
  });

  it('rounds every month before summing: two halves give 2, −2.5 gives −3', () => {
    // Summing first would give 1, not 2. The negative case needs halves to round away from zero,
    // whereas a bare Math.round turns −2.5 into −2.
    expect(anterioresDelPeriodo(entrada(3, [mesCon(1, 0.5), mesCon(2, 0.5)])).importe).toBe(2);
    expect(anterioresDelPeriodo(entrada(2, [mesCon(1, -2.5)])).importe).toBe(-3);
  });

  it('a negative net month stays negative in the sums', () => {
    // January nets 100 − 500 = −400, February brings it to −350 and March to −340. No floor
    // applies at this stage, and an adjustment without a declared total leaves the source as CFDI.
    const e = entrada(3, [mesCon(1, 100), mesCon(2, 50), mesCon(3, 10)], {
      1: { ingresosADisminuir: 500 },
    });
    expect(anterioresDelPeriodo(e)).toStrictEqual({ importe: -350, fuente: 'cfdi' });
    expect(ingresosDelPeriodo(e).total).toBe(-340);
  });

  it('counts an absent or null figure as 0', () => {
    // The cast is needed because these records break the declared type, as data from outside the
    // type checker can.
    const sinCifras = [
      { mes: 1, ingresos: null, deducciones: 10 },
      { mes: 2, ingresos: 20 },
    ] as unknown as InsumosMesIsr[];
    const e = entrada(2, sinCifras);
    expect(ingresosDelPeriodo(e)).toMatchObject({ periodosAnteriores: 0, delMes: 20, total: 20 });
    expect(deduccionesDelPeriodo(e)).toBe(10);
    expect(isrRetenidoDelPeriodo(e)).toBe(0);
  });
});

describe('deductions and withheld ISR of the period', () => {
  it('round each month before adding, deductions not considered included', () => {
    const e = entrada(
      3,
      [mesCon(1, 0, 100.5, 10.5), mesCon(2, 0, 200.4, 20.4), mesCon(3, 0, 0.5, 0.5)],
      {
        2: { deduccionesNoConsideradas: 0.5 },
        3: { declarado: true, deduccionesNoConsideradas: 9 },
      },
    );
    // Deductions are 312. Withheld ISR shows the order of rounding: month by month it is 32, while
    // the raw sum of 31.4 would round to 31.
    expect(deduccionesDelPeriodo(e)).toBe(101 + 200 + 1 + 1 + 9);
    expect(isrRetenidoDelPeriodo(e)).toBe(11 + 20 + 1);
  });
});

describe('ingresosSoloDelMes', () => {
  it("gives the month's own entry unchanged, or nothing", () => {
    const e = entrada(3, [mesCon(2, 10), mesCon(3, 123.45, 0, 7.5)]);
    // Identity, not equality: the entry comes back as it was given, with 123.45 still unrounded,
    // so rounding is left to the caller.
    expect(ingresosSoloDelMes(e)).toBe(e.insumos[1]);
    expect(ingresosSoloDelMes(entrada(4, [mesCon(3, 1)]))).toBeUndefined();
  });
});

describe('acumular', () => {
  it('sums months 1..hasta and nothing below January', () => {
    expect(acumular(3, (k) => k * 10)).toBe(60);
    // A limit below 1 must give 0 without adding the callback's 1, which is what leaves January
    // with no earlier months.
    expect(acumular(0, () => 1)).toBe(0);
    expect(acumular(-2, () => 1)).toBe(0);
  });
});
