/*
 * Checks the pure rules behind the dashboard: addresses, screen descriptors, periods and result
 * texts. Most checks are tables whose rows hold an input and its exact expected output. Addresses
 * and descriptors are tested as round trips: what one function writes is read back by the function
 * that consumes it, including the consulta screen's own reader, so a change on one side alone
 * fails here. Descriptor cases are generated from the shared card and indicator tables rather than
 * written out by hand.
 */
import {
  INDICADORES_PANTALLA,
  parsePantallaDescriptor,
  TARJETAS_TABLERO,
  type AlertaInicio,
  type VariacionKpi,
} from '@brivana/bridge';
import { describe, expect, it } from 'vitest';
import {
  leerDireccion,
  periodoDeDireccion as periodoConsulta,
} from '../consulta/consulta-modelo.js';
import {
  cifraIva,
  consultaDeTarjeta,
  descriptorPantalla,
  direccionConsulta,
  direccionDePantalla,
  direccionDeTarjeta,
  entradaDeHallazgo,
  INDICADORES_PROPIOS,
  periodoDeDireccion,
  periodoDePantalla,
  resultadoIsr,
  RUTA_CONSULTA,
  textoVariacion,
} from './tablero-logic.js';

/**
 * The key order matters: expected addresses are compared as whole strings, so the parameters must
 * come out in this order, with the `direction` that `item` appends at the end.
 */
const CANCELADOS = {
  perspective: 'general',
  estado: '0',
  sort: 'fechaCancelacion',
  sortDir: 'desc',
};
const PPD = { perspective: 'pagos', metodoPago: 'PPD', saldoGt: '0' };

// The six items as the diagnostic answers them.
const item = (
  categoria: AlertaInicio['categoria'],
  direccion: AlertaInicio['direccion'],
  params: Record<string, string>,
): AlertaInicio => ({
  id: `${categoria}:${direccion}`,
  categoria,
  direccion,
  label: '',
  count: 3,
  navigateTo: { kind: 'consulta', params: { ...params, direction: direccion } },
});

describe('the consulta address of each alert item', () => {
  it.each([
    [
      item('cancelados', 'emitidas', CANCELADOS),
      '/app/datos/consulta?perspective=general&estado=0&sort=fechaCancelacion&sortDir=desc&direction=emitidas',
      { indicador: 'cancelados', direccion: 'E' },
    ],
    [
      item('cancelados', 'recibidas', CANCELADOS),
      '/app/datos/consulta?perspective=general&estado=0&sort=fechaCancelacion&sortDir=desc&direction=recibidas',
      { indicador: 'cancelados', direccion: 'R' },
    ],
    [
      item('ppd_sin_pago', 'emitidas', PPD),
      '/app/datos/consulta?perspective=pagos&metodoPago=PPD&saldoGt=0&direction=emitidas',
      { indicador: 'ppd-pendientes', direccion: 'A' },
    ],
    [
      item('ppd_sin_pago', 'recibidas', PPD),
      '/app/datos/consulta?perspective=pagos&metodoPago=PPD&saldoGt=0&direction=recibidas',
      { indicador: 'ppd-pendientes', direccion: 'A' },
    ],
    [
      item('efos', 'emitidas', { perspective: 'general', efosRfcs: 'AAA010101AAA,BBB020202BBB' }),
      '/app/datos/consulta?perspective=general&efosRfcs=AAA010101AAA%2CBBB020202BBB&direction=emitidas',
      { indicador: 'efos-clientes', direccion: 'E' },
    ],
    [
      item('efos', 'recibidas', { perspective: 'general', efosRfcs: 'CCC030303CCC' }),
      '/app/datos/consulta?perspective=general&efosRfcs=CCC030303CCC&direction=recibidas',
      { indicador: 'efos-proveedores', direccion: 'R' },
    ],
  ])('%# %j', (alerta, address, entrada) => {
    expect(direccionConsulta(alerta)).toBe(address);
    // The address reads back as the item's params, nothing lost or added.
    const url = new URL(address, 'http://x');
    // The host exists just because `URL` cannot parse a relative address without a base. Reading
    // through `searchParams` also undoes the escaping, so `%2C` in the EFOS case is a comma again
    // when compared with the item's params.
    expect(url.pathname).toBe('/app/datos/consulta');
    expect(Object.fromEntries(url.searchParams)).toEqual(alerta.navigateTo.params);
    expect(entradaDeHallazgo(alerta)).toEqual(entrada);
  });
});

