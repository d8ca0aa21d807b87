/*
 * Exercises the chat's page-free rules by calling each function with literal input, so no store,
 * window or bridge call has to be set up. The cases run from panel width and vocabulary marker,
 * through titles and suggestions, to the readers of a step's table and chart and the geometry
 * drawn from them. The suggestion cases compare against question texts that come from the bridge
 * package, so rewording those lists breaks them here.
 */
import { describe, expect, it } from 'vitest';
import {
  anchoPanel,
  escala,
  historialDe,
  leerGrafica,
  leerTabla,
  sectoresPastel,
  separarVocab,
  sugerenciasDe,
  tituloDe,
} from './chat-logic.js';

describe('ancho del panel', () => {
  it.each([
    [1000, 360],
    [1285, 360],
    [1400, 392],
    [1571, 440],
    [2000, 440],
    [0, 360],
  ])('ventana de %i px → %i px', (ventana, panel) => {
    // The share is rounded before it is clamped: 1285 × 0.28 = 359.8 gives 360 and 1571 × 0.28 =
    // 439.88 gives 440, while 1400 gives 392 and lies between the limits.
    expect(anchoPanel(ventana)).toBe(panel);
  });
});

describe('marca de vocabulario', () => {
  it('se quita de la última línea y ofrece el término', () => {
    const r = separarVocab(
      'Tus chambas son tus facturas emitidas.\n<!--vocab {"termino":"mis chambas","valor":"facturas emitidas"}-->\n',
    );
    // The newline after the marker is stripped before the last line is picked, so the marker still
    // counts as last.
    expect(r).toEqual({
      texto: 'Tus chambas son tus facturas emitidas.',
      vocab: { termino: 'mis chambas', valor: 'facturas emitidas' },
    });
  });

  it.each([
    ['JSON roto', 'Hola.\n<!--vocab {"termino":-->'],
    ['sin valor', 'Hola.\n<!--vocab {"termino":"x"}-->'],
    ['valor vacío', 'Hola.\n<!--vocab {"termino":"x","valor":"  "}-->'],
    ['un arreglo', 'Hola.\n<!--vocab ["x","y"]-->'],
    ['un número', 'Hola.\n<!--vocab {"termino":"x","valor":5}-->'],
  ])('%s: se quita y no ofrece nada', (_caso, contenido) => {
    // The marker is recognised by its opening and closing text alone, so a bad body still
    // disappears from the answer. The rows fail at different checks: parsing, missing member,
    // blank after trimming, array, and non-string value.
    expect(separarVocab(contenido)).toEqual({ texto: 'Hola.', vocab: null });
  });

  it('fuera de la última línea no es marca', () => {
    const contenido = '<!--vocab {"termino":"a","valor":"b"}-->\nY luego más texto.';
    expect(separarVocab(contenido)).toEqual({ texto: contenido, vocab: null });
  });

  it('el historial manda las respuestas sin la marca', () => {
    // The user's text passes unchanged, and the ids are dropped along with the marker.
    expect(
      historialDe([
        { id: '1', role: 'user', content: 'mis chambas son mis emitidas' },
        {
          id: '2',
          role: 'assistant',
          content: 'Anotado.\n<!--vocab {"termino":"a","valor":"b"}-->',
        },
      ]),
    ).toEqual([
      { role: 'user', content: 'mis chambas son mis emitidas' },
      { role: 'assistant', content: 'Anotado.' },
    ]);
  });
});

describe('título de una conversación nueva', () => {
  it('es la primera pregunta en una línea, cortada a 60 caracteres', () => {
    expect(tituloDe('  ¿Cuánto\nfacturé?  ')).toBe('¿Cuánto facturé?');
    const larga = tituloDe('a'.repeat(100));
    // Of the 100 letters 59 stay and the ellipsis is the 60th; counting goes by code point, not
    // UTF-16 unit.
    expect(Array.from(larga)).toHaveLength(60);
    expect(larga.endsWith('…')).toBe(true);
  });
});

