// The tools only outside AI clients get, as the application composes them: the SDK client over
// the real HTTP endpoint, a real per-RFC database with a stored real CFDI, the PDF printed by
// Debian's Chromium, the spreadsheet written by the consulta fiscal engine's worker.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createAccountTestDatabase,
  insertAccountRow,
} from '../../../test-support/account-database.js';
import { archivosEn, leerLibro } from '../../../test-support/export-snapshots.js';
import { emitido, recibido } from '../../../test-support/fiscal-fixture.js';
import { createMcpOnlyTools } from '../../application/use-cases/mcp/mcp-only-tools.js';
import { CfdiDirection } from '../../domain/entities/enumerations.js';
import { CfdiSearchRepository } from '../../infrastructure/cfdi-search/index.js';
import { setAccountConnectionProvider } from '../../infrastructure/database/connection-providers.js';
import {
  getRfcConnection,
  initializeRfcDatabase,
  resetRfcDatabaseRegistryForTests,
} from '../../infrastructure/database/rfc-database-service.js';
import { resetPathServiceForTests } from '../../infrastructure/paths/path-service.js';
import { InProcessIpcRegistry, setIpcRegistry } from '../../platform/ipc/index.js';
import { recordLogs } from '../../platform/logger/index.js';
import { closePdfPrinter } from '../../platform/pdf-printer/index.js';
import { FakeShell } from '../../platform/shell/index.js';
import {
  getXmlFiles,
  provideCfdiFileServices,
  resetCfdiFileServicesForTests,
} from '../cfdi-files/cfdi-file-services.js';
import {
  getConsultaFiscalEngine,
  resetLanesForTests,
  stopConsultaFiscal,
} from '../consulta-fiscal/lanes.js';
import { registerConsultaFiscalExports } from '../export-jobs/consulta-fiscal-exports.js';
import { resetIpcFrameForTests } from '../ipc/index.js';
import { ipcError } from '../ipc/ipc-result.js';
import {
  getAlcanceDeRfc,
  onOlvidoDeAlcance,
  resetAlcanceDeRfcForTests,
} from '../services/alcance-de-rfc.js';
import { createMcpEndpoint, type McpEndpoint } from './mcp-endpoint.js';
import { defaultMcpOnlyToolSources } from './mcp-only-tool-sources.js';
import { useTestDataRoot } from '../../../test-support/test-data-root.js';

// The real CFDI's issuer is the taxpayer; the same document also sits among its received ones.
const OWNER = 'ISD950921HE5';
/**
 * Kept in upper case, the form the tools answer with even when asked in lower case.
 */
const UUID = 'C2832671-DA6D-11EF-A83D-00155D012007';
const XML = readFileSync(
  new URL('../../../test-support/fixtures/cfdi/cfdi40-real.xml', import.meta.url),
  'utf8',
);
/**
 * The server's `getToken` and the client's Authorization header both use this value, so requests
 * pass the token check.
 */
const TOKEN = 'vexel_mcp_' + 'p'.repeat(43);

/**
 * Data, downloads and generated files all live under this folder, so removing it at the end clears
 * the whole run.
 */
const dir = mkdtempSync(join(tmpdir(), 'mcp-only-tools-'));
const downloads = join(dir, 'Descargas');
const logs = recordLogs();
const account = createAccountTestDatabase();
const registry = new InProcessIpcRegistry();
/**
 * Starts as a no-op so that the teardown can call it even if setup fails before the registry is
 * replaced.
 */
let restoreRegistry: () => void = () => undefined;
let endpoint: McpEndpoint;
let client: Client;
let xmlPath: string;

/**
 * Needs the `pdftotext` program on the machine. The final '-' sends the text to standard output,
 * and a non-zero exit becomes an error carrying the program's own message.
 */
function pdfText(path: string): string {
  const run = spawnSync('pdftotext', ['-layout', path, '-']);
  if (run.status !== 0) throw new Error(`pdftotext: ${run.stderr.toString()}`);
  return run.stdout.toString('utf8');
}

/**
 * Goes through the SDK client, so each call crosses HTTP, the token check and the dispatcher. It
 * returns the structured part of the answer: `data`, and `nota` when the tool adds one.
 */
