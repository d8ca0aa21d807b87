/*
 * Runs the demonstration model's report answers through the application's own tool definitions and
 * parsers, and for the narrative and its review through its prompt builders too. Each call goes
 * through ask, which builds the gateway body, gets the blocks and turns them into the response the
 * parsers take. A change in a prompt's layout or in a parser's rules can therefore fail here even
 * if the model itself is untouched.
 */
import { CATEGORIAS_GASTO, categoriaGastoLabel } from '@brivana/fiscal-core';
import { describe, expect, it } from 'vitest';
import type { LlmResponse, LlmToolDefinition } from '../src/infrastructure/ia/agent-llm-client.js';
import { buildNarrativaPrompt } from '../src/application/use-cases/reporte-fiscal/narrativa-stage.js';
import {
  buildRevisorPrompt,
  filtrarDiscrepancias,
} from '../src/application/use-cases/reporte-fiscal/revisor-stage.js';
import {
  clasificarLoteTool,
  emitirVeredictoTool,
  extraerCsfTool,
  parseClasificarLote,
  parseCsf,
  parseNarrativa,
  parseVeredicto,
  redactarNarrativaTool,
  RespuestaModeloInvalidaError,
} from '../src/application/use-cases/reporte-fiscal/report-tools.js';
import { analisisPf, analisisPm } from '../test-support/report-analysis-fixture.js';
import { DEMO_MODEL } from './demo-label.js';
import { CONFIANZA_SIN_REGLA, demoReportAnswer } from './demo-report.js';

/** The gateway body the application's client sends for a call forcing `tool`. */
function wireBody(system: string, user: string, tool: LlmToolDefinition): Record<string, unknown> {
  // A single tool is offered and also forced; the system text travels as a block and the user's as
  // a plain string.
  return {
    call_site: 'report-writer',
    system: [{ type: 'text', text: system }],
    messages: [{ role: 'user', content: user }],
    tools: [{ name: tool.name, description: tool.description, input_schema: tool.parameters }],
    tool_choice: { type: 'tool', name: tool.name },
  };
}

/** The answer as the client reads it. */
function response(blocks: Record<string, unknown>[]): LlmResponse {
  // Text blocks are joined into one string and tool_use blocks become calls, with input renamed to
  // arguments. An answer made only of text thus has an empty toolCalls, which the last test relies
  // on.
  return {
    content: blocks
      .filter((b) => b.type === 'text')
      .map((b) => String(b.text))
      .join(''),
    toolCalls: blocks
      .filter((b) => b.type === 'tool_use')
      .map((b) => ({
        id: String(b.id),
        name: String(b.name),
        arguments: b.input as Record<string, unknown>,
      })),
    finishReason: blocks.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn',
    usage: { promptTokens: 0, completionTokens: 0, totalTokens: 0 },
  };
}

const ask = (system: string, user: string, tool: LlmToolDefinition): LlmResponse =>
  response(demoReportAnswer(wireBody(system, user, tool), tool.name));

