/*
 * Checks the three document tools against a real XML store in a temporary folder, with fakes for
 * the CFDI lookup, the PDF printer and the export engine. Before each test the folder, the lookup
 * rows and the log of lookups start afresh, and the folder is removed afterwards. The XML and PDF
 * tests go through the real `CfdiDocumentsPort`, so its lookup and choice of row are covered too.
 * The export tests use a port that records its calls and can hold one open, which lets a test see
 * two exports overlap.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CfdiDirection } from '../../../../domain/entities/enumerations.js';
import { XmlStorageService } from '../../../../infrastructure/cfdi-storage/xml-storage-service.js';
import {
  CfdiDocumentsPort,
  ExportarCfdisTool,
  GenerarPdfCfdiTool,
  ObtenerXmlCfdiTool,
  type CfdiXmlStatusRow,
  type ExportarCfdisPort,
} from './cfdi-document-tools.js';

const RFC = 'EKU9003173C9';
const UUID = '5FB2822E-396D-4725-8521-CDC4BDD20CCF';
let root: string;
/**
 * What the fake lookup knows. It is read when the lookup runs, so a test may fill it before or
 * after it builds the port.
 */
let rows: CfdiXmlStatusRow[];
/**
 * One entry per lookup with the UUIDs asked for; an empty list proves that the lookup was never
 * reached.
 */
let asked: string[][];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'mcp-docs-'));
  rows = [];
  asked = [];
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Every path lies under `root`, with the month padded: March 2026 ends in `2026/03`. `root` is
 * read when a path is asked for, so each test gets its own folder.
 */
const xmlStorage = () =>
  new XmlStorageService({
    getRfcDataPath: (rfc) => join(root, rfc),
    getRfcCfdiPath: (rfc: string, d: CfdiDirection, y: number, m: number) =>
      join(root, rfc, d, String(y), String(m).padStart(2, '0')),
    ensureDirectory: (p) => mkdirSync(p, { recursive: true }),
  });

function port(pdf = vi.fn()) {
  const xml = xmlStorage();
  return new CfdiDocumentsPort({
    busqueda: {
      // Matches by exact text, as the rows hold upper case UUIDs. A lower case argument finds its
      // row only if the port puts it in canonical form first.
      getXmlStatusForUuids: (_rfc, uuids) => {
        asked.push([...uuids]);
        return rows.filter((r) => uuids.includes(r.uuid));
      },
    },
    pdf: { generatePdf: pdf },
    xml,
  });
}

/**
 * Asks the storage service for the path, so the file lies where the tool will look, provided the
 * test row has the same direction and date.
 */
function storeXml(direction: CfdiDirection, text: string): string {
  const path = xmlStorage().getXmlPath(RFC, direction, '2026-03-05T10:00:00', UUID);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}

describe('obtener_xml_cfdi', () => {
  it.each([
    [200_001, true],
    [200_000, false],
  ])('an XML of %i characters comes back truncated %s', async (size, truncated) => {
    rows = [{ uuid: UUID, tipo: 'recibido', fechaEmision: '2026-03-05T10:00:00', hasXml: true }];
    // The two tags take 7 characters, so the body is exactly `size` long: the limit itself must
    // come back whole, and one character more must be cut.
    const body = '<a>' + 'x'.repeat(size - 7) + '</a>';
    const path = storeXml('RECIBIDAS', body);
    // Spaces and lower case are there on purpose: the tool has to clean the UUID before it can
    // match the row.
    const { data } = await new ObtenerXmlCfdiTool(RFC, port()).execute({
      uuid: ` ${UUID.toLowerCase()} `,
    });
    const d = data as Record<string, unknown>;
    expect(d.ruta).toBe(path);
    expect((d.xml as string).length).toBe(Math.min(size, 200_000));
    if (truncated) {
      expect(d).toMatchObject({
        truncado: true,
        aviso: 'El XML se truncó por tamaño; el archivo completo está en la ruta indicada.',
      });
    } else {
      // The keys must be missing altogether, not merely false or empty.
      expect(d).not.toHaveProperty('truncado');
      expect(d).not.toHaveProperty('aviso');
    }
  });

  // The last two cases reach the same message by different ways: in one the row says there is no
  // XML, in the other it says there is but no file was stored, so the read gives null.
  it.each([
    ['not a uuid', [], 'No encontré ese UUID'],
    [UUID, [], 'No encontré ese UUID'],
    [
      UUID,
      [{ uuid: UUID, tipo: 'emitido', fechaEmision: '2026-03-05T10:00:00', hasXml: false }],
      'El CFDI existe pero su XML no está descargado',
    ],
    [
      UUID,
      [{ uuid: UUID, tipo: 'emitido', fechaEmision: '2026-03-05T10:00:00', hasXml: true }],
      'El CFDI existe pero su XML no está descargado',
    ],
  ] as const)('uuid %s with rows %j → %s', async (uuid, given, message) => {
    rows = [...given];
    const { data } = await new ObtenerXmlCfdiTool(RFC, port()).execute({ uuid });
    expect((data as { error: string }).error).toMatch(new RegExp(`^${message}`));
  });

  it('never asks the repository for a text that is not a UUID', async () => {
    await new ObtenerXmlCfdiTool(RFC, port()).execute({ uuid: "x' OR 1=1 --" });
    await new ObtenerXmlCfdiTool(RFC, port()).execute({ uuid: '../../etc/passwd' });
    // Both earlier calls answer with an error as data; what counts is that neither text got as far
    // as the lookup.
    expect(asked).toEqual([]);
  });
});

