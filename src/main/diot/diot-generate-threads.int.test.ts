// The DIOT the channel generates, its XML parsed in the parsing threads, is the DIOT of the same
// month parsed on this thread: same suppliers, figures, statistics and warnings.
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { CfdiGenerator, type SyntheticParty } from '../../../stand-ins/cfdi-generator.js';
import { directionCodeOf } from '../../../stand-ins/cfdi-generator-metadata.js';
import { seedGeneratedMetadata } from '../../../test-support/generated-metadata-seed.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { GenerateDiotUseCase } from '../../application/use-cases/diot/generate-diot.js';
import { createIndexingService } from '../../infrastructure/cfdi-indexing/index.js';
import { getCfdiParsingService } from '../../infrastructure/cfdi-parsing/index.js';
import { DiotAggregationEngine } from '../../infrastructure/diot/diot-aggregation-engine.js';
import { DiotDataExtractor } from '../../infrastructure/diot/diot-data-extractor.js';
import {
  createDiotRepository,
  type EngineLane,
} from '../../infrastructure/diot/diot-engine-repository.js';
import { NodeDiotFiles } from '../../infrastructure/diot/node-diot-files.js';
import { toStoredRfcDataPathUnder } from '../../infrastructure/paths/path-service.js';
import { errorFromWire } from '../consulta-fiscal/cf-worker-state.js';
import {
  buildMotorEnMain,
  getCfSnapshotCache,
  resetLanesForTests,
} from '../consulta-fiscal/lanes.js';
import { createDiotServices } from './diot-services.js';

/**
 * The suite generates for this one RFC: it names the database file, the folder of the XML files
 * and the request, so the three have to agree for the seeded month to be found.
 */
const RFC = 'EKU9003173C9';
/**
 * Twelve suppliers with distinct RFCs: the six digits after PRA read as a date with month 01 to 09
 * and day 10 to 19, and the closing 10 + i runs from 10 to 21. For i = 0 this gives PRA900110A10
 * and for i = 10 PRA900210A20.
 */
const PROVEEDORES: SyntheticParty[] = Array.from({ length: 12 }, (_, i) => ({
  rfc: `PRA9${String(i % 10)}0${String(1 + (i % 9))}1${String(i % 10)}A${String(10 + i)}`,
  nombre: `PROVEEDOR ${String(i + 1)} SA DE CV`,
  regimenFiscal: '601',
  codigoPostal: '06600',
}));

let dir: string;
let conexion: ReturnType<typeof createRfcTestDatabase>;
let lane: EngineLane;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-diot-hilos-'));
  const dataRoot = join(dir, 'rfc-data');
  conexion = createRfcTestDatabase({ file: join(dir, `${RFC}.db`) });
  const generator = new CfdiGenerator({
    seed: 'diot-en-hilos',
    rfc: RFC,
    from: '2025-03-01',
    to: '2025-03-28',
    families: { I: 150, P: 30, E: 15 },
    receivedShare: 1,
    counterparties: PROVEEDORES,
    ppdShare: 0.25,
    maxPaidInvoices: 4,
    pagos10Share: 0,
    usdShare: 0.1,
  });
  // 195 is the sum of the family counts above, 150 + 30 + 15.
  const cfdis = [...generator.generate(195)];
  // The path fixes RECIBIDAS, 2025 and 03, which fits the corpus only while receivedShare is 1 and
  // the dates stay within March.
  const inputs = cfdis.map((c) => ({
    direction: directionCodeOf(c),
    xmlContent: c.xml,
    xmlPath: join(dataRoot, RFC, 'cfdi', 'RECIBIDAS', '2025', '03', `${c.uuid}.xml`),
    source: 'sync_historico' as const,
  }));
  for (const input of inputs) {
    mkdirSync(dirname(input.xmlPath), { recursive: true });
    writeFileSync(input.xmlPath, input.xmlContent, 'utf8');
  }
  seedGeneratedMetadata(conexion, cfdis);
  const service = createIndexingService(conexion, {
    toStoredRfcDataPath: (p: string) => toStoredRfcDataPathUnder(p, dataRoot),
  });
  // Checked before the files are damaged below, so a loss seen later comes from that damage and
  // not from an invoice that never got indexed.
  const { failed } = service.indexMany(inputs);
  expect(failed).toEqual([]);
  // Two files gone and one unreadable as a CFDI: both kinds of loss show the same either way.
  const [a, b, c] = inputs;
  if (a === undefined || b === undefined || c === undefined) throw new Error('corpus vacío');
  // Deleting after indexing leaves the database rows in place without their XML. These two are the
  // total_sin_xml of 2 and the two uuid_no_encontrado warnings expected in the test.
  unlinkSync(a.xmlPath);
  unlinkSync(b.xmlPath);
  // This file still exists, so it can be read and fails only when its cut-off tag is parsed. It
  // stays out of the count of two missing files.
  writeFileSync(c.xmlPath, '<cfdi:Comprobante', 'utf8');

  // Reading and writing share the connection seeded above, so the engine answers from exactly
  // those rows.
  const motor = buildMotorEnMain({
    lectura: () => conexion,
    escritura: () => conexion,
    raizDatos: () => dataRoot,
    cache: getCfSnapshotCache,
    publish: vi.fn(),
  });
  // The async wrapper turns whatever the engine returns or throws into a promise, which is what a
  // lane has to give.
  lane = { handle: async (r) => motor.handle(r) };
});

afterAll(() => {
  conexion.close();
  resetLanesForTests();
  rmSync(dir, { recursive: true, force: true });
});

it('generates the same DIOT in the parsing threads as on this thread', async () => {
  // Wired by hand on the same lane as the services it is compared with, so both runs see the same
  // rows and files and differ only in how they were put together.
  const enHilo = new GenerateDiotUseCase(
    createDiotRepository({ rfc: RFC, getLane: () => lane, errorFromWire }),
    getCfdiParsingService(),
    new DiotDataExtractor(),
    new DiotAggregationEngine(),
    new NodeDiotFiles(),
  );
  const request = { rfc: RFC, year: 2025, month: 3 };
  const esperado = await enHilo.execute(request);
  const obtenido = await createDiotServices(RFC, () => lane).generateDiot.execute(request);

  expect(obtenido).toEqual(esperado);
  // Two empty results would also be equal, so these checks prove that the compared DIOT has
  // suppliers, payments and the two losses in it.
  expect(esperado.proveedores.length).toBeGreaterThan(5);
  expect(esperado.stats.total_sin_xml).toBe(2);
  expect(esperado.advertencias.filter((w) => w.tipo === 'uuid_no_encontrado')).toHaveLength(2);
  expect(esperado.stats.total_pagos_incluidos).toBeGreaterThan(0);
});
