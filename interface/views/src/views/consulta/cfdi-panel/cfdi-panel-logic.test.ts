/*
 * Checks the pure functions behind the CFDI panel by passing in bridge-shaped replies and
 * comparing the values and Spanish texts that come out. Small builders (`bloqueo`, `reply`,
 * `lado`, `detalle`) supply a plain default, and each case overrides only the part it is about.
 * The groups cover the override state of each tax, the undo requests, the review strip, the amount
 * lines, the header fields and the address parameters. No component is rendered and no bridge call
 * is made, so the cases share only constants and can run in any order.
 */
import type {
  BloqueoOverride,
  CfdiDetalle,
  EstadoLadoRevision,
  OverridesGetReply,
  PrevioOverride,
} from '@brivana/bridge';
import { describe, expect, it } from 'vitest';
import {
  camposVisibles,
  conPanelEnUrl,
  deshacerBandera,
  deshacerPeriodo,
  estadoEje,
  leerDireccionUrl,
  lineasImportes,
  mostrarTiraRevisiones,
  periodoDelToken,
  textoLado,
} from './cfdi-panel-logic.js';

/**
 * Upper case matters: `estadoEje` upper-cases the uuid it is given and compares it with the stored
 * one as it stands.
 */
const UUID = 'A1B2C3D4-0000-4000-8000-000000000001';
const SONDAS = { considerarIva: false, considerarIsr: false, periodoIva: false, periodoIsr: false };

const bloqueo = (motivo: BloqueoOverride['motivo'], mensaje: string): BloqueoOverride => ({
  uuid: UUID,
  motivo,
  mensaje,
  etiquetaCorta: motivo,
});

/**
 * The automatic decisions differ on purpose, true for IVA and false for ISR, so reading the wrong
 * tax's field changes the result. `extra` replaces whole properties: a case that passes `estados`
 * must give the complete list.
 */
const reply = (extra: Partial<OverridesGetReply> = {}): OverridesGetReply => ({
  overrides: [],
  sondas: SONDAS,
  estados: [
    {
      uuid: UUID,
      direccion: 'R',
      year: 2026,
      automaticoIva: true,
      automaticoIsr: false,
      bloqueo: null,
    },
  ],
  ...extra,
});

describe('estadoEje', () => {
  it.each([
    ['cancelado', 'El CFDI está cancelado: un ajuste manual no lo reactiva.'],
    ['ppd', 'Solo los CFDI de pago en una exhibición (PUE) admiten ajustes manuales.'],
    [
      'efos',
      'El emisor está en la lista del 69-B: una regla fiscal dura no admite excepción manual.',
    ],
    ['no_encontrado', 'El CFDI no existe en esta base.'],
  ] as const)(
    'a CFDI blocked as %s carries its reason verbatim on both taxes',
    (motivo, mensaje) => {
      // A CFDI that was not found has neither direction nor year, unlike the other blocked ones.
      // One block is stored per CFDI, not per tax, which is why both assertions expect the same
      // message.
      const r = reply({
        estados: [
          {
            uuid: UUID,
            direccion: motivo === 'no_encontrado' ? null : 'R',
            year: motivo === 'no_encontrado' ? null : 2026,
            automaticoIva: null,
            automaticoIsr: null,
            bloqueo: bloqueo(motivo, mensaje),
          },
        ],
      });
      expect(estadoEje(r, UUID, 'iva').bloqueo?.mensaje).toBe(mensaje);
      expect(estadoEje(r, UUID, 'isr').bloqueo?.mensaje).toBe(mensaje);
    },
  );

  // The flag and the period are independent. In the third row a manual false beats the automatic
  // true, and counts as a manual adjustment although it is false. In the last row the period moves
  // to April while the flag stays null, so the automatic true holds and `ajusteManual` is false.
  it.each([
    ['no override: the automatic decision', null, null, 'iva', true, false, null],
    ['no override on ISR: its own automatic decision', null, null, 'isr', false, false, null],
    ['IVA turned off', false, null, 'iva', false, true, null],
    ['a period moved, flag automatic', null, { year: 2026, month: 4 }, 'iva', true, false, 4],
  ] as const)('%s', (_caso, considerarIva, periodoIva, eje, considerado, manual, mes) => {
    const r = reply({
      overrides: [
        {
          uuid: UUID,
          considerarIva,
          considerarIsr: null,
          periodoIva,
          periodoIsr: null,
          updatedAt: '2026-05-01T00:00:00Z',
        },
      ],
    });
    // The lower-case uuid must still find the upper-case entries in both lists.
    const e = estadoEje(r, UUID.toLowerCase(), eje);
    expect(e.considerado).toBe(considerado);
    expect(e.ajusteManual).toBe(manual);
    expect(e.periodo?.month ?? null).toBe(mes);
    expect(e.year).toBe(2026);
  });
});