describe("the demonstration model's report", () => {
  it('classifies each CFDI of a batch by its concepts, a guess below the review threshold', () => {
    // Code, description and expected category. The last row expects "otros", the category given
    // when no rule recognises the concept.
    const conceptos = [
      ['15101514', 'Gasolina Magna', 'combustible'],
      ['43211503', 'Computadora portátil 14 pulgadas', 'tecnologia'],
      ['84111502', 'Servicio de contabilidad mensual', 'servicios_profesionales'],
      ['80131500', 'Arrendamiento de local comercial', 'arrendamiento'],
      ['50202301', 'Agua purificada, garrafón de 20 L', 'otros'],
    ] as const;
    // The closing instructions mention "gasolina" right after CFDI 4. A reader that took them as
    // part of that entry could classify the water as fuel, so the expected "otros" also checks
    // where the last entry ends.
    const prompt = [
      'Vas a clasificar 5 CFDI de gasto.',
      '',
      ...conceptos.flatMap(([clave, descripcion], i) => [
        `CFDI ${String(i)}:`,
        'Emisor: PROVEEDOR (AAA010101AAA)',
        'Conceptos:',
        `  - [${clave}] ${descripcion} ($100.00)`,
        '',
      ]),
      'Registra con la tool clasificar_lote EXACTAMENTE un elemento por cada índice recibido, con:',
      '- "categoria": la categoría del catálogo (por ejemplo gasolina).',
    ].join('\n');
    // With a single regime on offer, each expense has to come back with 612.
    const opciones = { categorias: CATEGORIAS_GASTO, regimenes: ['612'] };
    const result = parseClasificarLote(
      ask('Clasificador', prompt, clasificarLoteTool(opciones)),
      [0, 1, 2, 3, 4],
      opciones,
    );
    // Every index passed to the parser must have been answered; one left out would be listed here.
    expect(result.sinResultado).toEqual([]);
    expect(result.clasificados.map((c) => c.categoria)).toEqual(conceptos.map(([, , c]) => c));
    expect(result.clasificados.map((c) => c.regimenAplicado)).toEqual(Array(5).fill('612'));
    expect(result.clasificados[4]?.confianza).toBe(CONFIANZA_SIN_REGLA);
    expect(result.clasificados[0]?.confianza).toBeGreaterThan(CONFIANZA_SIN_REGLA);
  });

  it.each([
    ['an individual', analisisPf()],
    ['a company', analisisPm()],
  ])(
    "writes %s's narrative from the data block's figures, which its reviewer approves",
    (_who, analysis) => {
      const narrativa = parseNarrativa(
        ask(
          'Redactor',
          buildNarrativaPrompt(analysis, categoriaGastoLabel),
          redactarNarrativaTool(),
        ),
      );
      expect(narrativa.aviso_legal).toContain(DEMO_MODEL);
      expect(narrativa.estado_general).toContain(DEMO_MODEL);
      // The order matters as well as the titles, because the checks below take the ISR section by
      // index 0 and the business section by index 2.
      expect(narrativa.secciones.map((s) => s.titulo)).toEqual([
        'ISR del periodo',
        'IVA del periodo',
        'Tu negocio',
        'Riesgos',
        'Clasificación de gastos',
      ]);
      const isr = analysis.agregados.determinacion_isr;
      const textoIsr = narrativa.secciones[0]?.texto ?? '';
      // A complete determination must show every row that has an amount, written as the data holds
      // it, with no thousands separators. An incomplete one must say it is pending and show no
      // amount at all, hence the check for a dollar sign.
      if (isr.estado === 'completa') {
        for (const r of isr.renglones.filter((x) => x.importe !== null)) {
          expect(textoIsr).toContain(`${r.label}: $${String(r.importe)}`);
        }
      } else {
        expect(textoIsr).toContain('pendiente');
        expect(textoIsr).not.toMatch(/\$/u);
      }
      const er = analysis.agregados.periodo.estado_resultados.global;
      expect(narrativa.secciones[2]?.texto).toContain(`utilidad estimada $${er.utilidad_estimada}`);

      // Builds the reviewer's prompt from the same analysis for whichever narrative it is given,
      // so the approval and the rejection below differ only in the text under review.
      const revisar = (n: typeof narrativa) =>
        parseVeredicto(
          ask(
            'Revisor',
            buildRevisorPrompt(analysis, n, categoriaGastoLabel),
            emitirVeredictoTool(),
          ),
        );
      expect(revisar(narrativa)).toEqual({ aprobado: true, discrepancias: [] });

      // A figure the data does not hold is found, quoted as the narrative writes it.
      const alterada = {
        ...narrativa,
        estado_general: `${narrativa.estado_general} Ingresos de $987654.21.`,
      };
      const veredicto = revisar(alterada);
      expect(veredicto.aprobado).toBe(false);
      // The application's filter has to keep the discrepancy. Its figure is expected as 987654.21,
      // without the dollar sign, and attributed to the section that was altered.
      const kept = filtrarDiscrepancias(veredicto.discrepancias, alterada);
      expect(kept.map((d) => [d.seccion, d.cifra_narrativa])).toEqual([
        ['estado_general', '987654.21'],
      ]);
    },
  );

  it('reads no PDF: an extraction gets text, which the report takes as unread', () => {
    // The extraction tool is forced, yet the answer is plain text. parseCsf must then throw its
    // invalid-response error instead of returning empty data as if the document had been read.
    const answer = ask('Extractor', 'Extrae de la Constancia', extraerCsfTool(['601']));
    expect(answer.toolCalls).toEqual([]);
    expect(answer.content).toContain(DEMO_MODEL);
    expect(() => parseCsf(answer, ['601'])).toThrow(RespuestaModeloInvalidaError);
  });
});
