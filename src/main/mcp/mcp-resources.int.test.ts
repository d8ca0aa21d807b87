/*
 * Reads MCP resources through the real SDK client against a real endpoint on loopback, with report
 * files in a temporary folder and stubs for accounts, tools and usage. Each test calls start with
 * an application name, because that name ends up in the guide and in the error texts. The
 * provider's callbacks close over the mutable variables below, so a test can switch the scope flag
 * or empty the list of looked-up RFCs while the server keeps running. Teardown closes the client,
 * then the endpoint, then deletes the folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SQL_SCHEMA_GUIDE } from '../../application/use-cases/assistant/tools/sql-schema-guide.js';
import { McpResourceProvider } from '../../application/use-cases/mcp/mcp-resource-provider.js';
import { TABLERO_PAGE } from '../../application/use-cases/mcp/tablero-page.js';
import { mcpResourceFiles } from '../../infrastructure/mcp/mcp-resource-files.js';
import { createMcpEndpoint, type McpEndpoint } from './mcp-endpoint.js';

const RFC = 'EKU9003173C9';
let dir: string;
let endpoint: McpEndpoint;
let client: Client;
let touched: string[];
let acotado: boolean;

/**
 * Zero-pads the month, so 2025 and 3 end in EKU9003173C9/2025/03. The tests write through the same
 * helper that the provider's path callbacks use, which keeps both sides on one layout.
 */
const periodDir = (rfc: string, y: number, m: number) =>
  join(dir, rfc, String(y), String(m).padStart(2, '0'));

/**
 * Builds provider, endpoint and connected client in that order. It must run before a test uses the
 * client, and the teardown also relies on it, since it closes both.
 */