describe('generar_pdf_cfdi', () => {
  it('prints a self-invoice as issued and reports an existing PDF', async () => {
    // The received row comes first, so picking the first row would fail: the issued one has to be
    // chosen by its `tipo`.
    rows = [
      { uuid: UUID, tipo: 'recibido', fechaEmision: '2026-03-05T10:00:00', hasXml: true },
      { uuid: UUID, tipo: 'emitido', fechaEmision: '2026-03-05T10:00:00', hasXml: true },
    ];
    // The answers are used up in order, one per `execute` below: a new PDF, one already there, and
    // a failure without a message, which must fall back to the fixed text.
    const pdf = vi
      .fn()
      .mockResolvedValueOnce({ uuid: UUID, status: 'generated', pdfPath: '/x/a.pdf' })
      .mockResolvedValueOnce({ uuid: UUID, status: 'skipped', pdfPath: '/x/a.pdf' })
      .mockResolvedValueOnce({ uuid: UUID, status: 'error' });
    const tool = new GenerarPdfCfdiTool(RFC, port(pdf));
    const first = await tool.execute({ uuid: UUID.toLowerCase() });
    expect(first).toEqual({
      data: { uuid: UUID, ruta: '/x/a.pdf', ya_existia: false },
      provenance: 'verificado',
      nota: 'Entrega la ruta al usuario; el archivo está en su equipo.',
    });
    expect(pdf).toHaveBeenCalledWith({
      rfc: RFC,
      uuid: UUID,
      tipo: 'emitido',
      fechaEmision: '2026-03-05T10:00:00',
    });
    expect((await tool.execute({ uuid: UUID })).data).toMatchObject({
      ya_existia: true,
      ruta: '/x/a.pdf',
    });
    expect((await tool.execute({ uuid: UUID })).data).toEqual({
      error: 'No se pudo generar el PDF.',
    });
  });
});

