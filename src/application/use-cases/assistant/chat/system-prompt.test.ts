/*
 * Checks the text of the chat's system prompt piece by piece: the order and presence of its
 * sections, the filter on the CPC rules, and the section that describes the user's screen. Screen
 * and view contexts are not written by hand but go through the bridge's own parser and builder, so
 * a change in the wording or flags produced there shows up here as well. The rule filter is run
 * first on a small invented table and then on the real one. Most expectations are exact Spanish
 * fragments, so rewording the prompt means updating them too.
 */
import {
  buildPantallaContext,
  buildVistaContext,
  parsePantallaDescriptor,
  parseVistaDescriptor,
} from '@brivana/bridge';
import { dictamenCpc2026_07, type ReglaCpc } from '@brivana/fiscal-core';
import { describe, expect, it } from 'vitest';
import { FACT_QUERY_COLUMNS } from '../../../../domain/services/fact-query-vocabulario.js';
import { SQL_SCHEMA_GUIDE } from '../tools/sql-schema-guide.js';
import {
  buildSystemPrompt,
  criteriosCpc,
  fixedPromptPart,
  REGLAS_FISCALES,
  seccionPantalla,
  seccionVista,
} from './system-prompt.js';

// 15 March 2026, 02:00 in Mexico City (still the 14th there before 06:00 UTC).
const MARZO = new Date('2026-03-15T08:00:00Z');

describe('buildSystemPrompt', () => {
  // The context leaves out the phone and the regimes on purpose, so the same prompt also shows
  // that a partly filled context prints no label for what is missing.
  it('holds the fixed sections in order, then the taxpayer, installation, support and date', () => {
    const prompt = buildSystemPrompt(MARZO, {
      tipoPersona: 'PM',
      appName: 'Brivana',
      soporte: { correo: 'ayuda@brivana.mx', web: 'https://brivana.mx' },
      vocabSection:
        'VOCABULARIO DEL USUARIO (interpreta estos términos como el usuario los usa):\n- "x" = y',
    });
    // One opening or telling fragment per section, listed in the order the prompt must follow; the
    // contact fragment also fixes the line breaks between its entries.
    const marcas = [
      'Eres el asistente fiscal de esta aplicación.',
      'Reglas fiscales que DEBES respetar:',
      `${FACT_QUERY_COLUMNS.join(', ')}.`,
      SQL_SCHEMA_GUIDE,
      'CRITERIOS CPC (dictamen jul-2026). Aplícalos según el ámbito (PF/PM) del contribuyente activo.',
      'CONTRIBUYENTE ACTIVO: Persona Moral (RFC de 12 posiciones). Aplica los criterios CPC de ámbito PM (y los comunes PF/PM).',
      'VOCABULARIO DEL USUARIO',
      'ESTA INSTALACIÓN. El programa que el usuario está usando se llama «Brivana»',
      'SOPORTE DE ESTA INSTALACIÓN.',
      '- Correo: ayuda@brivana.mx\n- Página: https://brivana.mx\nLos demás canales están en «Ayuda y Soporte», en el menú de la aplicación.',
      'Hoy es domingo, 15 de marzo de 2026 (zona horaria America/Mexico_City). Año actual: 2026. Mes actual: 3. ',
    ];
    const posiciones = marcas.map((m) => prompt.indexOf(m));
    // indexOf gives -1 for a missing fragment, so this has to pass before the order means
    // anything; the printed positions tell which one was not found.
    expect(
      posiciones.every((p) => p >= 0),
      JSON.stringify(posiciones),
    ).toBe(true);
    // The comparator is needed because the default sort compares numbers as text and would put
    // 1000 before 200.
    expect([...posiciones].sort((a, b) => a - b)).toEqual(posiciones);
    // The two counts make adding or removing a rule or a column a deliberate change: whoever does
    // it must also edit the number here.
    expect(REGLAS_FISCALES).toHaveLength(26);
    expect(FACT_QUERY_COLUMNS).toHaveLength(29);
    expect(prompt).not.toContain('Teléfono');
    expect(prompt).not.toContain('REGÍMENES DEL CONTRIBUYENTE');
  });

  it('drops the optional sections that have no value', () => {
    // Empty strings and empty lists must behave like absent values. An empty regime list also
    // leaves the CPC rules unfiltered, which is why the prompt can still start with the fixed part
    // built without arguments.
    const prompt = buildSystemPrompt(MARZO, { appName: '', regimenes: [], glosarioMarca: [] });
    expect(prompt).not.toContain('CONTRIBUYENTE ACTIVO');
    expect(prompt).not.toContain('ESTA INSTALACIÓN');
    expect(prompt).not.toContain('GLOSARIO');
    expect(prompt.startsWith(fixedPromptPart())).toBe(true);
  });

  it('the fixed part is under 30,000 characters and the same on any day and installation', () => {
    const fijo = fixedPromptPart();
    expect(fijo.length).toBeLessThan(30_000);
    // Date, taxpayer type, name and glossary all differ from the first test, but no regimes are
    // given, since they are the one input that may change the fixed part.
    const otro = buildSystemPrompt(new Date('2027-11-02T12:00:00Z'), {
      tipoPersona: 'PF',
      appName: 'Otra',
      glosarioMarca: [{ producto: 'Consulta Fiscal', marca: 'Mis cifras' }],
    });
    // The blank line after the prefix proves that the fixed part ends there and that nothing
    // variable was added to its last section.
    expect(otro.startsWith(`${fijo}\n\n`)).toBe(true);
    expect(otro).toContain('- En esta instalación, «Consulta Fiscal» se llama «Mis cifras».');
    expect(otro).toContain('Persona Física (RFC de 13 posiciones)');
  });
});

