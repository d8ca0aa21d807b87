/*
 * Checks the sums and sentences of the grid's footer, then the rules that move the declarations
 * screen's state. Small builders make rows, figures and resolved months with neutral defaults, and
 * each case overrides just what it is about. The footer cases pass a listing through
 * seleccionarAnio first, so they exercise the year selection and the footer together. The state
 * cases call pure functions and compare whole results, so an unexpected change in another field
 * fails too.
 */
import type {
  CifraResuelta,
  DeclaracionFila,
  ListadoDeclaraciones,
  MesResuelto,
} from '@brivana/bridge';
import { describe, expect, it } from 'vitest';
import {
  aplicarProgreso,
  estadoInicial,
  leerPeticion,
  mensajeVacio,
} from './declaraciones-estado.js';
import { piePeriodo, pieImporte, textoMeses } from './declaraciones-pie.js';
import { seleccionarAnio } from './declaraciones-rows.js';

/**
 * A readable monthly declaration for March 2025 that nothing has replaced. The spread is shallow:
 * passing importes in extra replaces the whole object, so it must then be complete.
 */
const fila = (numeroOperacion: string, extra: Partial<DeclaracionFila> = {}): DeclaracionFila => ({
  numeroOperacion,
  ejercicio: 2025,
  tipo: 'normal',
  tipoDeclaracion: 'Pago provisional mensual',
  tipoComplementaria: null,
  periodicidad: 'Mensual',
  periodicidadMensual: true,
  periodo: 'Marzo',
  periodoMes: 3,
  fechaPresentacion: '2025-04-15',
  lineaCaptura: 'LC',
  sustituidaPor: null,
  ordinalComplementaria: null,
  tienePdf: false,
  datosLegibles: true,
  documentoCompleto: true,
  importes: {
    isrACargo: 1,
    ivaACargo: 1,
    ivaSaldoAFavor: null,
    retencionesACargo: null,
    retencionesPorConcepto: {},
    totalACargo: 2,
    pagoEnCeros: false,
  },
  ...extra,
});

/**
 * A null value comes with no provenance, while a number gets exactly one source. The inherited
 * flag on that source is what the footer counts.
 */
const cifra = (valor: number | null, heredado = false): CifraResuelta => ({
  valor,
  procedencias:
    valor === null
      ? []
      : [{ numeroOperacion: 'x', fechaPresentacion: null, heredado, anuladaPor: null }],
});
const vacia = cifra(null);

/**
 * ISR defaults to 100.1 and the other amounts to null. Leaving out salarios leaves the concept out
 * of the map, which differs from passing a figure whose value is null; the footer skips both.
 */
const mes = (
  n: number,
  c: { isr?: CifraResuelta; salarios?: CifraResuelta } = {},
): MesResuelto => ({
  ejercicio: 2025,
  mes: n,
  numeroOperacionVigente: `op${String(n)}`,
  isrACargo: c.isr ?? cifra(100.1),
  ivaACargo: vacia,
  ivaSaldoAFavor: vacia,
  retencionesACargo: vacia,
  retencionesPorConcepto: c.salarios === undefined ? {} : { RET_ISR_SALARIOS: c.salarios },
  totalACargo: vacia,
});

/**
 * The default null sync stands for a listing with no consultation recorded, which changes the
 * wording of the empty message.
 */
const listado = (
  filas: DeclaracionFila[],
  resolucionPorMes: MesResuelto[] = [],
  sync: ListadoDeclaraciones['sync'] = null,
): ListadoDeclaraciones => ({ rfc: 'EKU9003173C9', sync, filas, resolucionPorMes });

describe('footer of the declarations grid', () => {
  it('three months, two with a withholding concept and one inherited ISR', () => {
    const filas = [1, 2, 3].map((n) => fila(`op${String(n)}`, { periodoMes: n }));
    // Has no month and no resolution, so it must stay out of the sums and show up just as the one
    // non-monthly declaration in the sentence.
    const anual = fila('anual', { periodicidadMensual: false, periodoMes: null });
    const sel = seleccionarAnio(
      listado(
        [...filas, anual],
        [
          mes(1, { salarios: cifra(10) }),
          mes(2, { isr: cifra(0.2, true), salarios: cifra(20.05) }),
          mes(3, { salarios: vacia }),
        ],
      ),
      2025,
      false,
    );
    expect(textoMeses(sel.resoluciones.length)).toBe('3 meses');
    expect(piePeriodo(sel, 2025)).toBe(
      'Suma de los 3 meses declarados de 2025; cada impuesto se toma de la declaración vigente que lo trae. 1 declaración no mensual no se suma.',
    );
    // 10 and 20.05 become 1000 and 2005 cents, 3005 in all, hence 30.05. March has the concept
    // with a null value, so it adds nothing and the coverage reads 2 of 3.
    expect(pieImporte(sel, 2025, { concepto: 'RET_ISR_SALARIOS' })).toEqual({
      suma: 30.05,
      explicacion:
        'Suma de los 3 meses declarados de 2025; cada impuesto se toma de la declaración vigente que lo trae. 1 declaración no mensual no se suma. 2 de los 3 meses traen esta cifra.',
    });
    // 100.1, 0.2 and 100.1 add up to 10010 + 20 + 10010 = 20040 cents, so the exact comparison
    // with 200.4 holds. February's figure is the inherited one, and as all three months have ISR
    // there is no coverage sentence.
    const isr = pieImporte(sel, 2025, 'isrACargo');
    expect(isr.suma).toBe(200.4);
    expect(isr.explicacion).toContain('1 cifra viene de una declaración anterior.');
    expect(isr.explicacion).not.toContain('meses traen');
  });

  it('a year without resolutions sums nothing', () => {
    // The single row belongs to 2024, so 2025 has no resolved months. The sum must be null rather
    // than 0, which would read as a declared amount of zero.
    const sel = seleccionarAnio(listado([fila('a', { ejercicio: 2024 })]), 2025, false);
    expect(textoMeses(0)).toBe('0 meses');
    expect(pieImporte(sel, 2025, 'totalACargo')).toEqual({
      suma: null,
      explicacion: 'No hay meses declarados de 2025 que sumar.',
    });
  });

  // One month has its own singular wording. With the figure present, 1 of 1 needs no coverage
  // sentence; with it absent, 0 of 1 does.
  it.each([
    [1, 1, 'Suma del único mes declarado de 2025;', null],
    [1, 0, 'Suma del único mes declarado de 2025;', 'El único mes declarado no trae esta cifra.'],
  ])('one month (%i resolved, %i with the figure)', (_n, conCifra, suma, cobertura) => {
    const sel = seleccionarAnio(
      listado(
        [fila('op1', { periodoMes: 1 })],
        [mes(1, { isr: conCifra === 1 ? cifra(5) : vacia })],
      ),
      2025,
      false,
    );
    const p = pieImporte(sel, 2025, 'isrACargo');
    expect(p.explicacion.startsWith(suma)).toBe(true);
    if (cobertura === null) expect(p.explicacion).not.toContain('no trae');
    else expect(p.explicacion).toContain(cobertura);
    expect(textoMeses(1)).toBe('1 mes');
  });
});