async function call(name: string, args: Record<string, unknown>) {
  const result = await client.callTool({ name, arguments: args });
  return result.structuredContent as { data: Record<string, unknown>; nota?: string };
}

// The order matters: paths and the account connection come first, then the file services, the
// taxpayer's database and its rows, then the export handlers, and last the endpoint with a client
// connected to it.
beforeAll(async () => {
  // The fake shell redirects the downloads folder, which is where the export tool creates its
  // 'Brivana MCP' folder.
  useTestDataRoot(join(dir, 'datos'), { shell: new FakeShell({ home: dir, downloads }) });
  insertAccountRow(account, { is_active: 1 });
  account
    .prepare(
      "INSERT INTO rfcs (id, account_id, rfc, razon_social, tipo_persona, is_active, created_at) VALUES ('r1', 'user-1', ?, 'Pase', 'moral', 1, datetime('now'))",
    )
    .run(OWNER);
  setAccountConnectionProvider(() => account);
  resetAlcanceDeRfcForTests();
  resetCfdiFileServicesForTests();
  provideCfdiFileServices({
    searchRepositoryOver: (connection) => new CfdiSearchRepository(connection),
    alcanceDeRfc: getAlcanceDeRfc,
    onOlvidoDeAlcance,
  });

  // The database has to be initialised before `getRfcConnection` is asked for it on the next line.
  initializeRfcDatabase(OWNER);
  const db = getRfcConnection(OWNER);
  // The amounts agree with each other: 862.07 plus 137.93 of tax makes the total of 1000.
  const row = {
    uuid: UUID,
    year: 2025,
    month: 1,
    fecha: '2025-01-24T10:10:41',
    total: 1000,
    emisor: OWNER,
    detalle: { metodoPago: 'PUE', subtotal: 862.07, iva: 137.93 },
  };
  // The same UUID is stored once as issued and once as received. With the row that has no file,
  // January holds three records, two of them issued, and the export counts below rest on that.
  emitido(db, { ...row, receptor: 'COSC8001137NA' });
  recibido(db, { ...row, receptor: OWNER });
  // Listed as downloaded, but its file never came.
  emitido(db, {
    uuid: 'AAAAAAAA-0000-4000-8000-000000000001',
    year: 2025,
    month: 1,
    emisor: OWNER,
  });
  // Seeds today's download counter; the sync status test expects to read back 740.
  db.prepare(
    "INSERT INTO daily_limit_tracker (date, downloads_count) VALUES (date('now'), 740)",
  ).run();
  // Asks the service for the path instead of spelling it out, so the file sits exactly where the
  // tools will look. Only the issued copy gets one, and its folder has to be created first.
  xmlPath = getXmlFiles().getXmlPath(OWNER, CfdiDirection.Emitidas, row.fecha, UUID);
  mkdirSync(dirname(xmlPath), { recursive: true });
  writeFileSync(xmlPath, XML);

  // Replaces the process-wide registry before the export handlers register, so that they land in
  // this one; the returned function puts the previous one back.
  restoreRegistry = setIpcRegistry(registry);
  resetIpcFrameForTests();
  resetLanesForTests();
  registerConsultaFiscalExports({
    mainLane: getConsultaFiscalEngine,
    errorFromWire: (w) => Object.assign(new Error(w.message), { code: w.code }),
    ipcErrorFromException: (e) => ipcError('QUERY_FAILED', String(e)),
    getWindow: () => null,
  });

  endpoint = createMcpEndpoint({
    producto: 'Brivana',
    version: '1.0.0',
    getToken: () => TOKEN,
    haySesion: () => true,
    rfcAccess: { listActiveRfcsForMcp: () => Promise.resolve([OWNER]) },
    listAccountRfcs: () => Promise.resolve([]),
    verificarAcceso: () => undefined,
    // Left empty so that the tool list holds only the global tool and the MCP-only ones.
    createRfcToolset: () => Promise.resolve([]),
    // The part under test: the tools are built for the requested RFC over the application's
    // default sources, not over fakes.
    createMcpOnlyTools: (rfc) =>
      Promise.resolve(createMcpOnlyTools(defaultMcpOnlyToolSources(), rfc)),
    registrarUso: () => undefined,
    reportarDesenlace: () => undefined,
    onRechazo: () => undefined,
    onPeticionAtendida: () => undefined,
    // The endpoint subscribes here and calls the returned function when it closes, so a function
    // must come back even though nothing is ever announced.
    onOlvidoDeAlcance: () => () => undefined,
  });
  // Port 0 lets the system choose a free one, and the client URL below is built from the port that
  // `start` returns.
  const port = await endpoint.server.start(0);
  client = new Client({ name: 'cliente-prueba', version: '1' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${String(port)}/mcp`), {
      requestInit: { headers: { Authorization: `Bearer ${TOKEN}` } },
    }),
  );
});

// Undoes the setup from the outside in: the client and endpoint close before the engine and
// printer they rely on, and the folder goes last, once nothing should be using its files.
afterAll(async () => {
  await client.close();
  await endpoint.close();
  await stopConsultaFiscal();
  resetLanesForTests();
  await closePdfPrinter();
  restoreRegistry();
  resetCfdiFileServicesForTests();
  resetRfcDatabaseRegistryForTests();
  resetAlcanceDeRfcForTests();
  resetPathServiceForTests();
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

describe('the MCP-only tools over the application services', () => {
  it('lists the seven tools in their order', async () => {
    // An exact comparison, so adding, removing or reordering a tool has to be reflected here.
    // `listar_rfcs` comes from the endpoint itself, the rest from the MCP-only set.
    expect((await client.listTools()).tools.map((t) => t.name)).toEqual([
      'listar_rfcs',
      'generar_pdf_cfdi',
      'obtener_xml_cfdi',
      'exportar_cfdis',
      'reportes_disponibles',
      'obtener_reporte',
      'sincronizar_rfc',
      'estado_sincronizacion',
    ]);
  });

  it('prints the stored CFDI beside its issued XML, then finds the same PDF', async () => {
    // Padded with spaces and in lower case on purpose: the tool must trim and normalise the UUID
    // before searching, and answer in the stored form.
    const first = await call('generar_pdf_cfdi', { uuid: `  ${UUID.toLowerCase()} ` });
    // The PDF is expected in the XML's folder under the same name, with only the extension
    // changed.
    const pdfPath = xmlPath.replace(/\.xml$/, '.pdf');
    expect(first).toMatchObject({
      data: { uuid: UUID, ruta: pdfPath, ya_existia: false },
      nota: 'Entrega la ruta al usuario; el archivo está en su equipo.',
    });
    // The file signature shows that a real PDF was written, and the text check after it that the
    // page carries this CFDI and is not blank.
    expect(readFileSync(pdfPath).subarray(0, 4).toString('latin1')).toBe('%PDF');
    expect(pdfText(pdfPath)).toContain(UUID);
    // Repeating the call must find the file from the first one, so `ya_existia` turns true while
    // the path stays the same. This relies on the first call having run in the same test.
    const second = await call('generar_pdf_cfdi', { uuid: UUID });
    expect(second.data).toEqual({ uuid: UUID, ruta: pdfPath, ya_existia: true });
  });

  it('answers the stored XML as it is on disk', async () => {
    const got = await call('obtener_xml_cfdi', { uuid: UUID });
    expect(got.data).toEqual({ uuid: UUID, ruta: xmlPath, xml: XML });
  });

  // An unknown UUID and a text that is no UUID at all get the same answer. A CFDI that is listed
  // without its file gets a different one, because the user has to download it rather than check
  // the number.
  it.each([
    [
      'C2832671-DA6D-11EF-A83D-00155D012999',
      'No encontré ese UUID entre los CFDI de este contribuyente. Verifica el UUID, o sincroniza el periodo si el comprobante es reciente.',
    ],
    [
      '../../etc/passwd',
      'No encontré ese UUID entre los CFDI de este contribuyente. Verifica el UUID, o sincroniza el periodo si el comprobante es reciente.',
    ],
    [
      'AAAAAAAA-0000-4000-8000-000000000001',
      'El CFDI existe pero su XML no está descargado. Descárgalo desde la aplicación (Datos → Descargas) y vuelve a intentarlo.',
    ],
  ])('%s → its message', async (uuid, error) => {
    // Failures come back as an `error` text inside `data`, not as a rejected call, so the AI
    // client can pass the message on.
    expect((await call('obtener_xml_cfdi', { uuid })).data).toEqual({ error });
  });

  it('exports the month to an xlsx in the MCP folder and the year to a csv', async () => {
    const folder = join(downloads, 'Brivana MCP');
    // With a month given, the file name ends in 2025-01; the year export further down has no month
    // and ends in 2025.
    const month = await call('exportar_cfdis', { perspectiva: 'general', year: 2025, month: 1 });
    const file = join(folder, `${OWNER}_general_2025-01.xlsx`);
    expect(month).toMatchObject({
      data: { ruta: file, archivo: `${OWNER}_general_2025-01.xlsx`, registros: 3 },
      nota: 'Entrega la ruta al usuario; el archivo quedó en su equipo.',
    });
    // The reported size must match the bytes on disk, which also shows that the file was complete
    // when the tool answered.
    expect(month.data.tamano_bytes).toBe(readFileSync(file).length);
    const { sheets } = await leerLibro(file);
    expect(sheets.map((h) => h.name)).toEqual(['Consulta Fiscal']);
    const hoja = sheets[0];
    // Four rows are the heading plus the three January records.
    expect(hoja?.rows).toHaveLength(4);
    expect(hoja?.rows.flat()).toContain(UUID);
    // No dot-prefixed file may remain in the folder beside the finished workbook.
    expect(archivosEn(folder).filter((f) => f.startsWith('.'))).toEqual([]);

    // Restricting the directions to issued leaves out the received copy, so three records become
    // two.
    const year = await call('exportar_cfdis', {
      perspectiva: 'general',
      year: 2025,
      formato: 'csv',
      direcciones: ['E'],
    });
    const csv = join(folder, `${OWNER}_general_2025.csv`);
    expect(year.data).toMatchObject({ ruta: csv, registros: 2 });
    expect(readFileSync(csv, 'utf8')).toContain(UUID);

    // February has no rows, yet the call still succeeds: it reports zero records and adds a
    // notice, so that an empty file is not taken for a full one.
    const empty = await call('exportar_cfdis', { perspectiva: 'general', year: 2025, month: 2 });
    expect(empty.data).toMatchObject({
      registros: 0,
      aviso: 'El archivo salió vacío: no hay CFDI que cumplan ese periodo y esos filtros.',
    });
  });

  it.each([2025.5, -1, 'NaN', 99])('refuses the period %s and writes nothing', async (v) => {
    // The value 99 is tried as a month of a valid year; the others are tried as the year itself,
    // covering a fraction, a negative and a text.
    const args = v === 99 ? { year: 2025, month: 99 } : { year: v };
    const got = await call('exportar_cfdis', { perspectiva: 'general', ...args });
    expect(got.data).toEqual({
      error: 'Periodo inválido.',
      sugerencia:
        "Manda 'year' de cuatro dígitos y 'month' del 1 al 12, o \"YTD\" para el acumulado.",
    });
  });

  it('tells the sync state before the session started its runner, with today’s downloads', async () => {
    // No sync runner exists in this process, so the state reads as idle with an explanation, while
    // the day's count still comes from the seeded row in the taxpayer's database.
    expect((await call('estado_sincronizacion', {})).data).toEqual({
      situacion: 'en reposo',
      estado_tecnico: 'IDLE',
      descargados_hoy: 740,
      limite_diario: 2000,
      ultimo_error: 'La sincronización aún no está inicializada.',
    });
    // Asking to start without a runner is answered as not started, with a reason the user can act
    // on, rather than as a failed call.
    expect((await call('sincronizar_rfc', {})).data).toEqual({
      arrancado: false,
      motivo:
        'La sincronización aún no está lista. Abre Brivana y espera a que termine de inicializar.',
    });
  });
});