describe('exportar_cfdis', () => {
  // A fixed clock, as the check of the year takes the current date; the results then do not depend
  // on the day of the run.
  const NOW = () => new Date('2026-06-15T12:00:00Z');

  // `count` is what the size check sees and `records` what the finished file reports; they are
  // separate so that a test can set one without the other.
  function exportPort(count = 10, records = 5) {
    const calls: Parameters<ExportarCfdisPort['exportar']>[0][] = [];
    const contar = vi.fn(() => Promise.resolve(count));
    let release: (() => void) | undefined;
    let hold = false;
    const p: ExportarCfdisPort = {
      carpetaDestino: () => join(root, 'Brivana MCP'),
      contar,
      exportar: async (args) => {
        // Logged before the export waits or fails, so `calls` shows that the engine was reached
        // whatever the outcome.
        calls.push(args);
        // The promise callback runs at once, so `release` is set in the same turn as the push to
        // `calls`. A test that has seen the call can let it go.
        if (hold) await new Promise<void>((r) => (release = r));
        if (args.perspective === 'impuestos') throw new Error('archivo abierto por otro programa');
        return {
          fileName: args.filePath.split('/').pop() ?? '',
          filePath: args.filePath,
          fileSize: 123,
          recordCount: records,
        };
      },
    };
    return {
      p,
      contar,
      calls,
      holdNext: () => (hold = true),
      release: () => {
        // Cleared first so that later exports in the same test run straight through.
        hold = false;
        release?.();
      },
    };
  }

  // A month gives `2026-03`; a missing month and "YTD" both mean the year so far and leave just
  // `2026` in the name.
  it.each([
    [{ month: 3 }, `${RFC}_general_2026-03.xlsx`],
    [{}, `${RFC}_general_2026.xlsx`],
    [{ month: 'YTD', formato: 'csv' }, `${RFC}_general_2026.csv`],
  ])('%j names the file %s inside the exports folder', async (extra, name) => {
    const e = exportPort();
    const result = await new ExportarCfdisTool(RFC, e.p, NOW).execute({
      perspectiva: 'general',
      year: 2026,
      ...extra,
    });
    expect(result).toEqual({
      data: {
        ruta: join(root, 'Brivana MCP', name),
        archivo: name,
        registros: 5,
        tamano_bytes: 123,
      },
      provenance: 'verificado',
      nota: 'Entrega la ruta al usuario; el archivo quedó en su equipo.',
    });
  });

  it('exports both directions for ["X"], says an empty file is empty', async () => {
    const e = exportPort(0, 0);
    // "X" is no direction, so it is filtered out; the list left empty then means both, as if none
    // had been given.
    const r = await new ExportarCfdisTool(RFC, e.p, NOW).execute({
      perspectiva: 'general',
      year: 2026,
      month: 3,
      direcciones: ['X'],
    });
    expect(e.calls[0]?.filters).toEqual({
      year: 2026,
      month: 3,
      direcciones: ['E', 'R'],
      vigencia: 'vigentes',
      metodoPago: 'todos',
      query: '',
    });
    expect((r.data as { aviso: string }).aviso).toBe(
      'El archivo salió vacío: no hay CFDI que cumplan ese periodo y esos filtros.',
    );
  });

  it('refuses 20,001 CFDI in "general" and exports "nomina" without counting', async () => {
    // One above the limit, the smallest count that must be refused.
    const e = exportPort(20_001);
    const tool = new ExportarCfdisTool(RFC, e.p, NOW);
    expect((await tool.execute({ perspectiva: 'general', year: 2026 })).data).toEqual({
      error: 'El periodo pedido tiene 20,001 CFDI y el máximo por exportación es 20,000.',
      sugerencia:
        'Acota el periodo (un mes en vez del año, o solo emitidas / solo recibidas) y exporta por partes.',
    });
    expect((await tool.execute({ perspectiva: 'nomina', year: 2026 })).data).toHaveProperty(
      'registros',
      5,
    );
    // The one count belongs to "general"; "nomina" would have made it two.
    expect(e.contar).toHaveBeenCalledTimes(1);
    expect(tool.description).toContain('Máximo 20,000 CFDI por exportación');
  });

  // Each bad value must stop before the export engine. The text with slashes matters most, as the
  // year becomes part of the file name.
  it.each([
    [{ perspectiva: 'x', year: 2026 }, 'Perspectiva desconocida: "x".'],
    [{ perspectiva: 'general', year: 2026.5 }, 'Periodo inválido.'],
    [{ perspectiva: 'general', year: -1 }, 'Periodo inválido.'],
    [{ perspectiva: 'general', year: Number.NaN }, 'Periodo inválido.'],
    [{ perspectiva: 'general', year: 2026, month: 99 }, 'Periodo inválido.'],
    [{ perspectiva: 'general', year: '2026/../..' }, 'Periodo inválido.'],
  ])('%j → %s with nothing written', async (args, error) => {
    const e = exportPort();
    const { data } = await new ExportarCfdisTool(RFC, e.p, NOW).execute(args);
    expect((data as { error: string }).error).toBe(error);
    expect(e.calls).toEqual([]);
  });

  it('refuses a second export of the RFC while one runs, allows it after, also after a failure', async () => {
    const e = exportPort();
    const tool = new ExportarCfdisTool(RFC, e.p, NOW);
    e.holdNext();
    const first = tool.execute({ perspectiva: 'general', year: 2026 });
    // The first export awaits the count before it reaches the engine, so the test waits until the
    // call is logged and held.
    await vi.waitFor(() => {
      expect(e.calls).toHaveLength(1);
    });
    expect((await tool.execute({ perspectiva: 'general', year: 2026 })).data).toEqual({
      error: `Ya hay una exportación en curso para ${RFC}.`,
      sugerencia: 'Espera a que termine y entrega esa ruta; no la vuelvas a lanzar.',
    });
    e.release();
    await first;
    // A failing engine rejects the promise and is not answered as data. The export after it shows
    // that the RFC was freed all the same.
    await expect(tool.execute({ perspectiva: 'impuestos', year: 2026 })).rejects.toThrow(
      'archivo abierto',
    );
    expect((await tool.execute({ perspectiva: 'general', year: 2026 })).data).toHaveProperty(
      'registros',
    );
  });

  it('answers an already aborted signal before starting', async () => {
    const e = exportPort();
    const abort = new AbortController();
    // Aborted before the call, so the tool has to read the state of the signal; no abort event
    // will follow.
    abort.abort();
    const { data } = await new ExportarCfdisTool(RFC, e.p, NOW).execute(
      { perspectiva: 'general', year: 2026 },
      { signal: abort.signal },
    );
    expect(data).toEqual({
      error: 'La exportación se canceló antes de empezar.',
      sugerencia: 'Vuelve a pedirla si aún la necesitas.',
    });
    expect(e.calls).toEqual([]);
  });
});