describe('undo requests', () => {
  const token = { rfc: 'AAA010101AAA', periodo: { year: 2026, month: 3 }, direccion: 'R' } as const;
  const ahora = { year: 2026, month: 3 };
  // False must become 0 and not null, since null hands the decision back to the automatic rule.
  // The first row, with no earlier override, restores null.
  it.each([
    [{ existia: false, considerarIva: null }, null],
    [{ existia: true, considerarIva: true }, 1],
    [{ existia: true, considerarIva: false }, 0],
  ] as const)('a previous flag %j restores raw %s', (parcial, raw) => {
    const previo: PrevioOverride = {
      considerarIsr: null,
      periodoIva: null,
      periodoIsr: null,
      ...parcial,
    };
    expect(deshacerBandera(UUID, 'iva', previo, token, ahora)).toEqual({
      uuid: UUID,
      eje: 'iva',
      modo: 'restaurar',
      considerarRaw: raw,
      token,
      periodoConsultado: ahora,
    });
  });

  // IVA had been moved to February and ISR had not, so the same `previo` must give two different
  // answers depending on the axis.
  it('restores the previous period of the axis asked, null for the emission month', () => {
    const previo: PrevioOverride = {
      existia: true,
      considerarIva: null,
      considerarIsr: null,
      periodoIva: { year: 2026, month: 2 },
      periodoIsr: null,
    };
    expect(deshacerPeriodo(UUID, 'iva', previo, token, ahora)).toMatchObject({
      periodoRaw: { year: 2026, month: 2 },
    });
    expect(deshacerPeriodo(UUID, 'isr', previo, token, ahora)).toMatchObject({ periodoRaw: null });
  });

  it('a year-to-date view is month 0 in the token', () => {
    expect(periodoDelToken(2026, 'YTD')).toEqual({ year: 2026, month: 0 });
    expect(periodoDelToken(2026, 7)).toEqual({ year: 2026, month: 7 });
  });
});

describe('review strip', () => {
  // Default side: readable, not reviewed, three cancelled and none new, which is the state that
  // offers "marcar".
  const lado = (p: Partial<EstadoLadoRevision>): EstadoLadoRevision => ({
    revisada: false,
    conteo: 3,
    huella: '3:0123456789abcdef',
    nuevasDesdeRevision: 0,
    ...p,
  });
  // The outcome follows the order of checks in `textoLado`: unreadable first, then reviewed, then
  // a zero count, then the pending text. With 4 cancelled and 1 new, the count shown is the full 4
  // and the new one is named after it, in the singular.
  it.each([
    ['reviewed', lado({ revisada: true }), 'Revisado · 3 CFDI cancelados', 'deshacer'],
    ['not reviewed', lado({}), '3 CFDI cancelados', 'marcar'],
    [
      'new ones since the review',
      lado({ conteo: 4, nuevasDesdeRevision: 1 }),
      '4 CFDI cancelados · 1 nuevo desde la revisión',
      'marcar',
    ],
    [
      'none cancelled',
      lado({ conteo: 0, huella: '0:cbf29ce484222325' }),
      'Sin CFDI cancelados en el mes',
      null,
    ],
    [
      'the side could not be read',
      lado({ revisada: null, conteo: null, huella: null, nuevasDesdeRevision: null }),
      'No se pudo leer la revisión.',
      null,
    ],
  ] as const)('%s', (_caso, s, estado, accion) => {
    expect(textoLado(s)).toEqual({ estado, accion });
  });

  // Month 13 covers the upper bound; a year-to-date view fails because it is not a number. The
  // last two rows use a valid month, so only `vigencia` can hide the strip.
  it.each([
    ['cancelados', 3, true],
    ['cancelados', 'YTD', false],
    ['cancelados', 13, false],
    ['vigentes', 3, false],
    ['todos', 3, false],
  ] as const)('vigencia %s, month %s: strip %s', (vigencia, mes, visible) => {
    expect(mostrarTiraRevisiones(vigencia, mes)).toBe(visible);
  });
});

