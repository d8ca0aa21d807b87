import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AssistantTool, ToolResult } from '../assistant/tool-protocol.js';
import { createMcpOnlyTools } from './mcp-only-tools.js';
import { buildMcpToolset } from './mcp-toolset.js';
import {
  MCP_TEXTS,
  McpToolError,
  McpToolRegistry,
  toMcpToolResult,
  type McpToolOutcome,
  type McpUsageWrite,
} from './mcp-tool-registry.js';

const tool = (
  name: string,
  execute: AssistantTool['execute'] = () => ({ data: { ok: name }, provenance: 'verificado' }),
  parameters: Record<string, unknown> = {
    type: 'object',
    properties: { year: { type: 'number' } },
    required: ['year'],
  },
): AssistantTool => ({ name, description: `Herramienta ${name}`, parameters, execute });

const global = tool('listar_rfcs', () => ({ data: { total: 0 }, provenance: 'verificado' }), {
  type: 'object',
  properties: {},
  additionalProperties: false,
});

function setup(
  options: {
    rfcs?: string[];
    tools?: AssistantTool[];
    construir?: (rfc: string) => Promise<readonly AssistantTool[]>;
    verificar?: (rfc: string) => void;
  } = {},
) {
  const rfcs = { list: options.rfcs ?? ['EKU9003173C9', 'AAA010101AAA'] };
  const usos: McpUsageWrite[] = [];
  const desenlaces: McpToolOutcome[] = [];
  const construir = vi.fn(
    options.construir ?? (() => Promise.resolve(options.tools ?? [tool('consultar_facturas')])),
  );
  const registry = new McpToolRegistry({
    producto: 'Brivana',
    listarRfcsActivos: () => Promise.resolve(rfcs.list),
    construirToolset: construir,
    toolsGlobales: () => [global],
    verificarAcceso: options.verificar ?? (() => undefined),
    registrarUso: (e) => usos.push(e),
    reportarDesenlace: (o) => desenlaces.push(o),
  });
  return { registry, rfcs, usos, desenlaces, construir };
}

const ctx = (signal = new AbortController().signal) => ({ clientInfo: 'cliente 1.0', signal });
const text = (r: { content: { text: string }[] }) => r.content[0]?.text;

afterEach(() => vi.useRealTimers());

describe('McpToolRegistry listing', () => {
  it('puts the global tool first and the rfc property first and required with several RFCs', async () => {
    const { registry } = setup({ tools: [tool('consultar_facturas'), tool('clasificar_gasto')] });
    const list = await registry.listTools();
    expect(list.map((t) => t.name)).toEqual([
      'listar_rfcs',
      'consultar_facturas',
      'clasificar_gasto',
    ]);
    expect(list[0]?.inputSchema).not.toHaveProperty('properties.rfc');
    const facturas = list[1];
    expect(Object.keys(facturas?.inputSchema.properties as object)).toEqual(['rfc', 'year']);
    expect(facturas?.inputSchema.properties).toMatchObject({
      rfc: {
        type: 'string',
        enum: ['EKU9003173C9', 'AAA010101AAA'],
        description: 'RFC del contribuyente sobre el que se consulta.',
      },
    });
    expect(facturas?.inputSchema.required).toEqual(['rfc', 'year']);
    expect(facturas?.annotations.readOnlyHint).toBe(true);
    expect(facturas?._meta).toEqual({
      ui: {
        resourceUri: 'ui://vexel/tablero.html',
        csp: { connectDomains: [], resourceDomains: [] },
      },
    });
    expect(facturas?.annotations).toEqual({ readOnlyHint: true });
    // A write that may replace a stored classification: clients ask their user first.
    expect(list[2]?.annotations).toEqual({ readOnlyHint: false, destructiveHint: true });
    expect(list[2]).not.toHaveProperty('_meta');
  });

  it('makes rfc optional naming the RFC with one active, and lists only the global tool with none', async () => {
    const { registry, rfcs } = setup({ rfcs: ['EKU9003173C9'] });
    const [, only] = await registry.listTools();
    expect(only?.inputSchema.required).toEqual(['year']);
    expect(only?.inputSchema.properties).toMatchObject({
      rfc: { description: 'RFC del contribuyente. Si se omite se usa EKU9003173C9.' },
    });
    rfcs.list = [];
    expect((await registry.listTools()).map((t) => t.name)).toEqual(['listar_rfcs']);
  });
});

