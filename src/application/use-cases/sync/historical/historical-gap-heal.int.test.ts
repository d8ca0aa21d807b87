import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RfcConnection } from '../../../../infrastructure/database/rfc-connection.js';
import { CfdiDirection } from '../../../../domain/entities/enumerations.js';
import { recordLogs } from '../../../../platform/logger/index.js';
import { minimalCfdiXml } from '../../../../../test-support/minimal-cfdi.js';
import {
  createRepairEnvironment,
  type RepairEnvironment,
} from '../../../../../test-support/repair-environment.js';
import {
  historicalPackageRow,
  insertRows,
  metadataRow,
  selectAll,
} from '../../../../../test-support/rfc-database.js';
import type { HistoricalGapHealResult } from '../../repair/historical-gap-heal.js';
import { createIndexingService } from '../../../../infrastructure/cfdi-indexing/cfdi-indexing-service.js';
import { SettingsRepository } from '../../../../infrastructure/repositories/settings-repository.js';
import { HistoricalPackageRepository } from '../../../../infrastructure/sync/historical-package-repository.js';
import {
  XmlCoverageRepository,
  XmlDiskProbe,
} from '../../../../infrastructure/sync/historical/xml-coverage.js';
import { formatGapHealSummary, HistoricalGapHeal } from './historical-gap-heal.js';

const A = 'AAA010101AAA';
let env: RepairEnvironment;
let db: RfcConnection;
let logs: ReturnType<typeof recordLogs>;

beforeEach(() => {
  env = createRepairEnvironment();
  env.addRfc(A);
  db = env.connection(A);
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
  env.dispose();
});

const heal = (isManualSync = false): Promise<HistoricalGapHealResult> =>
  new HistoricalGapHeal(
    { rfc: A, rfcDb: db, pathService: env.paths, isManualSync, currentYear: 2026 },
    {
      coverage: new XmlCoverageRepository(db, env.paths),
      disk: new XmlDiskProbe({
        rfc: A,
        paths: env.paths,
        indexer: createIndexingService(db, env.paths),
      }),
      packages: new HistoricalPackageRepository(db),
      settings: new SettingsRepository(db),
    },
  ).heal();

const monthDir = (
  year: number,
  month: number,
  direction: CfdiDirection = CfdiDirection.Emitidas,
): string => {
  const path = env.paths.getRfcCfdiPath(A, direction, year, month);
  mkdirSync(path, { recursive: true });
  return path;
};

const issued = (
  uuid: string,
  year: number,
  month: number,
  more: Record<string, unknown> = {},
): Record<string, unknown> =>
  metadataRow('emitidos', {
    uuid,
    id: uuid,
    fecha_emision: `${year}-${String(month).padStart(2, '0')}-10T12:00:00`,
    year_emision: year,
    month_emision: month,
    ...more,
  });