/**
 * The figures agree with each other: 1000 + 160 - 100 = 1060. The zeros are there to be left out
 * of the lines.
 */
const sobre = {
  subtotal: 1000,
  descuento: 0,
  iva: 160,
  iepsTraslado: 0,
  isrRetencion: 100,
  ivaRetencion: 0,
  iepsRetencion: 0,
  total: 1060,
  estado: 'Vigente',
};

/**
 * The cast lets the fixture carry only the properties these functions read; a function that starts
 * reading another one, such as `relaciones`, needs it added here.
 */
const detalle = (extra: Record<string, unknown> = {}): CfdiDetalle =>
  ({
    sobre,
    impuestosResumen: { traslados: [], retenciones: [] },
    campos: [],
    ...extra,
  }) as unknown as CfdiDetalle;

describe('lineasImportes', () => {
  // Both tax summaries are empty, which is what sends `lineasImportes` to the figures in `sobre`.
  it('without XML takes the index figures and leaves zero lines out', () => {
    expect(lineasImportes(detalle()).map((l) => [l.etiqueta, l.valor])).toEqual([
      ['Subtotal', 1000],
      ['IVA Traslado', 160],
      ['ISR Retención', 100],
      ['Total', 1060],
    ]);
  });

  // The amounts equal those in `sobre`, so the rate in the label is what proves the summary was
  // used: 0.16 × 100 gives "16 %". The 0 % line goes because its amount is 0, the exempt one
  // because it has no amount.
  it('with the XML goes by tax and rate, a zero-rate line left out', () => {
    const d = detalle({
      impuestosResumen: {
        traslados: [
          { impuesto: 'IVA', tipoFactor: 'Tasa', base: 1000, tasaOCuota: 0.16, importe: 160 },
          { impuesto: 'IVA', tipoFactor: 'Tasa', base: 50, tasaOCuota: 0, importe: 0 },
          { impuesto: 'IVA', tipoFactor: 'Exento', base: 20 },
        ],
        retenciones: [
          { impuesto: 'ISR', tipoFactor: 'Tasa', base: 1000, tasaOCuota: 0.1, importe: 100 },
        ],
      },
    });
    expect(lineasImportes(d).map((l) => [l.etiqueta, l.valor])).toEqual([
      ['Subtotal', 1000],
      ['IVA Traslado 16 %', 160],
      ['ISR Retención 10 %', 100],
      ['Total', 1060],
    ]);
  });
});

// `usoCfdi` is empty and drops out in both cases. `motivoCancelacion` has a value, so only the
// CFDI's state decides whether it shows.
describe('camposVisibles', () => {
  const campos = [
    { id: 'serieFolio', header: 'Serie/Folio', type: 'text', valor: 'A-1' },
    { id: 'usoCfdi', header: 'Uso CFDI', type: 'text', valor: '' },
    { id: 'motivoCancelacion', header: 'Motivo Cancelación', type: 'text', valor: 'No disponible' },
  ];
  it.each([
    ['Vigente', ['serieFolio']],
    ['Cancelado', ['serieFolio', 'motivoCancelacion']],
  ])('a %s CFDI shows %j', (estado, ids) => {
    const d = detalle({ sobre: { ...sobre, estado }, campos });
    expect(camposVisibles(d).map((c) => c.id)).toEqual(ids);
  });
});

describe('address', () => {
  // A round trip: what `conPanelEnUrl` writes, `leerDireccionUrl` reads back. When the panel's
  // parameters were the only ones, removing them must give an empty text and not a lone "?".
  it('adds and removes the panel parameters, keeping the others', () => {
    const abierta = conPanelEnUrl('?vigencia=cancelados', { uuid: UUID, direccion: 'R' });
    expect(abierta).toBe(`?vigencia=cancelados&cfdi=${UUID}&dir=R`);
    expect(leerDireccionUrl(abierta)).toEqual({ uuid: UUID, direccion: 'R' });
    expect(conPanelEnUrl(abierta, null)).toBe('?vigencia=cancelados');
    expect(conPanelEnUrl(`?cfdi=${UUID}&dir=E`, null)).toBe('');
  });

  // Both parameters are required: a missing direction, one other than E or R, or an empty uuid
  // each give null instead of a half-filled result.
  it.each([`?cfdi=${UUID}`, `?cfdi=${UUID}&dir=X`, '?cfdi=&dir=E', ''])(
    '%s names no CFDI',
    (search) => {
      expect(leerDireccionUrl(search)).toBeNull();
    },
  );
});