describe('sugerencias de la bienvenida', () => {
  const periodo = { ejercicio: 2026, mesInicial: 3, mesFinal: 3 };

  it('un indicador llena {periodo} y pone primero su pregunta inicial', () => {
    const lista = sugerenciasDe({
      pantalla: { superficie: 'tablero', indicador: 'cancelados', periodo, direccion: 'R' },
    });
    expect(lista[0]).toBe(
      '¿Cuáles son los comprobantes que recibí en marzo de 2026 que están cancelados?',
    );
    expect(lista[1]).toBe('¿Cuántos comprobantes que recibí en marzo de 2026 están cancelados?');
    // The initial question is moved, not copied, so the count stays at four.
    expect(lista).toHaveLength(4);
    expect(lista.join(' ')).not.toContain('{periodo}');
  });

  it('una tarjeta sin pregunta inicial conserva su orden; un periodo de varios meses se nombra entero', () => {
    // Without an initial index the list keeps its order, and months 1 to 3 become "enero a marzo
    // de 2026".
    expect(
      sugerenciasDe({
        pantalla: {
          superficie: 'tablero',
          indicador: 'ingresos-netos',
          periodo: { ejercicio: 2026, mesInicial: 1, mesFinal: 3 },
          direccion: 'E',
        },
      })[0],
    ).toBe('¿Cuánto facturé en enero a marzo de 2026?');
  });

  it('una vista toma las de su dirección, o las de su subperspectiva', () => {
    const base = {
      superficie: 'consulta-fiscal',
      subPerspectiva: null,
      periodo,
      vigencia: 'vigentes',
      metodoPago: 'todos',
      tiposComprobante: ['I'],
      filtrosAdicionales: false,
    } as const;
    expect(sugerenciasDe({ vista: { ...base, perspectiva: 'general', direccion: 'R' } })[0]).toBe(
      '¿Cuánto me facturaron en este periodo?',
    );
    // The sub-perspective's own list replaces the perspective's instead of being added to it.
    const iva = sugerenciasDe({
      vista: { ...base, perspectiva: 'impuestos', subPerspectiva: 'iva', direccion: 'A' },
    });
    expect(iva[0]).toBe('¿Cuánto IVA pago en este periodo?');
    expect(sugerenciasDe(null)).toEqual([]);
  });
});

describe('tabla y gráfica de un paso', () => {
  it('lee una tabla guardada y rechaza lo que no lo es', () => {
    // The given rowCount of 7 survives although one row came, because a truncated table counts
    // more rows than it carries.
    expect(
      leerTabla({ columns: ['uuid'], rows: [{ uuid: 'A' }], rowCount: 7, truncated: true }),
    ).toEqual({
      columns: ['uuid'],
      rows: [{ uuid: 'A' }],
      rowCount: 7,
      truncated: true,
    });
    // One bad column or row rejects the whole table; nothing is filtered out.
    expect(leerTabla({ columns: [1], rows: [] })).toBeNull();
    expect(leerTabla({ columns: ['a'], rows: ['x'] })).toBeNull();
    expect(leerTabla(null)).toBeNull();
  });

  it('una gráfica deja fuera los puntos sin número y sin puntos no hay gráfica', () => {
    // B is dropped because its value is text, while the point without a label stays and gets a
    // dash.
    expect(
      leerGrafica({
        tipo: 'bar',
        titulo: 'Ventas',
        formato: 'moneda',
        series: [{ etiqueta: 'A', valor: 3 }, { etiqueta: 'B', valor: 'x' }, { valor: 2 }],
      }),
    ).toEqual({
      tipo: 'bar',
      titulo: 'Ventas',
      formato: 'moneda',
      series: [
        { etiqueta: 'A', valor: 3 },
        { etiqueta: '—', valor: 2 },
      ],
    });
    expect(leerGrafica({ tipo: 'radar', series: [{ etiqueta: 'A', valor: 1 }] })).toBeNull();
    expect(leerGrafica({ tipo: 'pie', series: [] })).toBeNull();
  });

  it('el pastel reparte la vuelta entera entre los valores positivos', () => {
    const s = sectoresPastel([
      { etiqueta: 'A', valor: 1 },
      { etiqueta: 'B', valor: 3 },
      { etiqueta: 'C', valor: 0 },
    ]);
    expect(s.map((x) => x.etiqueta)).toEqual(['A', 'B']);
    // A is a quarter: from the top (0,-1) to the right (1,0), small arc.
    expect(s[0]?.d).toBe('M 0 0 L 0 -1 A 1 1 0 0 1 1 0 Z');
    // B takes three quarters, so its large-arc flag is 1 and it closes back at the top, (0,-1).
    // Rounding to four decimals removes the floating-point residue that would otherwise show
    // there.
    expect(s[1]?.d).toContain(' A 1 1 0 1 1 0 -1 Z');
    // A single value is drawn as two half circles, since an SVG arc that ends where it starts
    // draws nothing.
    expect(sectoresPastel([{ etiqueta: 'A', valor: 5 }])[0]?.d).toContain('A 1 1 0 1 1 0 1');
  });

  it('la escala siempre contiene el cero', () => {
    expect(escala([{ etiqueta: 'a', valor: 5 }])).toEqual({ min: 0, max: 5 });
    expect(
      escala([
        { etiqueta: 'a', valor: -2 },
        { etiqueta: 'b', valor: 4 },
      ]),
    ).toEqual({
      min: -2,
      max: 4,
    });
    // An all-zero series is widened to 1, so a chart dividing by the range never divides by zero.
    expect(escala([{ etiqueta: 'a', valor: 0 }])).toEqual({ min: 0, max: 1 });
  });
});
