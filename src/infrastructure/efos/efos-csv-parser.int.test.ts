import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { EfosCsvParser } from './efos-csv-parser.js';

const HEADER_20 =
  'No,rfc,nombreDelContribuyente,situacionDelContribuyente,numFechaPresuncion,updated_at';
const HEADER_25 =
  'id,rfc,razonSocial,nombreDelContribuyente,Art69b_situacionDelContribuyente,extra1,extra2,updated_at';

let dir: string;
let logs: { sink: RecordingLogSink; restore: () => void };
const parser = new EfosCsvParser();

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'efos-csv-'));
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

function csv(text: string): string {
  const path = join(dir, `f${Math.random().toString(36).slice(2)}.csv`);
  writeFileSync(path, text);
  return path;
}

describe('EfosCsvParser', () => {
  it.each([
    ['20 columns', `${HEADER_20}\n1,AAA010101AAA,Uno SA,Presunto,x,2024-03-01T00:00:00Z\n`],
    ['25 columns', `${HEADER_25}\n7,AAA010101AAA,,Uno SA,Presunto,a,b,2024-03-01T00:00:00Z\n`],
    ['a byte-order mark', `\uFEFF${HEADER_20}\n1,AAA010101AAA,Uno SA,Presunto,x,2024-03-01\n`],
  ])('reads the list with %s', async (_name, text) => {
    const path = csv(text);
    expect(await parser.validateHeaders(path)).toBe(true);
    const result = await parser.parse(path);
    expect(result.totalParsed).toBe(1);
    expect(result.errors).toEqual([]);
    expect(result.entries).toEqual([
      expect.objectContaining({
        rfc: 'AAA010101AAA',
        razonSocial: 'Uno SA',
        situacion: 'Presunto',
      }),
    ]);
  });

  it('takes razonSocial when nombreDelContribuyente is blank and keeps quoted commas', async () => {
    const path = csv(
      `${HEADER_25}\n` +
        `1,aaa010101aaa,"Comercial, SA de CV",  ,Definitivo,,,2024-01-02\n` +
        `2,BBBB010101BB1,,"Pérez, Juan",Presunto,,,2024-01-02\n`,
    );
    const { entries } = await parser.parse(path);
    expect(entries.map((e) => [e.rfc, e.razonSocial])).toEqual([
      ['AAA010101AAA', 'Comercial, SA de CV'],
      ['BBBB010101BB1', 'Pérez, Juan'],
    ]);
  });

  it.each([
    ['AAA010101AAA', true],
    ['AAAA010101AAA', true],
    ['AA010101AAA', false],
    ['AAAAA010101AAA', false],
  ])('an RFC %s is kept: %s', async (rfc, kept) => {
    const result = await parser.parse(csv(`${HEADER_20}\n1,${rfc},X,Presunto,,2024-01-01\n`));
    expect(result.entries.length).toBe(kept ? 1 : 0);
    expect(result.errors).toEqual([]);
    expect(
      logs.sink.lines('warn').some((l) => l.startsWith('[EfosCsvParser] Invalid RFC format:')),
    ).toBe(!kept);
  });

  it('skips a row with a bad date without counting it as an error', async () => {
    const result = await parser.parse(
      csv(
        `${HEADER_20}\n1,AAA010101AAA,X,Presunto,,no-es-fecha\n\n2,BBB010101BBB,Y,Presunto,,2024-01-01\n`,
      ),
    );
    expect(result.totalParsed).toBe(2);
    expect(result.entries.map((e) => e.rfc)).toEqual(['BBB010101BBB']);
    expect(result.errors).toEqual([]);
    expect(logs.sink.lines('warn')).toContain('[EfosCsvParser] Invalid date format: no-es-fecha');
  });

  it('fails the header check of a header-only file or one without a needed column', async () => {
    expect(await parser.validateHeaders(csv(`${HEADER_20}\n`))).toBe(false);
    expect(
      await parser.validateHeaders(csv('rfc,razonSocial,updated_at\nAAA010101AAA,X,2024-01-01\n')),
    ).toBe(false);
    expect(logs.sink.lines('warn').join('\n')).toContain(
      'situacionDelContribuyente | Art69b_situacionDelContribuyente',
    );
  });

  it('rejects when the file cannot be read', async () => {
    await expect(parser.parse(join(dir, 'missing.csv'))).rejects.toThrow(
      /^Error al leer el archivo CSV: .*ENOENT/,
    );
  });
});
