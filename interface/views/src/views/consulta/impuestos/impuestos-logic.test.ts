/*
 * Checks the pure functions that turn the taxes snapshot and a collection key into cards, notices,
 * chips and Spanish texts. One shared snapshot feeds the card tests, and the test of period
 * segments spreads it into a changed copy instead of altering it. The remaining tests pass small
 * literals straight to the function under test. Many expectations compare whole lists, so the
 * order of lines, notices and chips is part of what is fixed here, as is the exact wording of
 * several texts.
 */
import type { ImpuestosSnapshot } from '@brivana/bridge';
import { describe, expect, it } from 'vitest';
import {
  avisosIva,
  chipsDeColeccion,
  direccionDeColeccion,
  ejeDeColeccion,
  ETIQUETA_DEDUCCIONES_PERSPECTIVA,
  ETIQUETA_DIFERENCIA_PRELLENADO,
  NOTA_DEDUCCIONES_PERSPECTIVA,
  tarjetasIsr,
  tarjetasIva,
  textoDeDrill,
  textoInfoSeleccion,
} from './impuestos-logic.js';

/**
 * IVA cards read `ivaImporte` while the income card reads `base`, so each can be set without the
 * other.
 */
const totales = (ivaImporte: number, base = 0) => ({
  totals: { conteo: 1, base, baseExento: 0, ivaImporte, ivaRetenido: 0 },
});
/**
 * Leaves out the two period origins, which a snapshot may lack; the test of period segments adds
 * them by hand.
 */
const origenesSueltos = (iva: number, base = 0) => ({
  pue: totales(iva, base),
  ppd: totales(0),
  nc: totales(0),
  noConsiderados: totales(0),
});

const origenes = (iva: number, base = 0) => ({ origins: origenesSueltos(iva, base) });

/**
 * The amounts are chosen so that the two differences cannot be confused: 5000 − 3113 = 1887 uses
 * the pre-filled sides, while 5000 − 2313.52 = 2686.48 uses the exigible ones. The cast goes
 * through unknown because only the parts needed here are filled in.
 */
const snapshot = {
  perspectiveId: 'impuestos',
  kpis: {
    ivaTrasladado: 5000,
    ivaAcreditable: 3113,
    ivaACargo: 1887,
    ivaTrasladadoConciliacion: { precargaSat: 5000, exigible: 5000 },
    ivaAcreditableConciliacion: { precargaSat: 3113, exigible: 2313.52 },
    skippedMonedaExtranjera: 0,
  },
  ivaTrasladado: origenes(5000),
  ivaAcreditable: origenes(3113),
  isrIngresos: origenes(0, 31250),
  isrDeducciones: {},
  isrRetenciones: {
    favor: { conteo: 1, isrRetenido: 312.5 },
    cargo: { conteo: 0, isrRetenido: 0 },
  },
  presentacion: {
    iva: {
      meses: [
        {
          ejercicio: 2026,
          mes: 3,
          titulo: 'Determinación del pago definitivo de IVA',
          renglones: [],
          resultado: {
            signo: 'cargo',
            label: 'IVA a cargo',
            sub: 'Cantidad a cargo',
            importe: 2686.48,
          },
        },
      ],
      totales: [],
    },
    isr: null,
    deducciones: { total: 29202.54, partes: [{ label: 'Nómina gravada', importe: 29202.54 }] },
  },
} as unknown as ImpuestosSnapshot;

