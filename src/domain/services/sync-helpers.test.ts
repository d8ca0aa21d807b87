import yazl from 'yazl';
import { describe, expect, it } from 'vitest';
import { SatQueryFailedError } from '../errors/sat-query-failed-error.js';
import * as constants from './sync-constants.js';
import {
  classicZipPrefixLength,
  findZipEndRecord,
  isSameObjectUrl,
  looksLikeXmlDocument,
  monthIndex,
  parseCloudTimestamp,
  parseStoredTimestamp,
  satHealthBackoffMs,
  satSignInWaitMs,
  unwrapSatResult,
  zip64PrefixLength,
} from './sync-helpers.js';

function zipBytes(zip64: boolean): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from('<cfdi:Comprobante/>'), 'a.xml', { forceZip64Format: zip64 });
  zip.end({ forceZip64Format: zip64, comment: '' });
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => {
      resolve(Buffer.concat(chunks));
    });
    zip.outputStream.on('error', reject);
  });
}

/** The prefix as the download service computes it from the file's tail. */
function prefixOf(file: Buffer): number | null {
  const tailLength = Math.min(file.length, constants.ZIP_EOCD_MAX_TAIL);
  const tail = file.subarray(file.length - tailLength);
  const offset = findZipEndRecord(tail, tail.length);
  if (offset === null) return null;
  const position = file.length - tailLength + offset;
  return (
    zip64PrefixLength(tail, offset, position) ?? classicZipPrefixLength(tail, offset, position)
  );
}

describe('sync constants', () => {
  it.each([
    ['SYNC_SCHEDULER_INTERVAL_MS', 7_200_000],
    ['SYNC_SCHEDULER_FIRST_PASS_DELAY_MS', 180_000],
    ['SYNC_PASS_BUDGET_MS', 5_760_000],
    ['SYNC_SCHEDULER_RETRY_DELAY_MS', 600_000],
    ['SYNC_SCHEDULER_INTERVAL_MINUTES', 120],
    ['SYNC_RFC_TURN_MS', 720_000],
    ['SYNC_PROGRESS_MIN_INTERVAL_MS', 1_000],
    ['XML_RATE_WINDOW_MS', 600_000],
    ['ACCOUNT_VOLUME_REFRESH_MS', 120_000],
    ['METADATA_BOOTSTRAP_RETRY_PAUSES_MS', [5_000, 15_000, 30_000]],
    ['CANCELADOS_BREAKER_MIN_PROPOSED', 10],
    ['CANCELADOS_BREAKER_MAX_SHARE', 0.3],
    ['CANCELADOS_BREAKER_MIN_MONTH_ROWS', 5],
    ['CANCELADOS_REPAIR_MAX_MISS_SHARE', 0.2],
    ['CANCELADOS_REPAIR_FIXED_YEARS', [2025, 2026]],
    ['CANCELADOS_PREV_YEAR_INTERVAL_MS', 604_800_000],
    ['CHECK_THROTTLE_DEFAULT_INTERVAL_MS', 86_400_000],
    ['XML_PENDING_PAGE_SIZE', 100],
    ['DATOS_DESCARGA_BATCH_SIZE', 50],
    ['DATOS_DESCARGA_BATCH_PAUSE_MS', 500],
    ['XML_DOWNLOAD_CONCURRENCY', 3],
    ['XML_DOWNLOAD_PAUSE_MS', 200],
    ['XML_TRANSIENT_MAX_ATTEMPTS', 10],
    ['ZIP_EOCD_MAX_TAIL', 65_557],
  ])('%s', (name, value) => {
    expect((constants as Record<string, unknown>)[name]).toEqual(value);
  });

  it('the settings keys and the metadata header', () => {
    expect(constants.SYNC_SETTINGS_KEYS).toEqual([
      'alcance_descarga_aplicado',
      'cancelados_prev_year_synced_at',
      'cancelados_repair_v1',
      'cancelados_repair_v1_cursor_EMITIDAS',
      'cancelados_repair_v1_cursor_RECIBIDAS',
      'historical_gap_heal_attempt',
    ]);
    expect(constants.METADATA_HEADER_COLUMNS).toHaveLength(12);
    expect(constants.METADATA_HEADER_COLUMNS[5]).toEqual([
      'RfcPac',
      'PacCertifico',
      'PacCertificador',
    ]);
    expect(constants.METADATA_HEADER_COLUMNS.at(-1)).toBe('FechaCancelacion');
  });
});