describe('progress records on the declarations screen', () => {
  const RFC = 'EKU9003173C9';
  // A busy state with a leftover message, used to show that the records ending the work clear both
  // fields.
  const ocupado = { ...estadoInicial(), ocupado: true, mensaje: 'x' };

  // Each row gives the state before, the record, the state after and whether to reload. The error
  // cases cover the order of preference: the record's error text first, its message when there is
  // none. Idle keeps an earlier error, while completed removes it and is the one case that
  // reloads.
  it.each([
    [
      'another RFC is ignored',
      estadoInicial(),
      { status: 'processing', message: 'm', rfc: 'OTRO010101AAA' },
      estadoInicial(),
      false,
    ],
    [
      'one for every RFC marks it busy',
      estadoInicial(),
      { status: 'checking', message: 'Buscando declaraciones nuevas…' },
      { ...estadoInicial(), ocupado: true, mensaje: 'Buscando declaraciones nuevas…' },
      false,
    ],
    [
      'a busy record without message',
      estadoInicial(),
      { status: 'processing', message: '', rfc: RFC },
      { ...estadoInicial(), ocupado: true, mensaje: 'Consultando al SAT…' },
      false,
    ],
    [
      'completed clears the error and reloads',
      { ...ocupado, error: 'viejo' },
      { status: 'completed', message: 'Declaraciones actualizadas', rfc: RFC },
      estadoInicial(),
      true,
    ],
    [
      'an error shows its detail',
      ocupado,
      {
        status: 'error',
        message: 'No pudimos actualizar tus declaraciones',
        error: 'Error: sin red',
        rfc: RFC,
      },
      { ...estadoInicial(), error: 'sin red' },
      false,
    ],
    [
      'an error without detail shows its message',
      ocupado,
      { status: 'error', message: 'La consulta al SAT tardó demasiado.' },
      { ...estadoInicial(), error: 'La consulta al SAT tardó demasiado.' },
      false,
    ],
    [
      'idle only ends the busy state',
      { ...ocupado, error: 'queda' },
      { status: 'idle', message: 'Esperando próxima verificación' },
      { ...estadoInicial(), error: 'queda' },
      false,
    ],
  ] as const)('%s', (_caso, antes, registro, despues, recargar) => {
    // The RFC on display is the same throughout, so a record is ignored only when it names a
    // different one; a record without an RFC applies.
    expect(aplicarProgreso(antes, RFC, registro)).toEqual({ estado: despues, recargar });
  });
});

describe('empty message and the request to show one declaration', () => {
  // The cases follow the order of the checks: no rows and no consultation, no rows after a
  // consultation, rows of the year that are all hidden, and rows of another year alone.
  it.each([
    [listado([]), 'Tus declaraciones aparecerán aquí en cuanto lleguen del SAT.'],
    [
      listado([], [], { resultado: 'ok', ultimaConsultaAt: null, proximaConsultaAt: null }),
      'Todavía no hay declaraciones de este RFC en el SAT.',
    ],
    [
      listado([fila('1', { sustituidaPor: '2' })]),
      'Todas las declaraciones de 2025 fueron sustituidas. Activa «Mostrar sustituidas» para verlas.',
    ],
    [listado([fila('1', { ejercicio: 2024 })]), 'No hay declaraciones presentadas en 2025.'],
  ])('%#', (l, texto) => {
    // Replaced rows are not shown here, so in the third case the hidden count equals the year's
    // row count, 1 and 1, which selects the message about the switch.
    expect(mensajeVacio(l, seleccionarAnio(l, 2025, false), 2025)).toBe(texto);
  });

  // The encoded spaces around 123 are decoded and then trimmed. The year 25 falls below 1000, and
  // "../1" fails because an operation number may hold digits alone.
  it.each([
    ['?ejercicio=2025&numeroOperacion=123', { ejercicio: 2025, numeroOperacion: '123' }],
    ['?ejercicio=2025&numeroOperacion=%20123%20', { ejercicio: 2025, numeroOperacion: '123' }],
    ['?ejercicio=2025', null],
    ['?ejercicio=25&numeroOperacion=1', null],
    ['?ejercicio=2025&numeroOperacion=../1', null],
    ['', null],
  ])('%s', (search, peticion) => {
    expect(leerPeticion(search)).toEqual(peticion);
  });
});