describe('the assistant descriptor of every card and indicator', () => {
  // A fixed instant, passed to the descriptor parser so that the outcome does not depend on the
  // day the tests run. The periods below all end by April 2025, the month it falls in.
  const now = new Date('2025-04-10T12:00:00Z');
  const entradas: [string, string][] = [
    ...TARJETAS_TABLERO.map((t) => [t.id, direccionDeTarjeta(t.id)] as [string, string]),
    ...Object.entries(INDICADORES_PROPIOS),
    ['cancelados', 'E'],
    ['cancelados', 'R'],
    ['efos-clientes', 'E'],
    ['efos-proveedores', 'R'],
  ];
  // `esperado` is the first and last month that the descriptor must carry. Month 3 gives 3 to 3,
  // the 2025 year to date gives 1 to 4, and the complete 2024 gives 1 to 12.
  const periodos = [
    { year: 2025, mes: 3 as const, meses: [3], esperado: [3, 3] },
    { year: 2025, mes: 'YTD' as const, meses: [1, 2, 3, 4], esperado: [1, 4] },
    {
      year: 2024,
      mes: 'YTD' as const,
      meses: Array.from({ length: 12 }, (_, i) => i + 1),
      esperado: [1, 12],
    },
  ];
  // Crosses each indicator and direction with both surfaces and the three periods, so one entry
  // produces 2 × 3 = 6 cases.
  const casos = entradas.flatMap(([indicador, direccion]) =>
    (['tablero', 'diagnostico'] as const).flatMap((superficie) =>
      periodos.map((p) => ({ superficie, indicador, direccion, ...p })),
    ),
  );

  // Keeps the generated cases in step with the shared table: a new key there without a card or
  // entry here fails, as does an entry here that the table lacks. The `efos` key is left out,
  // since the cases use its client and supplier forms.
  it('covers every entry of the grounding table', () => {
    expect(new Set(casos.map((c) => c.indicador))).toEqual(
      new Set(Object.keys(INDICADORES_PANTALLA).filter((k) => k !== 'efos')),
    );
  });

  it.each(casos)(
    '$superficie $indicador $direccion $year/$mes',
    ({ superficie, indicador, direccion, year, mes, meses, esperado }) => {
      const periodo = periodoDePantalla(year, mes, meses);
      expect([periodo.mesInicial, periodo.mesFinal]).toEqual(esperado);
      // The cast is for the compiler alone; at run time the direction is whichever one the case
      // brings. The key check that follows is exact, so an extra field in the descriptor fails,
      // and the parser must return it unchanged.
      const d = descriptorPantalla(superficie, indicador, direccion as 'E', periodo);
      expect(Object.keys(d).sort()).toEqual(['direccion', 'indicador', 'periodo', 'superficie']);
      expect(parsePantallaDescriptor(d, now)).toEqual(d);
      // A descriptor back in the page opens its screen on its period.
      const url = new URL(direccionDePantalla(d), 'http://x');
      expect(url.pathname).toBe(
        superficie === 'tablero' ? '/app/tablero' : '/app/datos/diagnostico',
      );
      // A range of January to January is the same in a descriptor whether it came from one month
      // or from the year to date, so it would be expected back as month 1. The year-to-date rows
      // here end in months 4 and 12 and must read back as `YTD`.
      expect(periodoDeDireccion(url.search)).toEqual({
        year,
        mes: mes === 'YTD' && esperado[1] === 1 ? 1 : mes,
      });
    },
  );

  // Year and month are both required, and a month outside the calendar such as 13 rejects the
  // whole period instead of being clamped. A leading zero is accepted: `03` reads as the number 3.
  it.each([
    ['?year=2025&month=13', null],
    ['?year=2025', null],
    ['?month=3', null],
    ['?year=2025&month=YTD', { year: 2025, mes: 'YTD' }],
    ['?year=2025&month=03', { year: 2025, mes: 3 }],
  ])('reads the period of %s', (search, periodo) => {
    expect(periodoDeDireccion(search)).toEqual(periodo);
  });
});

