/*
 * Draws whole documents from two fixture analyses and checks their wording, mostly through
 * `texto`, which strips the tags so that a phrase can be matched across cells; the raw HTML is
 * used where escaping, class names or exact equality matter. A typical case takes the fixture from
 * `pf`, overwrites the few fields it is about and renders it through `html`. Several cases edit
 * the same object again and render a second time, so the order of steps inside them matters.
 */
import { TEMPLATE_VERSION, TEXTO_RENGLON_PENDIENTE } from '@brivana/fiscal-core';
import { describe, expect, it } from 'vitest';
import { analisisPf, analisisPm } from '../../../../test-support/report-analysis-fixture.js';
import type { Hallazgo, ReportAnalysis } from './report-analysis.js';
import { ArtefactoNoRenderizableError, type ReporteBrandContext } from './report-html-contract.js';
import { renderAnalysisHtml } from './report-html.js';

const brand: ReporteBrandContext = {
  appName: 'Brivana',
  tagline: 'Cumplimiento "fiscal" & <claro>',
  logoDataUri: 'data:image/png;base64,iVBORw0KGgo=',
  colores: {
    primary: '#0f766e',
    primaryDark: '#115e59',
    primaryLight: '#5eead4',
    primary50: '#f0fdfa',
    primary100: '#ccfbf1',
    secondary: '#1e293b',
  },
};
/**
 * Lifts `readonly` at every depth, for the compiler only, so that a case can assign to nested
 * fields of the analysis.
 */
type Mutable<T> = { -readonly [K in keyof T]: Mutable<T[K]> };
/**
 * The cast copies nothing: what a case assigns lands on the very object `analisisPf` returned.
 */
const pf = (): Mutable<ReportAnalysis> => analisisPf() as Mutable<ReportAnalysis>;
/**
 * Takes `unknown` so that an incomplete analysis can be passed too. It never passes options, which
 * is why the demonstration case calls the renderer itself.
 */
const html = (a: unknown, g?: string): string =>
  renderAnalysisHtml(a as ReportAnalysis, brand, g ?? '2026-04-01T02:30:00Z');
/** The text of the document with tags dropped and blanks collapsed. */
const texto = (h: string): string =>
  h
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ');
/**
 * Without `total` the finding has no `evidencia` key at all, rather than an undefined one. `extra`
 * is spread last, so it can replace any default, the id included.
 */
const hallazgo = (regla_id: string, total?: string, extra: Partial<Hallazgo> = {}): Hallazgo => ({
  id: `H-${regla_id}-${total ?? 'x'}`,
  regla_id,
  severidad: 'media',
  tipo: 'preventivo',
  mensaje: 'm',
  fundamento_legal: '',
  ...(total === undefined ? {} : { evidencia: { total } }),
  ...extra,
});