describe('criteriosCpc', () => {
  // A confirmed rule for both scopes and without regimes, so each row of the table states only
  // what makes it different.
  const regla = (id: string, extra: Partial<ReglaCpc>): ReglaCpc => ({
    id,
    ambito: ['PF', 'PM'],
    criterio: `criterio ${id}`,
    fundamento: `fund ${id}`,
    dictamen: 'confirmado',
    ...extra,
  });
  // A applies to everyone, B and D depend on regimes, and C is not confirmed and must never be
  // listed.
  const tabla = [
    regla('A', {}),
    regla('B', { regimenes: ['626'] }),
    regla('C', { dictamen: 'pendiente' }),
    regla('D', { regimenes: ['601', '612'], ambito: ['PM'] }),
  ];

  // With '612', B drops out because it names only 626, and D stays because 612 is one of its two
  // codes. The undefined and empty lists must give the same result.
  it.each([
    [undefined, ['A', 'B', 'D']],
    [[], ['A', 'B', 'D']],
    [['612'], ['A', 'D']],
    [['626'], ['A', 'B']],
  ])('regimes %j list %j', (regimenes, ids) => {
    const texto = criteriosCpc(regimenes, tabla);
    // The two heading lines do not start with a dash, so only rule lines remain; the ids are one
    // letter long, which makes characters 2 to 3 the whole id.
    const listadas = texto
      .split('\n')
      .filter((l) => l.startsWith('- '))
      .map((l) => l.slice(2, 3));
    expect(listadas).toEqual(ids);
  });

  it('renders a rule line with its scopes and basis', () => {
    expect(criteriosCpc(undefined, tabla)).toContain('- D [PM]: criterio D (Fundamento: fund D)');
  });

  it('lists every confirmed rule of the dictamen when no regimes are known', () => {
    // Calling criteriosCpc without a table uses the real dictamen, so this follows the table as
    // rules are added or confirmed.
    const confirmadas = dictamenCpc2026_07.filter((r) => r.dictamen === 'confirmado');
    const texto = criteriosCpc(undefined);
    // The opening bracket after the id keeps a short id from matching a longer one that begins
    // with the same characters.
    for (const r of confirmadas) expect(texto).toContain(`- ${r.id} [`);
    for (const r of dictamenCpc2026_07.filter((x) => x.dictamen !== 'confirmado')) {
      expect(texto).not.toContain(`- ${r.id} [`);
    }
  });
});