describe('the words of a result', () => {
  // A complete calculation with neither a charge nor a balance in favour; each case sets just the
  // fields that decide its wording.
  const isr = (over: Partial<Parameters<typeof resultadoIsr>[0]>) =>
    resultadoIsr({
      estado: 'completa',
      ejercicio: 2025,
      mes: 3,
      totalIngresos: 1000,
      impuestoCausado: 10,
      impuestoACargo: null,
      impuestoAFavor: null,
      faltantes: [],
      ...over,
    });
  // The amount separates "no figure" from "zero": the two states without a calculation expect
  // null, while a charge and a favour of 0 expect 0 with "Nada que pagar". With 300 in favour and
  // a charge of 0, the favour decides both label and amount.
  it.each([
    [{ estado: 'no_calculable' as const }, 'ISR del periodo', 'No aplica a tu régimen', null],
    [
      { estado: 'falta_parametros' as const },
      'ISR del periodo',
      'Pendiente de tus declaraciones',
      null,
    ],
    [{ impuestoACargo: 1520 }, 'ISR a cargo', 'Pago provisional · método SAT', 1520],
    [
      { impuestoAFavor: 300, impuestoACargo: 0 },
      'ISR a favor',
      'Pagaste de más en el periodo',
      300,
    ],
    [{ impuestoACargo: 0, impuestoAFavor: 0 }, 'ISR del periodo', 'Nada que pagar', 0],
  ])('ISR %j', (over, label, sub, importe) => {
    expect(isr(over)).toEqual({ label, sub, importe });
  });

  // Simple stand-alone formatters are passed to `textoVariacion`, so the expected sentences test
  // its wording and choice of figure, not the application's number formats.
  const money = (v: number) => `$${v.toFixed(2)}`;
  const pct = (v: number) => `${v.toFixed(1)} %`;
  // A fall from 1500 to 1000: the difference is -500, and -500 / 1500 gives -33.333 percent. The
  // cases override just the fields that change the sentence.
  const comparable = (over: Partial<Extract<VariacionKpi, { estado: 'comparable' }>>) =>
    ({
      estado: 'comparable',
      anterior: 1500,
      diferencia: -500,
      forma: 'porcentaje',
      porcentaje: -33.333,
      sentido: 'baja',
      cruzaCero: false,
      ambasEnCero: false,
      excepcionesMonedaExtranjeraAnterior: 0,
      nodosPagos10Anterior: 0,
      cambioCriterioClasificacion: false,
      ...over,
    }) as const;
  // The arrow and the word carry the direction, so the figure appears without its sign: -33.333
  // becomes "▼ 33.3 % menor". With `forma` set to `diferencia` the amount is shown instead, and a
  // missing period gives its reason and a null direction.
  it.each([
    [comparable({}), 'Anterior: $1500.00 · ▼ 33.3 % menor', 'baja'],
    [
      comparable({ forma: 'diferencia', porcentaje: null, diferencia: 18500, sentido: 'sube' }),
      'Anterior: $1500.00 · ▲ $18500.00 mayor',
      'sube',
    ],
    [comparable({ diferencia: 0, sentido: 'igual' }), 'Anterior: $1500.00 · sin cambio', 'igual'],
    [
      { estado: 'sin_datos', periodo: 'anterior', motivo: 'fuera_de_descarga' } as const,
      'Sin comparación: el periodo anterior está fuera de lo descargado del SAT.',
      null,
    ],
    [
      { estado: 'sin_datos', periodo: 'actual', motivo: 'iva_sin_determinacion' } as const,
      'Sin comparación: este periodo no tiene determinación de IVA completa.',
      null,
    ],
  ])('comparison %#', (v, texto, sentido) => {
    expect(textoVariacion(v, money, pct)).toEqual({ texto, sentido });
  });

  // The card shows the size of the figure and leaves its direction to the sign code, so -15039 and
  // 15039 both give 15039. Zero stays 0, while null stays null and is not turned into a zero.
  it.each([
    [-15039, 'A_FAVOR', 15039],
    [15039, 'A_CARGO', 15039],
    [0, 'CERO', 0],
    [null, null, null],
  ] as const)('the IVA card shows %s (%s) as %s', (valor, signo, cifra) => {
    expect(cifraIva(valor, signo)).toBe(cifra);
  });

  // A period of one month must reach Consulta as that month, and January to April as `YTD`. The
  // view is what the consulta reader makes of the address, so the test depends on its meaning and
  // not on its spelling.
  it.each([
    ['ingresos-netos', 3, 3, { tab: 'general', direccion: 'E', tipos: ['I', 'E'] }, 3],
    ['gastos-compras', 1, 4, { tab: 'general', direccion: 'R', tipos: ['I', 'E'] }, 'YTD'],
    ['iva', 3, 3, { tab: 'impuestos', sub: 'iva' }, 3],
    ['ppd-pendientes', 3, 3, { tab: 'pagos', drill: { kpi: 'pendientes' } }, 3],
    ['complementos-pago', 3, 3, { tab: 'pagos', coleccion: 'complementosPeriodo' }, 3],
  ] as const)('the card %s opens its CFDI in Consulta', (id, mesInicial, mesFinal, vista, mes) => {
    const ruta = consultaDeTarjeta(id, { ejercicio: 2025, mesInicial, mesFinal }) ?? '';
    const url = new URL(ruta, 'http://x');
    expect(url.pathname.startsWith(RUTA_CONSULTA)).toBe(true);
    // A partial match: the reader may return more fields than the ones listed, but those listed
    // must agree.
    expect(leerDireccion(url.pathname, url.search)).toMatchObject(vista);
    expect(periodoConsulta(url.searchParams)).toEqual({ year: 2025, mes });
  });

  it('a card without a population of CFDI opens nothing', () => {
    expect(
      consultaDeTarjeta('deducciones-personales', { ejercicio: 2025, mesInicial: 1, mesFinal: 3 }),
    ).toBeNull();
  });
});