const uuidN = (n: number): string => `AB000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe('HistoricalGapHeal', () => {
  it('sends a downloaded row whose file vanished back to pendiente', async () => {
    const uuid = uuidN(1);
    insertRows(db, 'metadata_emitidos', [
      issued(uuid, 2020, 3, {
        xml_status: 'descargado',
        xml_path: `${A}/cfdi/EMITIDAS/2020/03/${uuid}.xml`,
        file_size: 99,
        download_attempts: 2,
      }),
    ]);
    const result = await heal();
    expect(result).toMatchObject({ flagsCleared: 1, gapTotal: 1, years: [], packagesRequeued: 0 });
    expect(
      selectAll(
        db,
        'SELECT xml_status, xml_path, file_size, download_attempts FROM metadata_emitidos',
      ),
    ).toEqual([{ xml_status: 'pendiente', xml_path: null, file_size: null, download_attempts: 0 }]);
    expect(formatGapHealSummary(A, result)).toBe(
      `[HistoricalGapHeal] ${A}: 1 CFDI(s) sin XML en ningún año re-encolable — 0 paquete(s) re-encolado(s). banderas_limpiadas=1, reindexados=0, xml_presente_no_indexable=0, intentos_reseteados=0`,
    );
  });

  it('indexes a file present for a pendiente row; a rejected one is subtracted from the gap', async () => {
    const good = uuidN(2);
    const bad = uuidN(3);
    insertRows(db, 'metadata_emitidos', [issued(good, 2024, 5), issued(bad, 2024, 5)]);
    const dir = monthDir(2024, 5);
    writeFileSync(
      join(dir, `${good}.xml`),
      minimalCfdiXml({ uuid: good, emisor: A, fecha: '2024-05-10T12:00:00' }),
    );
    writeFileSync(join(dir, `${bad}.xml`), 'esto no es un CFDI');
    const result = await heal();
    expect(result).toMatchObject({ reindexed: 1, presentButUnindexable: 1, gapTotal: 0 });
    expect(selectAll(db, 'SELECT uuid, xml_status FROM metadata_emitidos ORDER BY uuid')).toEqual([
      { uuid: good, xml_status: 'descargado' },
      { uuid: bad, xml_status: 'pendiente' },
    ]);
    expect(
      logs.sink
        .lines('warn')
        .some((l) => l.startsWith(`[XmlDiskProbe] ${A} ${bad}: no se pudo re-indexar —`)),
    ).toBe(true);
  });

  it.each([
    ['current year, error after 5 issued attempts', 2026, 'error', 5, 0],
    ['current year, error after 6 issued attempts', 2026, 'error', 6, 1],
    ['previous year, pendiente', 2025, 'pendiente', 0, 0],
    ['three years back, error', 2023, 'error', 1, 1],
    ['three years back, pendiente', 2023, 'pendiente', 0, 1],
    ['three years back, cancelado_sin_copia_local', 2023, 'cancelado_sin_copia_local', 0, 0],
    ['three years back, cancelado_xml_no_existe_sat', 2023, 'cancelado_xml_no_existe_sat', 0, 0],
  ])('%s: gap %i', async (_label, year, status, attempts, gap) => {
    insertRows(db, 'metadata_emitidos', [
      issued(uuidN(10), year, 2, { xml_status: status, download_attempts: attempts }),
    ]);
    expect((await heal()).gapTotal).toBe(gap);
  });

  it('does not examine a month whose counts agree, even when the UUIDs differ', async () => {
    const uuid = uuidN(4);
    insertRows(db, 'metadata_emitidos', [
      issued(uuid, 2025, 7, {
        xml_status: 'descargado',
        xml_path: `${A}/cfdi/EMITIDAS/2025/07/${uuid}.xml`,
      }),
    ]);
    writeFileSync(join(monthDir(2025, 7), `${uuidN(5)}.xml`), 'otro');
    expect((await heal()).flagsCleared).toBe(0);
    expect(selectAll(db, 'SELECT xml_status FROM metadata_emitidos')).toEqual([
      { xml_status: 'descargado' },
    ]);
  });

  it('re-queues the covering packages once; a repeat is futile; a manual sync re-queues again', async () => {
    insertRows(db, 'metadata_emitidos', [
      issued(uuidN(6), 2022, 4, { xml_status: 'error', download_attempts: 2 }),
    ]);
    insertRows(db, 'historical_package', [
      historicalPackageRow({
        rfc: A,
        package_type: 'xml_emitidos',
        date_from: '2022-01-01',
        date_to: '2022-12-31',
        file_url: 'https://bucket/x.zip',
        local_status: 'completed',
        retry_count: 1,
      }),
      historicalPackageRow({
        rfc: A,
        package_type: 'xml_recibidos',
        date_from: '2022-01-01',
        date_to: '2022-12-31',
        file_url: 'https://bucket/y.zip',
      }),
      historicalPackageRow({
        rfc: A,
        package_type: 'metadata_emitidos',
        date_from: '2021-01-01',
        date_to: '2021-12-31',
        file_url: 'https://bucket/z.zip',
      }),
    ]);
    const first = await heal();
    expect(first).toMatchObject({
      gapTotal: 1,
      years: [2022],
      packagesRequeued: 1,
      skippedAsFutile: false,
    });
    expect(
      selectAll(
        db,
        "SELECT local_status, retry_count, error_message FROM historical_package WHERE package_type = 'xml_emitidos'",
      ),
    ).toEqual([
      {
        local_status: 'pending',
        retry_count: 0,
        error_message:
          'Reencolado por auditoría de huecos: la metadata del periodo no tiene su XML en disco',
      },
    ]);
    const stamp = JSON.parse(
      String(
        selectAll(db, "SELECT value FROM settings WHERE key = 'historical_gap_heal_attempt'")[0]
          ?.value,
      ),
    ) as Record<string, unknown>;
    expect(stamp).toMatchObject({ gapTotal: 1, years: [2022] });

    db.exec("UPDATE historical_package SET local_status = 'completed'");
    const second = await heal();
    expect(second).toMatchObject({ years: [2022], packagesRequeued: 0, skippedAsFutile: true });
    expect(formatGapHealSummary(A, second)).toBe(
      `[HistoricalGapHeal] ${A}: 1 CFDI(s) sin XML en 2022 — omitido (el intento anterior no redujo el hueco). banderas_limpiadas=0, reindexados=0, xml_presente_no_indexable=0, intentos_reseteados=0`,
    );

    const manual = await heal(true);
    expect(manual).toMatchObject({ packagesRequeued: 1, attemptsReset: 1, skippedAsFutile: false });
    expect(selectAll(db, 'SELECT download_attempts FROM metadata_emitidos')).toEqual([
      { download_attempts: 0 },
    ]);
  });
});

describe('formatGapHealSummary', () => {
  const base: HistoricalGapHealResult = {
    gapTotal: 0,
    years: [],
    packagesRequeued: 0,
    flagsCleared: 0,
    reindexed: 0,
    presentButUnindexable: 0,
    attemptsReset: 0,
    skippedAsFutile: false,
  };
  it.each([
    [base, `[HistoricalGapHeal] ${A}: sin huecos de XML`],
    [
      { ...base, presentButUnindexable: 2 },
      `[HistoricalGapHeal] ${A}: sin huecos de XML (2 XML en disco que el indexador rechaza)`,
    ],
    [
      {
        ...base,
        gapTotal: 7,
        years: [2021, 2022],
        packagesRequeued: 3,
        flagsCleared: 1,
        reindexed: 2,
        presentButUnindexable: 1,
        attemptsReset: 4,
      },
      `[HistoricalGapHeal] ${A}: 7 CFDI(s) sin XML en 2021, 2022 — 3 paquete(s) re-encolado(s). banderas_limpiadas=1, reindexados=2, xml_presente_no_indexable=1, intentos_reseteados=4`,
    ],
  ])('%#', (result, line) => {
    expect(formatGapHealSummary(A, result)).toBe(line);
  });
});
