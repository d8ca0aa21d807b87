// Properties of the rounding, the closing, the tariffs and the inputs of the period, over
// generated cases. The generator is seeded, so every run checks the same cases and a failure
// names the case that broke.
import { describe, expect, it } from 'vitest';
import { cerrarDeterminacion } from './cierre.js';
import {
  anterioresDelPeriodo,
  deduccionesDelPeriodo,
  ingresosDelPeriodo,
  ingresosSoloDelMes,
  isrRetenidoDelPeriodo,
} from './insumos.js';
import { aPesos } from './redondeo.js';
import {
  CLAVES_RENGLON_ISR,
  RENGLONES_RESULTADO,
  renglon,
  renglonCoeficiente,
  renglonResultado,
} from './renglones.js';
import { TARIFA_MENSUAL_ART96, TARIFA_MENSUAL_ART96_2026, isrTarifaAcumulada } from './tarifas.js';
import type {
  Acreditamiento,
  ClaveRenglonIsr,
  DatosCierreDeterminacion,
  DeclaradosDelMesIsr,
  EntradaDeterminacionIsr,
  FuenteRenglon,
  InsumosMesIsr,
  MetodoIsr,
  OperadorRenglon,
  RenglonDeterminacion,
} from './types.js';

const CASOS = 2000;