async function start(appName: string): Promise<void> {
  touched = [];
  const resources = new McpResourceProvider({
    appName,
    paths: {
      getFiscalReportAnalysisPath: (rfc, y, m) => {
        // Recorded before the path is built, so an empty list proves that no report path was asked
        // for.
        touched.push(rfc);
        return join(periodDir(rfc, y, m), 'analysis.json');
      },
      getLatestFiscalReportPdfPath: (rfc, y, m) => {
        touched.push(rfc);
        const versions = ['v2.pdf', 'v1.pdf'].map((f) => join(periodDir(rfc, y, m), f));
        return versions.find((p) => p.endsWith('v2.pdf')) ?? null;
      },
    },
    files: mcpResourceFiles,
    listActiveRfcsForMcp: () => Promise.resolve([RFC]),
    verificarAcceso: () => undefined,
    // Read at call time: setting acotado to true later narrows the scope on the server already
    // running.
    alcanceAcotado: () => acotado,
  });
  const token = 'vexel_mcp_' + 'k'.repeat(43);
  endpoint = createMcpEndpoint({
    producto: appName,
    version: '1.0.0',
    getToken: () => token,
    haySesion: () => true,
    rfcAccess: { listActiveRfcsForMcp: () => Promise.resolve([RFC]) },
    listAccountRfcs: () => Promise.resolve([]),
    verificarAcceso: () => undefined,
    createRfcToolset: () => Promise.resolve([]),
    createMcpOnlyTools: () => Promise.resolve([]),
    registrarUso: () => undefined,
    reportarDesenlace: () => undefined,
    onRechazo: () => undefined,
    onPeticionAtendida: () => undefined,
    onOlvidoDeAlcance: () => () => undefined,
    resources,
  });
  // Port 0 lets the system choose a free port; start returns the real one, which the client URL
  // needs.
  const port = await endpoint.server.start(0);
  client = new Client({ name: 'prueba', version: '1' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${String(port)}/mcp`), {
      requestInit: { headers: { Authorization: `Bearer ${token}` } },
    }),
  );
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mcp-res-'));
  acotado = false;
});
afterEach(async () => {
  await client.close();
  await endpoint.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('MCP resources through the SDK client', () => {
  it('lists the three resources and two templates, and reads the widget and the guides', async () => {
    await start('Brivana');
    const { resources } = await client.listResources();
    expect(resources.map((r) => [r.uri, r.mimeType])).toEqual([
      ['ui://vexel/tablero.html', 'text/html;profile=mcp-app'],
      ['docs://esquema-cfdi', 'text/markdown'],
      ['docs://guia-mcp', 'text/markdown'],
    ]);
    expect(resources[2]?.name).toBe('Guía de uso del servidor');
    const { resourceTemplates } = await client.listResourceTemplates();
    expect(resourceTemplates.map((t) => t.uriTemplate)).toEqual([
      'reporte://{rfc}/{anio}/{mes}/analysis',
      'reporte://{rfc}/{anio}/{mes}/pdf',
    ]);
    const page = await client.readResource({ uri: 'ui://vexel/tablero.html' });
    expect(page.contents).toEqual([
      { uri: 'ui://vexel/tablero.html', mimeType: 'text/html;profile=mcp-app', text: TABLERO_PAGE },
    ]);
    const schema = await client.readResource({ uri: 'docs://esquema-cfdi' });
    expect((schema.contents[0] as { text: string }).text).toBe(SQL_SCHEMA_GUIDE);
    const guide = (await client.readResource({ uri: 'docs://guia-mcp' })).contents[0] as {
      text: string;
    };
    expect(guide.text.startsWith('# Cómo usar el servidor MCP de Brivana\n')).toBe(true);
    for (const section of [
      'Antes de responder',
      'Qué herramienta usar',
      'Reglas al reportar',
      'Límites',
    ]) {
      expect(guide.text).toContain(`## ${section}`);
    }
    // Only the text from the Límites heading onward is searched, so a tool named solely in an
    // earlier section would fail here. The loop above has already shown that the heading exists.
    const limites = guide.text.slice(guide.text.indexOf('## Límites'));
    for (const tool of [
      'clasificar_gasto',
      'consultar_estatus_cfdi',
      'generar_pdf_cfdi',
      'exportar_cfdis',
      'sincronizar_rfc',
    ]) {
      expect(limites).toContain(tool);
    }
  });

  it('names "la aplicación" in the guide heading without a product name', async () => {
    await start('la aplicación');
    const guide = (await client.readResource({ uri: 'docs://guia-mcp' })).contents[0] as {
      text: string;
    };
    expect(guide.text.split('\n')[0]).toBe('# Cómo usar el servidor MCP de la aplicación');
  });

  it('reads the newer PDF as base64 and the analysis JSON; refuses bad URIs, unknown RFCs and narrowed scopes', async () => {
    await start('Brivana');
    mkdirSync(periodDir(RFC, 2025, 3), { recursive: true });
    writeFileSync(join(periodDir(RFC, 2025, 3), 'v1.pdf'), '%PDF-1 vieja');
    writeFileSync(join(periodDir(RFC, 2025, 3), 'v2.pdf'), '%PDF-2 nueva');
    writeFileSync(join(periodDir(RFC, 2025, 3), 'analysis.json'), '{"total":1}');
    // A lower-case RFC and an unpadded month still reach the folder EKU9003173C9/2025/03; the
    // analysis request below gets there with the month already written as 03.
    const pdf = (await client.readResource({ uri: 'reporte://eku9003173c9/2025/3/pdf' }))
      .contents[0] as { blob: string; mimeType: string };
    expect(pdf.mimeType).toBe('application/pdf');
    expect(Buffer.from(pdf.blob, 'base64').toString()).toBe('%PDF-2 nueva');
    const analysis = (await client.readResource({ uri: 'reporte://EKU9003173C9/2025/03/analysis' }))
      .contents[0] as { text: string };
    expect(analysis.text).toBe('{"total":1}');
    // Month 13, a two-digit year and an unlisted docs name all get the unknown-resource answer,
    // which repeats the URI exactly as it was sent.
    for (const uri of [
      'reporte://EKU9003173C9/2025/13/pdf',
      'reporte://EKU9003173C9/25/3/pdf',
      'docs://otro',
    ]) {
      await expect(client.readResource({ uri })).rejects.toThrow(`Recurso desconocido: ${uri}`);
    }
    // The earlier reads filled the list; emptying it makes the check below cover the refused RFC
    // alone.
    touched = [];
    await expect(client.readResource({ uri: 'reporte://AAA010101AAA/2025/3/pdf' })).rejects.toThrow(
      'El RFC "AAA010101AAA" no está registrado en Brivana.',
    );
    expect(touched).toEqual([]);
    // Only March was written, so April passes the RFC check and fails on the absent report; the
    // message pads the month to 2025-04.
    await expect(
      client.readResource({ uri: 'reporte://EKU9003173C9/2025/4/analysis' }),
    ).rejects.toThrow(
      'No hay reporte fiscal de EKU9003173C9 para 2025-04. El usuario puede generarlo desde Brivana (Análisis IA → Reporte Fiscal IA CFDIs).',
    );
    // March has its PDF on disk and was read above, so the refusal can come only from the narrowed
    // scope.
    acotado = true;
    await expect(client.readResource({ uri: 'reporte://EKU9003173C9/2025/3/pdf' })).rejects.toThrow(
      'Tu acceso a este RFC está acotado a algunos comprobantes, así que no puedo leer su Reporte Fiscal completo.',
    );
  });
});