describe('McpToolRegistry calls', () => {
  it.each([
    [
      [],
      { rfc: 'EKU9003173C9' },
      'SIN_RFCS',
      'No hay RFCs registrados en Brivana. Da de alta uno en la aplicación (Configuración → RFCs).',
    ],
    [
      ['EKU9003173C9', 'AAA010101AAA'],
      {},
      'RFC_REQUERIDO',
      'Falta el parámetro "rfc". Contribuyentes disponibles: EKU9003173C9, AAA010101AAA.',
    ],
    [
      ['EKU9003173C9', 'AAA010101AAA'],
      { rfc: 'XAXX010101000' },
      'RFC_NO_REGISTRADO',
      'El RFC "XAXX010101000" no está registrado en Brivana. Disponibles: EKU9003173C9, AAA010101AAA. Usa listar_rfcs para ver los detalles.',
    ],
  ])('refuses %j with %j as %s', async (list, args, code, message) => {
    const { registry, usos } = setup({ rfcs: list });
    const result = await registry.callTool('no_existe', args, ctx());
    expect(result).toMatchObject({ isError: true, structuredContent: { error: message } });
    expect(text(result)).toBe(message);
    expect(usos).toEqual([
      expect.objectContaining({ tool: 'no_existe', status: 'error', errorCode: code }),
    ]);
  });

  it('accepts a lower-case RFC with blanks, strips rfc from the arguments and answers TOOL_DESCONOCIDA after the RFC step', async () => {
    const execute = vi.fn(() => ({ data: { hecho: true }, provenance: 'verificado' as const }));
    const { registry, usos } = setup({ tools: [tool('consultar_facturas', execute)] });
    const ok = await registry.callTool(
      'consultar_facturas',
      { rfc: ' eku9003173c9 ', year: 2026 },
      ctx(),
    );
    expect(ok.isError).toBeUndefined();
    expect(execute).toHaveBeenCalledWith({ year: 2026 }, expect.anything());
    expect(usos[0]).toMatchObject({
      tool: 'consultar_facturas',
      rfc: 'EKU9003173C9',
      status: 'ok',
      clientInfo: 'cliente 1.0',
    });
    const unknown = await registry.callTool('inventada', { rfc: 'EKU9003173C9' }, ctx());
    expect(unknown.structuredContent).toEqual({
      error: 'La herramienta "inventada" no existe. Consulta la lista de herramientas disponibles.',
    });
    expect(usos[1]).toMatchObject({ errorCode: 'TOOL_DESCONOCIDA', rfc: 'EKU9003173C9' });
  });

  it('refuses as RFC_NO_REGISTRADO an active RFC the member check refuses', async () => {
    const { registry, construir } = setup({
      rfcs: ['EKU9003173C9'],
      verificar: () => {
        throw new Error('acceso negado');
      },
    });
    const result = await registry.callTool('consultar_facturas', {}, ctx());
    expect(result.structuredContent.error).toMatch(/^El RFC "EKU9003173C9" no está registrado/);
    expect(construir).not.toHaveBeenCalled();
  });

  it('answers PLAZO_AGOTADO at 55 s, before the usual 60 s client default, but lets sincronizar_rfc run longer', async () => {
    vi.useFakeTimers();
    let seenSignal: AbortSignal | undefined;
    const never = (_a: Record<string, unknown>, o?: { signal?: AbortSignal }) => {
      seenSignal = o?.signal;
      return new Promise<ToolResult>(() => undefined);
    };
    const late = () =>
      new Promise<ToolResult>((resolve) => {
        setTimeout(() => {
          resolve({ data: { arrancado: true }, provenance: 'verificado' });
        }, 90_000);
      });
    const { registry, usos, desenlaces } = setup({
      rfcs: ['EKU9003173C9'],
      tools: [tool('consultar_facturas', never), tool('sincronizar_rfc', late)],
    });
    const slow = registry.callTool('consultar_facturas', {}, ctx());
    const sync = registry.callTool('sincronizar_rfc', {}, ctx());
    await vi.advanceTimersByTimeAsync(54_999);
    expect(usos).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect((await slow).structuredContent.error).toMatch(
      /^La herramienta excedió el tiempo máximo \(55 s\)/,
    );
    expect(seenSignal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(35_000);
    expect((await sync).isError).toBeUndefined();
    expect(usos.map((u) => u.errorCode)).toEqual(['PLAZO_AGOTADO', undefined]);
    expect(desenlaces[0]).toMatchObject({
      status: 'error',
      errorCode: 'PLAZO_AGOTADO',
      durationMs: 55_000,
    });
  });

  it('answers CANCELADO when the request signal aborts, or is aborted already', async () => {
    const { registry, usos } = setup({
      rfcs: ['EKU9003173C9'],
      tools: [tool('consultar_facturas', () => new Promise<ToolResult>(() => undefined))],
    });
    const abort = new AbortController();
    const running = registry.callTool('consultar_facturas', {}, ctx(abort.signal));
    await Promise.resolve();
    abort.abort();
    expect((await running).structuredContent.error).toBe(
      'La llamada se canceló porque el cliente cerró la conexión antes de que terminara.',
    );
    const again = await registry.callTool('consultar_facturas', {}, ctx(abort.signal));
    expect(again.isError).toBe(true);
    expect(usos.map((u) => u.errorCode)).toEqual(['CANCELADO', 'CANCELADO']);
  });

  it('answers ERROR_TOOL for a thrown error, a thrown non-error and a failed construction, which is not cached', async () => {
    let builds = 0;
    const { registry, usos } = setup({
      rfcs: ['EKU9003173C9'],
      construir: () => {
        builds += 1;
        if (builds === 1) return Promise.reject(new Error('no se pudo abrir la base'));
        return Promise.resolve([
          tool('consultar_facturas', () => {
            throw new Error('falló la consulta');
          }),
          tool('consultar_sql', () => {
            // eslint-disable-next-line @typescript-eslint/only-throw-error
            throw 'texto';
          }),
        ]);
      },
    });
    expect((await registry.callTool('consultar_facturas', {}, ctx())).structuredContent.error).toBe(
      'no se pudo abrir la base',
    );
    expect((await registry.callTool('consultar_facturas', {}, ctx())).structuredContent.error).toBe(
      'falló la consulta',
    );
    expect((await registry.callTool('consultar_sql', {}, ctx())).structuredContent.error).toBe(
      'Error desconocido al ejecutar la herramienta.',
    );
    expect(builds).toBe(2);
    expect(usos.every((u) => u.errorCode === 'ERROR_TOOL')).toBe(true);
  });

  it('shares one construction between concurrent calls and builds again after limpiarCache', async () => {
    let release: (tools: AssistantTool[]) => void = () => undefined;
    const { registry, construir } = setup({
      rfcs: ['EKU9003173C9'],
      construir: () => new Promise((resolve) => (release = resolve)),
    });
    const a = registry.callTool('consultar_facturas', {}, ctx());
    const b = registry.callTool('consultar_facturas', {}, ctx());
    await vi.waitFor(() => {
      expect(construir).toHaveBeenCalledTimes(1);
    });
    release([tool('consultar_facturas')]);
    await Promise.all([a, b]);
    expect(construir).toHaveBeenCalledTimes(1);
    registry.limpiarCache();
    const c = registry.callTool('consultar_facturas', {}, ctx());
    await vi.waitFor(() => {
      expect(construir).toHaveBeenCalledTimes(2);
    });
    release([tool('consultar_facturas')]);
    await c;
  });

  it('marks a failure returned as data isError but logs it ok; the global tool runs without an RFC', async () => {
    const { registry, usos, rfcs } = setup({
      rfcs: ['EKU9003173C9'],
      tools: [
        tool('consultar_facturas', () => ({
          data: { error: 'Sin datos' },
          provenance: 'no_auditado',
        })),
      ],
    });
    const r = await registry.callTool('consultar_facturas', {}, ctx());
    expect(r.isError).toBe(true);
    expect(usos[0]?.status).toBe('ok');
    rfcs.list = [];
    const g = await registry.callTool('listar_rfcs', {}, ctx());
    expect(g.isError).toBeUndefined();
    expect(usos[1]).not.toHaveProperty('rfc');
  });
});

describe('toMcpToolResult', () => {
  const rows = Array.from({ length: 350 }, (_, i) => ({ uuid: `u${String(i)}`, total: i }));

  it('moves the table out of the data, keeps 200 rows and replaces the aviso', () => {
    const r = toMcpToolResult({
      data: { filas: rows, mostrando: 350, total_mxn: 10, aviso: 'Las filas llegan abajo.' },
      provenance: 'no_auditado',
      nota: 'Cifra exploratoria',
      display: {
        table: { columns: ['uuid', 'total'], rows, rowCount: 350, truncated: false },
        chart: {
          tipo: 'bar',
          titulo: 'Ventas',
          formato: 'moneda',
          series: [{ etiqueta: 'a', valor: 1 }],
        },
      },
    });
    expect(r.structuredContent).toEqual({
      data: {
        total_mxn: 10,
        aviso:
          'Las filas van en "tabla". Úsalas para responder. Si "tabla.truncada" es true hay más de las devueltas: acota el periodo o los filtros, y reporta los totales con los campos de totales, que nunca vienen truncados.',
      },
      tabla: {
        columnas: ['uuid', 'total'],
        filas: rows.slice(0, 200),
        filas_totales: 350,
        truncada: true,
      },
      grafica: {
        tipo: 'bar',
        titulo: 'Ventas',
        formato: 'moneda',
        series: [{ etiqueta: 'a', valor: 1 }],
      },
      provenance: 'no_auditado',
      nota: 'Cifra exploratoria',
    });
    expect(JSON.parse(r.content[0]?.text ?? '')).toEqual(r.structuredContent);
    expect(r.isError).toBeUndefined();
  });

  it('passes data untouched without a table and drops an empty note', () => {
    const r = toMcpToolResult({ data: [1, 2], provenance: 'verificado', nota: '' });
    expect(r.structuredContent).toEqual({ data: [1, 2], provenance: 'verificado' });
  });
});

describe('buildMcpToolset', () => {
  it('drops generar_reporte and exportar_tabla and adds the MCP-only tools it does not hold', async () => {
    const names = (
      await buildMcpToolset(
        {
          createRfcToolset: () =>
            Promise.resolve(
              [
                'consultar_facturas',
                'generar_reporte',
                'reportes_disponibles',
                'exportar_tabla',
              ].map((n) => tool(n)),
            ),
          createMcpOnlyTools: () =>
            Promise.resolve(
              ['generar_pdf_cfdi', 'reportes_disponibles', 'obtener_reporte'].map((n) => tool(n)),
            ),
        },
        'EKU9003173C9',
      )
    ).map((t) => t.name);
    expect(names).toEqual([
      'consultar_facturas',
      'reportes_disponibles',
      'generar_pdf_cfdi',
      'obtener_reporte',
    ]);
  });
});

it('McpToolError carries its code', () => {
  expect(new McpToolError('SIN_RFCS', 'x')).toMatchObject({
    name: 'McpToolError',
    code: 'SIN_RFCS',
  });
});

describe('createMcpOnlyTools', () => {
  it('lists the seven MCP-only tools in their order', () => {
    const tools = createMcpOnlyTools(
      {
        appName: 'Brivana',
        now: () => new Date('2026-06-01T00:00:00Z'),
        documentos: () => ({
          busqueda: { getXmlStatusForUuids: () => [] },
          pdf: { generatePdf: () => Promise.resolve({ status: 'error' as const }) },
          xml: { getXmlPath: () => '', readXmlContent: () => Promise.resolve(null) },
        }),
        exportacion: () => ({
          carpetaDestino: () => '',
          contar: () => Promise.resolve(0),
          exportar: () => Promise.reject(new Error('no')),
        }),
        reportes: () =>
          ({ listar: () => [], leer: () => ({ tipo: 'no_existe' }), enCurso: () => null }) as never,
        alcanceAcotado: () => false,
        sync: {
          iniciar: () => Promise.resolve({ arrancado: true }),
          estado: () => ({ status: 'IDLE' }),
        },
      },
      'EKU9003173C9',
    );
    expect(tools.map((t) => t.name)).toEqual([
      'generar_pdf_cfdi',
      'obtener_xml_cfdi',
      'exportar_cfdis',
      'reportes_disponibles',
      'obtener_reporte',
      'sincronizar_rfc',
      'estado_sincronizacion',
    ]);
  });
});

describe('McpToolRegistry strict arguments', () => {
  it('lists every schema closed', async () => {
    const { registry } = setup();
    const list = await registry.listTools();
    expect(list.map((t) => t.inputSchema.additionalProperties)).toEqual([false, false]);
  });

  it.each([
    ['consultar_facturas', { rfc: 'EKU9003173C9', year: 2026, month: 11 }, '"month"', 'rfc, year'],
    ['listar_rfcs', { rfc: 'EKU9003173C9' }, '"rfc"', 'ninguno'],
  ])('%s with an undeclared key is refused without running', async (name, args, key, accepted) => {
    const execute = vi.fn(() => ({ data: {}, provenance: 'verificado' as const }));
    const { registry, usos } = setup({ tools: [tool('consultar_facturas', execute)] });
    const result = await registry.callTool(name, args, ctx());
    expect(result.isError).toBe(true);
    expect(text(result)).toBe(
      `Parámetro no reconocido: ${key}. Parámetros aceptados: ${accepted}.`,
    );
    expect(execute).not.toHaveBeenCalled();
    expect(usos[0]).toMatchObject({ status: 'error', errorCode: 'PARAMETRO_NO_RECONOCIDO' });
  });
});

describe('toMcpToolResult byte cap', () => {
  it('cuts long cells, gives blobs as their size and stops the rows at about 1 MB', () => {
    const rows = Array.from({ length: 200 }, (_, i) => ({
      i,
      texto: 'x'.repeat(10_000),
      otro: 'z'.repeat(5000),
      blob: Buffer.alloc(50_000, 0xab),
    }));
    const r = toMcpToolResult({
      data: { rowCount: 200, firma: Buffer.alloc(20) },
      provenance: 'no_auditado',
      display: {
        table: { columns: ['i', 'texto', 'blob'], rows, rowCount: 200, truncated: false },
      },
    });
    const text = r.content[0]!.text;
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(1_000_000);
    const tabla = r.structuredContent.tabla as {
      filas: Record<string, unknown>[];
      truncada: boolean;
    };
    expect(tabla.truncada).toBe(true);
    expect(tabla.filas.length).toBeGreaterThan(100);
    expect(tabla.filas.length).toBeLessThan(200);
    expect(tabla.filas[0]).toEqual({
      i: 0,
      texto: `${'x'.repeat(4096)}… [texto recortado: 10,000 caracteres en total]`,
      otro: `${'z'.repeat(4096)}… [texto recortado: 5,000 caracteres en total]`,
      blob: `[binario: 50000 bytes, 0x${'ab'.repeat(16)}…]`,
    });
    const data = r.structuredContent.data as Record<string, unknown>;
    expect(data.firma).toBe(`[binario: 20 bytes, 0x${'00'.repeat(16)}…]`);
    expect(data.aviso).toBe(MCP_TEXTS.avisoTabla);
    expect(JSON.parse(text)).toEqual(r.structuredContent);
  });
});