describe('unwrapSatResult', () => {
  it('answers the data of a success, or an empty list without data', () => {
    expect(unwrapSatResult({ success: true, data: [1, 2] })).toEqual([1, 2]);
    expect(unwrapSatResult({ success: true })).toEqual([]);
  });

  it.each([
    [{ success: false }, 'La consulta al SAT no tuvo éxito: sin detalle'],
    [
      { success: false, error: 'Sesión caducada' },
      'La consulta al SAT no tuvo éxito: Sesión caducada',
    ],
    [null, 'La consulta al SAT no tuvo éxito: sin detalle'],
  ])('fails for %j', (result, message) => {
    let thrown: unknown;
    try {
      unwrapSatResult(result);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SatQueryFailedError);
    expect((thrown as SatQueryFailedError).message).toBe(message);
    expect((thrown as SatQueryFailedError).code).toBe('SAT_QUERY_FAILED');
  });
});

describe('stored and cloud times', () => {
  it.each([
    ['2024-05-01 10:00:00', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00.000Z', '2024-05-01T10:00:00.000Z'],
    ['no es fecha', null],
    ['', null],
    [null, null],
  ])('parseStoredTimestamp(%j)', (text, iso) => {
    expect(parseStoredTimestamp(text)?.toISOString() ?? null).toBe(iso);
  });

  it.each([
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00.000+00:00', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T04:00:00-06:00', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01 10:00:00', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01', '2024-05-01T00:00:00.000Z'],
    ['ayer', null],
  ])('parseCloudTimestamp(%j)', (text, iso) => {
    expect(parseCloudTimestamp(text)?.toISOString() ?? null).toBe(iso);
  });

  it('monthIndex orders months across years', () => {
    expect(monthIndex({ year: 2023, month: 12 }) + 1).toBe(monthIndex({ year: 2024, month: 1 }));
  });
});

describe('looksLikeXmlDocument', () => {
  it.each([
    ['  <!DOCTYPE HTML><html>Comprobante</html>', 'Comprobante', false],
    ['<html><body>Comprobante</body></html>', 'Comprobante', false],
    ['Error: Comprobante no encontrado', 'Comprobante', false],
    ['\n<?xml version="1.0"?><cfdi:Comprobante/>', 'Comprobante', true],
    ['<?xml version="1.0"?><cfdi:comprobante/>', 'Comprobante', false],
    ['<retenciones:Retenciones/>', 'Retenciones', true],
  ])('%j as %s → %s', (text, root, expected) => {
    expect(looksLikeXmlDocument(text, root)).toBe(expected);
  });
});

describe('ZIP end record', () => {
  it.each([false, true])(
    '1,000 bytes glued in front of a ZIP (zip64 %s) give a prefix of 1,000',
    async (zip64) => {
      const archive = await zipBytes(zip64);
      const glued = Buffer.concat([Buffer.alloc(1_000, 0x41), archive]);
      const offset = findZipEndRecord(glued, glued.length);
      expect(offset).toBe(glued.length - 22);
      const viaLocator = zip64PrefixLength(glued, offset ?? -1, offset ?? -1);
      if (zip64) expect(viaLocator).toBe(1_000);
      else expect(viaLocator).toBeUndefined();
      expect(prefixOf(glued)).toBe(1_000);
      expect(prefixOf(archive)).toBe(0);
    },
  );

  it('finds no record in a buffer without one, nor in one shorter than the record', () => {
    expect(findZipEndRecord(Buffer.alloc(100), 100)).toBeNull();
    expect(findZipEndRecord(Buffer.from([0x50, 0x4b, 0x05, 0x06]), 4)).toBeNull();
  });

  it('a locator without its ZIP64 record answers 0', async () => {
    const archive = Buffer.from(await zipBytes(true));
    const offset = findZipEndRecord(archive, archive.length) ?? -1;
    archive.writeUInt32LE(0, offset - 20 - 56);
    expect(zip64PrefixLength(archive, offset, offset)).toBe(0);
  });
});

describe('isSameObjectUrl', () => {
  it.each([
    ['https://b.example/p/1.zip?sig=a', 'https://b.example/p/1.zip?sig=b', true],
    ['https://b.example/p/1.zip', 'https://b.example/p/2.zip', false],
    ['https://b.example/p/1.zip', 'https://c.example/p/1.zip', false],
    ['no es url', 'no es url', false],
  ])('%s vs %s → %s', (a, b, same) => {
    expect(isSameObjectUrl(a, b)).toBe(same);
  });
});

describe('back-off formulas', () => {
  it.each([
    [1, 0],
    [3, 0],
    [4, 60_000],
    [5, 120_000],
    [6, 240_000],
    [7, 480_000],
    [8, 600_000],
    [10, 600_000],
  ])('health back-off of failure %i is %i ms', (n, ms) => {
    expect(satHealthBackoffMs(n)).toBe(ms);
  });

  it.each([
    [0, 0, 3_000],
    [0, 0.9999999, 3_999],
    [1, 0, 6_000],
    [1, 0.9999999, 6_999],
    [5, 0.5, 15_500],
  ])('sign-in wait after attempt %i with random %d is %i ms', (k, r, ms) => {
    expect(satSignInWaitMs(k, () => r)).toBe(ms);
  });
});