describe('two figures, two labels', () => {
  it('the pre-fill difference is not called "IVA a cargo"; the determination result is', () => {
    const tarjetas = tarjetasIva(snapshot);
    const diferencia = tarjetas.find((t) => t.id === 'diferenciaPrellenado');
    // 1887 is `kpis.ivaACargo`, shown under the label of a difference despite the name of its
    // field.
    expect(diferencia).toMatchObject({ titulo: ETIQUETA_DIFERENCIA_PRELLENADO, valor: 1887 });
    expect(ETIQUETA_DIFERENCIA_PRELLENADO).toBe('Trasladado − acreditable (precarga SAT)');
    // No card may borrow the determination's label, or two different amounts would appear under
    // the same name.
    expect(tarjetas.some((t) => t.titulo === 'IVA a cargo')).toBe(false);
    expect(snapshot.presentacion.iva?.meses[0]?.resultado).toMatchObject({
      label: 'IVA a cargo',
      importe: 2686.48,
    });
  });

  it('the perspective deductions carry their own label and the note that they are not the ladder', () => {
    // The value comes from `presentacion.deducciones.total`, not from `isrDeducciones`, which is
    // empty in the snapshot.
    const d = tarjetasIsr(snapshot).find((t) => t.id === 'isrDeducciones');
    expect(d).toMatchObject({
      titulo: ETIQUETA_DEDUCCIONES_PERSPECTIVA,
      valor: 29202.54,
      nota: NOTA_DEDUCCIONES_PERSPECTIVA,
    });
    expect(ETIQUETA_DEDUCCIONES_PERSPECTIVA).toBe('Compras y nómina consideradas');
  });

  it('the period segments appear only when the snapshot has them', () => {
    // The nested `origins` is rebuilt whole, since a spread of the snapshot alone would copy only
    // its top level.
    const con = {
      ...snapshot,
      ivaTrasladado: {
        origins: {
          ...origenesSueltos(5000),
          periodoSalieron: totales(160),
          periodoLlegaron: totales(80),
        },
      },
    } as ImpuestosSnapshot;
    // Index 0 is the IVA trasladado card, so its position among the cards matters here.
    const ids = (s: ImpuestosSnapshot) => tarjetasIva(s)[0]?.lineas.map((l) => l.id);
    // `exigible` is put first by the card itself; the rest follow the fixed order of origins, and
    // a missing origin gives no line rather than a zero.
    expect(ids(snapshot)).toEqual(['exigible', 'pue', 'ppd', 'nc', 'noConsiderados']);
    expect(ids(con)).toEqual([
      'exigible',
      'pue',
      'ppd',
      'nc',
      'noConsiderados',
      'periodoSalieron',
      'periodoLlegaron',
    ]);
  });
});

describe('avisosIva', () => {
  it('shows only the non-zero notices, each saying what it is', () => {
    // Six notices are possible and three of these figures are zero, so three remain, in the order
    // in which the function declares them.
    const lista = avisosIva({
      recientes: {
        horas: 72,
        trasladado: 160,
        acreditable: 0,
        canceladosTrasladado: 0,
        canceladosAcreditable: 48.5,
      },
      efectivo: { tope: 2000, porRevisar: 0, noAcreditable: 352 },
    });
    expect(lista.map((a) => [a.id, a.valor])).toEqual([
      ['recienteTrasladado', 160],
      ['canceladoAcreditable', 48.5],
      ['efectivoNoAcreditable', 352],
    ]);
    expect(lista[0]?.texto).toContain('últimas 72 horas');
    // The limit of 2000 is formatted as pesos for es-MX without decimals, so the expected text
    // depends on the runtime having that locale.
    expect(lista[2]?.texto).toContain('$2,000');
  });
});