describe('screen section', () => {
  // The final month defaults to the initial one, so a call with no months describes March 2026
  // alone and (1, 3) describes January to March. MARZO is passed as the current date for the
  // parser.
  const ctx = (indicador: string, direccion: string, mesInicial = 3, mesFinal = mesInicial) => {
    const d = parsePantallaDescriptor(
      {
        superficie: 'tablero',
        indicador,
        periodo: { ejercicio: 2026, mesInicial, mesFinal },
        direccion,
      },
      MARZO,
    );
    // A rejected descriptor fails here with a clear error, and the check narrows the type for the
    // builder.
    if (d === null) throw new Error('inválido');
    return buildPantallaContext(d);
  };
  // One payroll view with the extra-filters flag on, which two tests below share.
  const vistaCtx = () => {
    const v = parseVistaDescriptor(
      {
        superficie: 'consulta-fiscal',
        perspectiva: 'nomina',
        subPerspectiva: null,
        periodo: { ejercicio: 2026, mesInicial: 1, mesFinal: 2 },
        direccion: 'E',
        vigencia: 'vigentes',
        metodoPago: 'todos',
        tiposComprobante: ['N'],
        filtrosAdicionales: true,
      },
      MARZO,
    );
    if (v === null) throw new Error('inválido');
    return buildVistaContext(v);
  };

  it('the flujo card over January–March gives the accumulation and forbidden-tools clauses', () => {
    const texto = seccionPantalla(ctx('flujo', 'A', 1, 3));
    // The whole sentence is compared because it is glued together from three parts; a lost space
    // or a changed order between the tool, the accumulation clause and the forbidden tools would
    // show here.
    expect(texto).toContain(
      "Para cifras comparables usa consultar_flujo con el periodo y la dirección de esta pantalla. Este periodo es el acumulado del ejercicio: en consultar_flujo pídelo con month 'YTD'. No uses consultar_facturas, consultar_sql, mejor_contraparte, consultar_cobranza ni consultar_impuestos: dan una cifra de otra población para este concepto.",
    );
    expect(texto).toContain('Periodo: enero a marzo de 2026. Dirección: Emitidas y recibidas.');
  });

  it('cancelados carries the listing hint and never the forbidden tools', () => {
    const texto = seccionPantalla(ctx('cancelados', 'A'));
    expect(texto).toContain(
      '«Facturas canceladas». Población: Facturas de ingreso, egreso y traslado emitidas y recibidas en marzo de 2026',
    );
    expect(texto).toContain(
      ' Para el listado usa consultar_facturas acotada a vigencia «cancelados» y filtros [{"columna":"doc_family"',
    );
    // seccionPantalla adds the forbidden clause only for contexts sent as a card, and never for an
    // empty list.
    expect(texto).not.toContain('No uses');
  });

  it('headings: Población for a card without period, Qué muestra for an indicator without one', () => {
    const dp = seccionPantalla(ctx('deducciones-personales', 'R'));
    // No period is printed for this card, so its heading depends on the card branch alone.
    expect(dp).toContain('«Deducciones personales». Población: ');
    expect(dp).not.toContain('Periodo:');
    const op = seccionPantalla(ctx('opinion-negativa', 'A'));
    expect(op).toContain('«Opinión de cumplimiento negativa». Qué muestra: ');
    // The leading line break shows that the tool has its own line, and the full stop right after
    // its name shows that no period is mentioned when the context has none.
    expect(op).toContain('\nPara cifras comparables usa opinion_cumplimiento.');
    expect(op).not.toContain('No uses');
  });

  it('a 69-B indicator adds the rule on what may be said of the list', () => {
    expect(seccionPantalla(ctx('efos-proveedores', 'R'))).toContain('Sobre la lista 69-B solo');
  });

  it('a view renders its filters, the extra-filters sentence, its no-tool text and warnings', () => {
    const texto = seccionVista(vistaCtx());
    expect(texto).toContain('perspectiva «Nómina». Población: ');
    expect(texto).toContain('Hay además filtros o una búsqueda que este contexto no describe');
    expect(texto).toContain(
      'No uses consultar_facturas, consultar_sql, mejor_contraparte, consultar_impuestos ni consultar_nomina: dan una cifra de otra población para esta pantalla.',
    );
    // Warnings are appended after everything else in the view section, so the last line must be
    // one of them.
    expect(texto.split('\n').at(-1)).toContain('El ISR de la pantalla es el retenido');
  });

  it('with both contexts only the screen section is the last one', () => {
    const prompt = buildSystemPrompt(MARZO, { pantalla: ctx('flujo', 'A'), vista: vistaCtx() });
    // Counting the heading catches a prompt that holds both sections, which a plain contains check
    // would miss.
    expect(prompt.match(/CONTEXTO DE PANTALLA/g)).toHaveLength(1);
    expect(prompt).toContain('«Flujo del periodo»');
    expect(buildSystemPrompt(MARZO, { vista: vistaCtx() })).toContain('perspectiva «Nómina»');
  });
});