describe('renderAnalysisHtml', () => {
  // Rendering twice must give the same text, so nothing may depend on the current clock. A time
  // that cannot be parsed, such as 'ayer', drops the whole generation line instead of printing a
  // broken date.
  it('frames the month with title, heading and the generation line; same input, same text', () => {
    const a = pf();
    a.meta = { ...a.meta, periodo: '2026-03' };
    const out = html(a);
    expect(out).toContain(`<title>Reporte Fiscal Marzo de 2026 — ${a.meta.rfc}</title>`);
    expect(out).toContain('<h1>Reporte Fiscal Inteligente</h1>');
    expect(out).toContain('Generado el 31 de marzo de 2026, 20:30 (hora del centro de México)');
    expect(html(a)).toBe(out);
    expect(html(a, 'ayer')).not.toContain('Generado el');
    expect(texto(out)).toContain(
      `Plantilla del PDF: ${TEMPLATE_VERSION} · Generado localmente en este equipo (motor desktop).`,
    );
  });

  it('escapes texts of the analysis and the brand', () => {
    // Quotes are part of the sample because brand texts also land inside attributes, such as the
    // logo's `alt`, where a raw quote would end the value.
    const a = pf();
    a.perfil.nombre = `Peña & "Hijos" <S.A.> l'Ópera`;
    a.narrativa.estado_general = '<script>alert(1)</script>';
    const out = html(a);
    expect(out).toContain('Peña &amp; &quot;Hijos&quot; &lt;S.A.&gt; l&#39;Ópera');
    expect(out).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(out).not.toContain('<script>');
    expect(out).toContain('Cumplimiento &quot;fiscal&quot; &amp; &lt;claro&gt;');
  });

  it('refuses an older analysis, listing what it lacks', () => {
    const a = pf() as unknown as { agregados: Record<string, unknown> };
    // Deleting the key leaves one required path unresolved, so the check throws before any section
    // is drawn, and the message must name exactly that path.
    delete a.agregados['determinacion_isr'];
    expect(() => html(a)).toThrow(ArtefactoNoRenderizableError);
    expect(() => html(a)).toThrow('Faltan: agregados.determinacion_isr.');
  });

  it('cover: degradations, adjustments and versions', () => {
    const a = pf();
    a.degradaciones = [{ etapa: 'perfil', codigo: 'X', mensaje: 'Sin CSF' }] as never;
    // The zero `reasignados` counts produce no line, while 1 and 2 exercise the singular and the
    // plural of the same sentence.
    a.ajustes_manuales = {
      iva: { excluidos: 1, reasignados: 0 },
      isr: { excluidos: 2, reasignados: 0 },
    };
    a.meta = {
      ...a.meta,
      engine_version: '6.5.0-desktop',
      prompt_version: 'fiscal-es@17',
      classifier_version: 'cls@2',
      writer_version: 'wr@9',
      template_version: 'tpl@10',
    };
    const t = texto(html(a));
    expect(t).toContain('Análisis con alcance reducido: 1 degradación declarada');
    expect(t).toContain('1 comprobante excluido del cálculo de IVA');
    expect(t).toContain('2 comprobantes excluidos del cálculo de ISR');
    expect(t).toContain(
      'Se guardan únicamente en este equipo. La referencia de la precarga del SAT no cambia.',
    );
    expect(t).toContain(
      'Motor 6.5.0-desktop (origen: desktop) · prompt fiscal-es@17 · clasificador cls@2 · redactor wr@9 · plantilla tpl@10',
    );
    // Doubling the list turns the single degradation into two, which must switch the banner to its
    // plural.
    a.degradaciones = [...a.degradaciones, ...a.degradaciones];
    expect(texto(html(a))).toContain('2 degradaciones declaradas');
  });

  it('health: null and zero scores, signed components, a failing conciliation', () => {
    const a = pf();
    // Zero is a real score and must print as 0/100; only null, set further down, reads 'Sin
    // score'. A falsy test in the renderer would mix the two up.
    a.score.salud = {
      valor: 0,
      componentes: [
        { regla_id: 'A', puntos: 5 },
        { regla_id: 'B', puntos: -3 },
      ],
    };
    // Five checks with no difference and one that is 50.00 off give 5/6, and only the failing
    // check is named.
    a.score.calidad_analisis.conciliacion = {
      ok: false,
      checks: [
        ...Array.from({ length: 5 }, (_, i) => ({
          nombre: `ok${i}`,
          esperado: '1.00',
          obtenido: '1.00',
          delta: '0.00',
        })),
        { nombre: 'IVA trasladado', esperado: '100.00', obtenido: '150.00', delta: '50.00' },
      ],
    };
    let t = texto(html(a));
    expect(t).toContain('0/100');
    expect(t).toMatch(/A \+5 .*B -3/);
    expect(t).toContain('Conciliación con el aplicativo: ✗ 5/6 — no cuadran: IVA trasladado.');
    a.score.salud.valor = null;
    t = texto(html(a));
    expect(t).toContain('Sin score');
    expect(t).toContain('El score jamás se estima sin ese documento.');
  });

  it('findings: aggregated only, none, summed cents and a full card', () => {
    const a = pf();
    // The amounts add up as 10 + 20 − 5 = 25 cents, hence $0.25. The rule is one of the summarised
    // ones, so three findings give one line and no card.
    a.hallazgos = [
      hallazgo('USO_CFDI_S01', '0.10'),
      hallazgo('USO_CFDI_S01', '0.20'),
      hallazgo('USO_CFDI_S01', '-0.05'),
    ];
    let t = texto(html(a));
    expect(t).toContain('3 hallazgos de CFDI cancelados');
    expect(t).toContain(
      'UsoCFDI = S01 (sin efectos fiscales): 3 CFDI · $0.25 (regla USO_CFDI_S01).',
    );
    expect(t).not.toContain('Sin hallazgos');
    // Looks at the raw HTML, since `texto` would have removed the attribute. The stylesheet
    // mentions `.hallazgo` but never `class="hallazgo`, so it cannot cause a false match.
    expect(html(a)).not.toContain('class="hallazgo');
    a.hallazgos = [];
    t = texto(html(a));
    expect(t).toContain('Sin hallazgos para el periodo.');
    // A rule outside the summarised ones gets a full card. The evidence key `rfc_emisor` must
    // appear with a blank in place of the underscore.
    a.hallazgos = [
      hallazgo('EFOS_69B', undefined, {
        id: 'H1',
        severidad: 'alta',
        tipo: 'definitivo',
        fundamento_legal: 'Art. 69-B CFF',
        uuid: 'UUID-1',
        evidencia: { rfc_emisor: 'AAA010101AAA' },
        dictamen_pendiente: true,
      }),
    ];
    t = texto(html(a));
    expect(t).toContain('Alta Definitivo EFOS_69B · H1');
    expect(t).toContain('Fundamento: Art. 69-B CFF · CFDI: UUID-1');
    expect(t).toContain('rfc emisor: AAA010101AAA');
    expect(t).toContain('Criterio pendiente de dictamen del CPC');
  });

  it('figures: ISR and IVA sections, rows, regimes, margins, counterparts and payroll', () => {
    const a = pf();
    const isr = a.agregados.determinacion_isr;
    isr.estado = 'completa';
    // The first row holds an amount but is pending, so the pending text must win over 100.00. The
    // second has no amount and shows its factor as stored, behind its operator.
    isr.renglones = [
      { clave: 'a', label: 'Ingresos', operador: '', importe: '100.00', pendiente: true },
      { clave: 'b', label: 'Coeficiente', operador: '×', importe: null, factor: '0.1234' },
    ];
    const iva = a.agregados.determinacion_iva;
    iva.estado = 'completa';
    // The minus sign must not reach the page: the label 'IVA a favor' already tells the direction,
    // so −350.00 prints as $350.00.
    iva.resultado = '-350.00';
    a.agregados.periodo.top_proveedores = [
      { rfc: 'PRO010101AAA', nombre: 'X'.repeat(45), total: '10.00', cfdis: 1 },
    ];
    // An empty year-to-date list makes the renderer fall back to the month's suppliers. The
    // 45-character name is cut to 39 plus an ellipsis.
    a.agregados.acumulado_ytd.top_proveedores = [];
    // Both keys reuse the first regime's figures, because only the headings and their order are
    // under test: '626' sorts before 'SIN_REGIMEN'.
    a.agregados.periodo.por_regimen = {
      SIN_REGIMEN:
        a.agregados.periodo.por_regimen[Object.keys(a.agregados.periodo.por_regimen)[0]!]!,
      '626': a.agregados.periodo.por_regimen[Object.keys(a.agregados.periodo.por_regimen)[0]!]!,
    };
    a.agregados.acumulado_ytd.por_regimen = {};
    a.agregados.periodo.estado_resultados.global.margen_pct = 0.1234;
    a.agregados.acumulado_ytd.estado_resultados.global.margen_pct = null;
    // Payroll is drawn in two tables, the period figures and the income statement, so both sources
    // must be zero in both columns before no row is left.
    a.agregados.periodo.nomina = '0.00';
    a.agregados.acumulado_ytd.nomina = '0.00';
    a.agregados.periodo.estado_resultados.global.nomina = '0.00';
    a.agregados.acumulado_ytd.estado_resultados.global.nomina = '0.00';
    const out = html(a);
    const t = texto(out);
    expect(t).toContain(`Ingresos ${TEXTO_RENGLON_PENDIENTE}`);
    expect(t).toContain('× Coeficiente 0.1234');
    expect(t).toMatch(/IVA a favor: \$350\.00 · /);
    expect(t).toContain(`${'X'.repeat(39)}… · PRO010101AAA`);
    expect(t.indexOf('Régimen 626')).toBeGreaterThan(-1);
    expect(t.indexOf('Régimen 626')).toBeLessThan(t.indexOf('Sin régimen atribuible'));
    expect(t).toMatch(/Margen 12\.34% —/);
    expect(t).not.toMatch(/Nómina \$/);
    // One column away from zero brings the row back with both amounts, the zero one included.
    a.agregados.acumulado_ytd.nomina = '10.00';
    expect(texto(html(a))).toMatch(/Nómina \$0\.00 \$10\.00/);
    isr.estado = 'no_calculable';
    expect(texto(html(a))).not.toContain('Determinación del pago provisional de ISR');
  });

  it('names the basis of every figure that exists on two bases', () => {
    const a = pf();
    // The two bases get different amounts, so that a row reading the wrong one would fail.
    a.agregados.periodo.iva.devengado.iva_trasladado = '52371.28';
    a.agregados.periodo.iva.flujo.iva_trasladado = '4626.00';
    const t = texto(html(a));
    expect(t).toMatch(/IVA trasladado \(facturado\) \$52,371\.28/u);
    expect(t).toMatch(/IVA trasladado cobrado \(flujo\) \$4,626\.00/u);
    expect(t).toContain('Retenciones (al facturar, según la fecha del CFDI)');
    // No row of the period's figures is left with the bare, ambiguous name.
    expect(t).not.toMatch(/IVA trasladado \$/u);
  });

  it('shows the deductions net of credit notes beside the deductible expenses, when present', () => {
    const a = pf();
    const fila = 'Deducciones netas de notas de crédito (base ISR, sin IVA)';
    // Checked before the fields are set: the fixture must lack them, and the rows must then be
    // absent rather than filled with dashes.
    expect(texto(html(a))).not.toContain(fila);
    a.agregados.periodo.gastos.notas_credito_base_isr = '54812.69';
    a.agregados.periodo.gastos.deducibles_netos = '72941.11';
    a.agregados.acumulado_ytd.gastos.notas_credito_base_isr = '60000.00';
    a.agregados.acumulado_ytd.gastos.deducibles_netos = '900000.00';
    const t = texto(html(a));
    expect(t).toContain(
      'Notas de crédito recibidas que reducen deducciones (base ISR, sin IVA) $54,812.69 $60,000.00',
    );
    expect(t).toContain(`${fila} $72,941.11 $900,000.00`);
  });

  it('best clients from a year to date with only público en general: the note alone', () => {
    const a = pf();
    a.agregados.acumulado_ytd.top_clientes = [];
    // The note alone is enough to make the year to date the source, even with an empty client
    // list. The month's clients are therefore not drawn, and no heading appears.
    a.agregados.acumulado_ytd.publico_en_general = { total: '1500.00', cfdis: 1200 };
    const t = texto(html(a));
    expect(t).not.toContain('Mejores clientes');
    expect(t).toContain('Además, $1,500.00 en 1,200 comprobantes con receptor público en general');
  });

  it('a demonstration document differs from the real one only by its cover banner', () => {
    const a = pf();
    const real = html(a);
    const demo = renderAnalysisHtml(a, brand, '2026-04-01T02:30:00Z', {
      demostracion: true,
    });
    expect(real).not.toContain('DEMOSTRACIÓN');
    // Cuts the banner out of the demonstration document; what remains must equal the real one
    // character by character.
    const banner = /<div class="banner demo">DEMOSTRACIÓN — [^<]*<\/div>/.exec(demo)?.[0] ?? '';
    expect(banner).toContain('no es un análisis fiscal real ni quedó registrado en la nube.');
    expect(demo.replace(banner, '')).toBe(real);
  });

  it('draws the company fixture too', () => {
    const out = texto(html(analisisPm()));
    expect(out).toContain('Persona Moral');
    expect(out).toContain('Sin score');
  });
});
