/*
 * Runs the copy verifier on real temporary folders. Each test starts from a sample tree that the
 * copier has just copied, then leaves the pair alone or spoils one side and expects the matching
 * error. Log recording begins after the copy, so the copier's own summary line is not among the
 * lines read.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SAMPLE_COUNTED, SAMPLE_RFC_DATA, writeTree } from '../../../test-support/rfc-data-tree.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { RfcDataCopier } from './rfc-data-copier.js';
import { RfcDataCopyVerifier } from './rfc-data-copy-verifier.js';
import { nodeRfcDataFs } from './rfc-data-fs.js';
import { RfcDataTreeScanner } from './rfc-data-tree-scanner.js';

let dir: string;
let source: string;
let destination: string;
let logs: { sink: RecordingLogSink; restore: () => void };

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'verifica-'));
  source = join(dir, 'origen', 'rfc-data');
  destination = join(dir, 'destino', 'rfc-data');
  writeTree(source, SAMPLE_RFC_DATA);
  await new RfcDataCopier().copy(source, destination);
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Scanner and verifier share one file system, so a replaced method reaches both.
 */
const verifier = (fs = nodeRfcDataFs) =>
  new RfcDataCopyVerifier(new RfcDataTreeScanner({ fs }), { fs });

it('passes a faithful copy after hashing every database', async () => {
  await verifier().verify(source, destination, SAMPLE_COUNTED);
  expect(logs.sink.lines().at(-1)).toBe(
    '[RfcDataCopyVerifier] 2 base(s) de datos verificadas con SHA-256',
  );
});

it('fails when the copy does not hold the scanned totals', async () => {
  // One extra file of five bytes turns 6 files into 7 and adds 5 to the byte total, so the totals
  // check fails before any hashing.
  writeTree(destination, { 'AAA010101AAA/cfdi/EMITIDAS/2020/01/viejo.xml': 'viejo' });
  await expect(verifier().verify(source, destination, SAMPLE_COUNTED)).rejects.toThrow(
    `La copia no coincide: se esperaban 6 archivo(s) y ${SAMPLE_COUNTED.bytes} byte(s), y en ${destination} hay 7 y ${SAMPLE_COUNTED.bytes + 5}.`,
  );
});

it('fails on a database whose bytes differ though its size is the same', async () => {
  const copied = join(destination, 'BBB010101BBB', 'db', 'BBB010101BBB.db');
  // Must be as long as the sample's database, or the totals check would fail first with another
  // message.
  writeFileSync(copied, 'base-de-datos-XXX');
  await expect(verifier().verify(source, destination, SAMPLE_COUNTED)).rejects.toThrow(
    `La base de datos copiada no coincide con el original: ${copied}`,
  );
});

it('fails when the original database cannot be read', async () => {
  const fs = {
    ...nodeRfcDataFs,
    // Diverts source reads alone. The count covers the destination, so it still passes, and the
    // unreadable original then gives a null digest, reported as a mismatch.
    createReadStream: (path: string) =>
      path.startsWith(source)
        ? nodeRfcDataFs.createReadStream(join(dir, 'no-existe'))
        : nodeRfcDataFs.createReadStream(path),
  };
  await expect(verifier(fs).verify(source, destination, SAMPLE_COUNTED)).rejects.toThrow(
    'La base de datos copiada no coincide con el original: ',
  );
});