describe('chipsDeColeccion', () => {
  // Form 03 comes before 01 to show that the chips are sorted, and 28 has a count of 0 to show
  // that unused forms are dropped. Side E serves the issued collections and R the purchases.
  const formas = [
    { direccion: 'E', clave: '03', conteo: 4, iva: 160, total: 1160, porcentaje: 80 },
    { direccion: 'E', clave: '01', conteo: 1, iva: 16, total: 116, porcentaje: 20 },
    { direccion: 'R', clave: '04', conteo: 2, iva: 32, total: 232, porcentaje: 100 },
    { direccion: 'R', clave: '28', conteo: 0, iva: 0, total: 0, porcentaje: 0 },
  ] as const;
  const etiqueta = (c: string) => `f${c}`;
  it.each<[string, unknown[]]>([
    ['ivaTrasladado.pue', [{ formaPago: ['01'] }, { formaPago: ['03'] }]],
    ['isrIngresos.pue', [{ formaPago: ['01'] }, { formaPago: ['03'] }]],
    ['ivaAcreditable.pue', [{ formaPago: ['04'] }]],
    ['ivaAcreditable.noConsiderados', [{ causa: 'manual' }, { causa: 'clasificacion' }]],
    ['isrIngresos.noConsiderados', [{ causa: 'manual' }, { causa: 'clasificacion' }]],
    ['ivaTrasladado.ppd', []],
    ['isrRetenciones.favor', []],
  ])('%s offers only the drill-downs its collection accepts', (coleccion, drills) => {
    // Compares only the drill-downs, so a change in a chip's label does not fail here.
    expect(chipsDeColeccion(coleccion, formas, etiqueta).map((c) => c.drill)).toEqual(drills);
  });

  it('words the active drill-down', () => {
    expect(textoDeDrill({ formaPago: ['03'] }, etiqueta)).toBe('Forma de pago f03');
    expect(textoDeDrill({ causa: 'manual' }, etiqueta)).toBe('Excluidos a mano');
    // The active filter is worded in full, whereas its chip says just "Por su clasificación".
    expect(textoDeDrill({ causa: 'clasificacion' }, etiqueta)).toBe(
      'Excluidos por su clasificación',
    );
  });
});

describe('bulk overrides of a card collection', () => {
  // The part before the dot decides the tax, whatever the origin. A key such as `rows` names no
  // card and gives null, which means no bulk change is offered.
  it.each([
    ['ivaTrasladado.pue', 'iva'],
    ['ivaAcreditable.noConsiderados', 'iva'],
    ['isrIngresos.ppd', 'isr'],
    ['isrRetenciones.favor', 'isr'],
    ['rows', null],
  ])('%s changes the %s axis', (coleccion, eje) => {
    expect(ejeDeColeccion(coleccion)).toBe(eje);
  });

  // Withholdings are split by side: `favor` counts issued CFDI and `cargo` received ones, so here
  // the card name alone is not enough.
  it.each([
    ['ivaTrasladado.pue', 'E'],
    ['isrIngresos.noConsiderados', 'E'],
    ['isrRetenciones.favor', 'E'],
    ['ivaAcreditable.pue', 'R'],
    ['isrRetenciones.cargo', 'R'],
  ])('%s holds CFDI of side %s (the undo token of a move)', (coleccion, lado) => {
    expect(direccionDeColeccion(coleccion)).toBe(lado);
  });

  it('says how many change and why the others are blocked', () => {
    // Every reason is present with a zero, and the second case overrides only the two it needs.
    const sinBloqueo = { no_encontrado: 0, cancelado: 0, ppd: 0, efos: 0 };
    expect(
      textoInfoSeleccion({
        seleccionados: 3,
        aModificar: 3,
        bloqueados: 0,
        bloqueadosPorMotivo: sinBloqueo,
      }),
    ).toBe('Se cambiarán 3 de 3 CFDI.');
    // 1,250 selected less 3 blocked leaves 1,247, and the 3 are explained as 2 cancelled plus 1 on
    // the list. Reasons with a zero are left out of the sentence, and the others keep the
    // function's own order.
    expect(
      textoInfoSeleccion({
        seleccionados: 1250,
        aModificar: 1247,
        bloqueados: 3,
        bloqueadosPorMotivo: { ...sinBloqueo, cancelado: 2, efos: 1 },
      }),
    ).toBe(
      'Se cambiarán 1,247 de 1,250 CFDI. 3 CFDI no se pueden cambiar: 2 cancelados, 1 en la lista 69-B.',
    );
  });
});