/** mulberry32: small, fast and good enough to spread cases. */
class Generador {
  #estado: number;
  constructor(semilla: number) {
    this.#estado = semilla >>> 0;
  }
  #u32(): number {
    this.#estado = (this.#estado + 0x6d2b79f5) >>> 0;
    let t = this.#estado;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }
  /** Uniform in [0, 1) with 53 bits. */
  real(): number {
    return ((this.#u32() >>> 5) * 67108864 + (this.#u32() >>> 6)) / 9007199254740992;
  }
  entero(min: number, max: number): number {
    return min + Math.floor(this.real() * (max - min + 1));
  }
  si(probabilidad: number): boolean {
    return this.real() < probabilidad;
  }
  elegir<T>(opciones: readonly T[]): T {
    const valor = opciones[this.entero(0, opciones.length - 1)];
    if (valor === undefined) throw new Error('sin opciones');
    return valor;
  }
  /** Whole cents, |x| ≤ 10⁹, with halves, tiny and extreme amounts over-represented. */
  centavos(): number {
    const forma = this.entero(0, 9);
    if (forma === 0) return this.entero(-1e9, 1e9 - 1) + 0.5;
    if (forma === 1) return this.entero(-300, 300) / 100;
    if (forma === 2) return this.elegir([0, 0.5, -0.5, 1e9, -1e9, 0.49, -0.49, 0.01]);
    return this.entero(-1e11, 1e11) / 100;
  }
}

/** Runs `caso` over generated values and reports the first counterexample, if any. */
function propiedad<T>(
  semilla: number,
  generar: (g: Generador) => T,
  falla: (caso: T) => string | null,
): void {
  const g = new Generador(semilla);
  for (let i = 0; i < CASOS; i++) {
    const caso = generar(g);
    const motivo = falla(caso);
    if (motivo !== null) {
      expect.fail(`${motivo} — caso ${i}: ${JSON.stringify(caso)}`);
    }
  }
}

function congelar<T>(valor: T): T {
  if (typeof valor === 'object' && valor !== null) {
    for (const v of Object.values(valor)) congelar(v);
    Object.freeze(valor);
  }
  return valor;
}

describe('aPesos', () => {
  it('returns an integer within half a peso of the amount', () => {
    propiedad(
      1,
      (g) => g.centavos(),
      (x) => {
        const p = aPesos(x);
        if (!Number.isInteger(p)) return 'not an integer';
        if (Math.abs(p - x) > 0.5) return 'more than 0.5 away';
        if (Object.is(p, -0)) return 'negative zero';
        return null;
      },
    );
  });

  it('is odd and idempotent', () => {
    propiedad(
      2,
      (g) => g.centavos(),
      (x) => {
        if (aPesos(-x) !== -aPesos(x)) return 'aPesos(−x) ≠ −aPesos(x)';
        if (aPesos(aPesos(x)) !== aPesos(x)) return 'not idempotent';
        return null;
      },
    );
  });

  it('is monotone', () => {
    propiedad(
      3,
      (g): [number, number] => {
        const a = g.centavos();
        const b = g.si(0.5) ? a + g.entero(0, 200) / 100 : g.centavos();
        return a <= b ? [a, b] : [b, a];
      },
      ([x, y]) => (aPesos(x) <= aPesos(y) ? null : 'aPesos(x) > aPesos(y) with x ≤ y'),
    );
  });
});

const MENOS: OperadorRenglon = '\u2212';
const FUENTES: readonly FuenteRenglon[] = ['cfdi', 'declarado', 'supuesto', 'pendiente'];

// Input rows a ladder may carry before its tax caused, with their operators.
const ENTRADAS_ESCALERA: readonly (readonly [ClaveRenglonIsr, OperadorRenglon])[] = [
  ['ingresos_a_disminuir', MENOS],
  ['ingresos_adicionales', '+'],
  ['ingresos_periodos_anteriores', '+'],
  ['coeficiente_utilidad', '\u00d7'],
  ['deducciones_periodo', MENOS],
  ['anticipos_rendimientos', MENOS],
  ['deduccion_inmediata', MENOS],
  ['ptu', MENOS],
  ['perdidas_fiscales', MENOS],
];

function escaleraAleatoria(g: Generador): RenglonDeterminacion[] {
  const pesos = (): number => g.entero(0, 5_000_000);
  const fuente = (): FuenteRenglon => (g.si(0.15) ? 'pendiente' : g.elegir(FUENTES));
  const entradas: RenglonDeterminacion[] = [renglon('ingresos_mes', '', pesos(), fuente())];
  for (const [clave, operador] of ENTRADAS_ESCALERA) {
    if (!g.si(0.5)) continue;
    entradas.push(
      clave === 'coeficiente_utilidad'
        ? renglonCoeficiente(g.entero(0, 10_000) / 10_000, fuente())
        : renglon(clave, operador, pesos(), fuente()),
    );
  }
  const importes = entradas.map((r) => r.importe);
  const base = renglonResultado('base_gravable', pesos(), importes);
  const filas = [
    ...entradas,
    renglonResultado('total_ingresos', pesos(), importes.slice(0, 1)),
    base,
    renglonResultado('impuesto_causado', pesos(), [base.importe]),
  ];
  const orden = (c: ClaveRenglonIsr): number => CLAVES_RENGLON_ISR.indexOf(c);
  return filas.sort((a, b) => orden(a.clave) - orden(b.clave));
}

function creditoAleatorio(g: Generador): Acreditamiento {
  return { importe: g.entero(0, 3_000_000), fuente: g.si(0.15) ? 'pendiente' : g.elegir(FUENTES) };
}

function cierreAleatorio(g: Generador): DatosCierreDeterminacion {
  const metodo: MetodoIsr = g.elegir(['pm_art14', 'pf_art106', 'resico_pf_113e']);
  return congelar({
    metodo,
    ejercicio: g.entero(2019, 2027),
    mes: g.entero(1, 12),
    escalera: escaleraAleatoria(g),
    totalIngresos: g.entero(-1e6, 1e7),
    baseGravable: g.si(0.2) ? null : g.entero(0, 1e7),
    isrRetenido: creditoAleatorio(g),
    pagosPrevios: g.si(0.3) ? null : creditoAleatorio(g),
    origenPagosPrevios: g.elegir(['declarado', 'calculado'] as const),
    ejercicioCoeficiente: g.si(0.5) ? null : g.entero(2018, 2026),
  });
}

describe('cerrarDeterminacion over generated ladders', () => {
  const resultados = new Set<ClaveRenglonIsr>(RENGLONES_RESULTADO);

  it('keeps the row invariants and one output row', () => {
    propiedad(10, cierreAleatorio, (datos) => {
      const det = cerrarDeterminacion(datos);
      if (det.renglones.some((r) => (r.importe === null) !== (r.fuente === 'pendiente')))
        return 'importe null without pendiente, or the reverse';
      const claves = det.renglones.map((r) => r.clave);
      if (new Set(claves).size !== claves.length) return 'a key occurs twice';
      const salidas = claves.filter((c) => c === 'impuesto_a_cargo' || c === 'impuesto_a_favor');
      if (salidas.length !== 1 || claves.at(-1) !== salidas[0]) return 'not one final output row';
      if (det.renglones.some((r) => r.importe !== null && r.importe < 0)) return 'negative row';
      return null;
    });
  });

  it('derives the state, the missing inputs and the assumptions from the rows', () => {
    propiedad(11, cierreAleatorio, (datos) => {
      const det = cerrarDeterminacion(datos);
      if ((det.estado === 'completa') !== (det.faltantes.length === 0))
        return 'estado disagrees with faltantes';
      if ((det.estado === 'completa') !== det.renglones.every((r) => r.fuente !== 'pendiente'))
        return 'estado disagrees with the rows';
      if (det.faltantes.some((c) => resultados.has(c))) return 'a result key in faltantes';
      const supuestos = det.renglones.filter((r) => r.fuente === 'supuesto').map((r) => r.clave);
      if (JSON.stringify(det.supuestos) !== JSON.stringify(supuestos)) return 'supuestos';
      return null;
    });
  });

  it('credits nothing in a determination that is not complete', () => {
    propiedad(13, cierreAleatorio, (datos) => {
      const det = cerrarDeterminacion(datos);
      if (det.estado === 'completa') return null;
      if (det.impuestoACargo !== null || det.impuestoAFavor !== null) return 'a result published';
      if (det.isrRetenido !== null) return 'withheld ISR credited';
      const sinFila = datos.pagosPrevios === null;
      if (det.pagosProvisionalesPrevios !== (sinFila ? 0 : null)) return 'previous payments';
      if (det.origenPagosPrevios !== 'calculado') return 'origin kept';
      return null;
    });
  });

  it('balances the tax caused against the credits when it can be closed', () => {
    propiedad(12, cierreAleatorio, (datos) => {
      const det = cerrarDeterminacion(datos);
      if ((det.impuestoACargo === null) !== (det.impuestoAFavor === null))
        return 'only one of the two scalars is null';
      if (det.impuestoACargo === null || det.impuestoAFavor === null) {
        if (det.estado === 'completa') return 'complete but not closed';
        return null;
      }
      if (det.impuestoCausado === null || det.isrRetenido === null) return 'closed without inputs';
      if (det.pagosProvisionalesPrevios === null) return 'closed without previous payments';
      const creditos = det.pagosProvisionalesPrevios + det.isrRetenido;
      if (det.impuestoACargo - det.impuestoAFavor !== det.impuestoCausado - creditos)
        return 'a cargo − a favor ≠ causado − créditos';
      if (Math.min(det.impuestoACargo, det.impuestoAFavor) !== 0) return 'neither side is 0';
      return null;
    });
  });
});

describe('isrTarifaAcumulada', () => {
  const limites = [...TARIFA_MENSUAL_ART96, ...TARIFA_MENSUAL_ART96_2026].map(
    (r) => r.limiteInferior,
  );

  it('on m months of the same base is m times the monthly tax', () => {
    propiedad(
      20,
      (g) => ({
        x: g.entero(1, 60_000_000) / 100,
        mes: g.entero(1, 12),
        ejercicio: g.elegir([2023, 2025, 2026, 2030]),
      }),
      ({ x, mes, ejercicio }) => {
        if (limites.some((l) => Math.abs(x - l) <= 0.01)) return null;
        const acumulado = isrTarifaAcumulada(mes * x, mes, ejercicio);
        const mensual = mes * isrTarifaAcumulada(x, 1, ejercicio);
        const tolerancia = 1e-9 * Math.max(1, Math.abs(mensual));
        return Math.abs(acumulado - mensual) <= tolerancia ? null : `${acumulado} ≠ ${mensual}`;
      },
    );
  });

  it.each([
    ['up to 2025', TARIFA_MENSUAL_ART96],
    ['2026', TARIFA_MENSUAL_ART96_2026],
  ])('%s: each fixed fee is the tax at the top of the row before', (_, tarifa) => {
    // A mistyped cell breaks this chain by far more than the published rounding.
    for (let i = 1; i < tarifa.length; i++) {
      const previo = tarifa[i - 1]!;
      const fila = tarifa[i]!;
      const esperada =
        previo.cuotaFija +
        (fila.limiteInferior - 0.01 - previo.limiteInferior) * previo.porcentajeExcedente;
      expect(Math.abs(fila.cuotaFija - esperada), `row ${i + 1}`).toBeLessThanOrEqual(0.02);
      expect(fila.limiteInferior).toBeGreaterThan(previo.limiteInferior);
      expect(fila.porcentajeExcedente).toBeGreaterThan(previo.porcentajeExcedente);
    }
  });
});

function entradaAleatoria(g: Generador): EntradaDeterminacionIsr {
  const insumos: InsumosMesIsr[] = [];
  const entradas = g.entero(0, 16);
  for (let i = 0; i < entradas; i++) {
    insumos.push({
      mes: g.entero(1, 12),
      ingresos: g.centavos(),
      deducciones: g.centavos(),
      isrRetenido: g.centavos(),
    });
  }
  const porMes: Record<number, DeclaradosDelMesIsr> = {};
  for (let mes = 1; mes <= 12; mes++) {
    if (!g.si(0.5)) continue;
    const campo = (): number | undefined => (g.si(0.35) ? g.centavos() : undefined);
    const registro: Record<string, number | boolean> = {};
    const valores = {
      ingresosADisminuir: campo(),
      ingresosAdicionales: campo(),
      ingresosAnterioresDeclarados: g.si(0.4) ? campo() : undefined,
      ingresosAcumuladosDeclarados: campo(),
      deduccionesNoConsideradas: campo(),
    };
    for (const [k, v] of Object.entries(valores)) if (v !== undefined) registro[k] = v;
    if (g.si(0.5)) registro.declarado = true;
    porMes[mes] = registro;
  }
  return congelar({
    metodo: 'pf_art106',
    ejercicio: 2025,
    mes: g.entero(1, 12),
    insumos,
    parametros: {
      coeficientes: [],
      ptuPagadaAlMesDeMayo: null,
      perdidasPorAmortizar: null,
      porMes,
    },
  });
}

function hastaElMes(entrada: EntradaDeterminacionIsr): EntradaDeterminacionIsr {
  const porMes: Record<number, DeclaradosDelMesIsr> = {};
  for (let k = 1; k <= entrada.mes; k++) {
    const registro = entrada.parametros.porMes[k];
    if (registro !== undefined) porMes[k] = registro;
  }
  return congelar({
    ...entrada,
    insumos: entrada.insumos.filter((i) => i.mes <= entrada.mes),
    parametros: { ...entrada.parametros, porMes },
  });
}

describe('inputs of the period', () => {
  it('never look at months after the one determined', () => {
    propiedad(30, entradaAleatoria, (completa) => {
      const recortada = hastaElMes(completa);
      const figuras = (e: EntradaDeterminacionIsr): unknown => [
        ingresosDelPeriodo(e),
        deduccionesDelPeriodo(e),
        isrRetenidoDelPeriodo(e),
        ingresosSoloDelMes(e),
      ];
      const a = JSON.stringify(figuras(completa));
      const b = JSON.stringify(figuras(recortada));
      return a === b ? null : `${a} ≠ ${b}`;
    });
  });

  it('add up: total = previous months + month − to decrease + additional, all whole pesos', () => {
    propiedad(31, entradaAleatoria, (entrada) => {
      const i = ingresosDelPeriodo(entrada);
      if (i.total !== i.periodosAnteriores + i.delMes - i.aDisminuir + i.adicionales)
        return 'total';
      const cifras = [i.total, i.periodosAnteriores, i.delMes, i.aDisminuir, i.adicionales];
      if (!cifras.every(Number.isInteger)) return 'not whole pesos';
      if (i.periodosAnteriores !== anterioresDelPeriodo(entrada).importe) return 'anteriores';
      if (!Number.isInteger(deduccionesDelPeriodo(entrada))) return 'deducciones';
      return null;
    });
  });
});
