/*
 * Exercises RfcDataCopier on real temporary folders: what it copies, skips on a second run,
 * refuses, and how it stops. Each test starts from a fresh sample in `source` and a destination
 * that does not exist yet. Tests that must steer timing or failures spread `nodeRfcDataFs` and
 * replace a call or two, so the rest still works on the disk. The second group plants links in the
 * destination and checks that nothing is written through them.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  readTree,
  SAMPLE_COUNTED,
  SAMPLE_RFC_DATA,
  setMtime,
  symlinkSync,
  writeTree,
} from '../../../test-support/rfc-data-tree.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { RfcDataCopier } from './rfc-data-copier.js';
import { DestinationLinkError, nodeRfcDataFs, type RfcDataFs } from './rfc-data-fs.js';

let dir: string;
let source: string;
let destination: string;
let logs: { sink: RecordingLogSink; restore: () => void };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'copia-'));
  source = join(dir, 'origen', 'rfc-data');
  destination = join(dir, 'destino', 'rfc-data');
  writeTree(source, SAMPLE_RFC_DATA);
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

/** The sample as a copy should hold it: only the counted files. */
function expectedCopy(): Record<string, string> {
  // Left out of the copy though present in the sample; the six files that remain are the count the
  // tests expect.
  const left = new Set([
    '.vexel-data-root.json',
    'AAA010101AAA/db/AAA010101AAA.db-shm',
    'AAA010101AAA/db/AAA010101AAA.db-wal',
  ]);
  return Object.fromEntries(Object.entries(SAMPLE_RFC_DATA).filter(([path]) => !left.has(path)));
}

describe('RfcDataCopier', () => {
  it('refuses a database with a non-empty "-wal" before any file is copied', async () => {
    // SQLite keeps committed changes in the "-wal" until a checkpoint. Since the copy leaves that
    // file behind, copying only the database would lose them.
    writeFileSync(join(source, 'BBB010101BBB', 'db', 'BBB010101BBB.db-wal'), 'sin checkpoint');
    await expect(new RfcDataCopier().copy(source, destination)).rejects.toThrow(
      'Una base de datos no se cerró limpiamente (BBB010101BBB.db-wal). Reinicia la aplicación e inténtalo de nuevo.',
    );
    // The check comes before even the destination folder is made.
    expect(existsSync(destination)).toBe(false);
  });

  it('copies the counted files with their times; links and side files stay behind', async () => {
    const outside = join(dir, 'fuera');
    writeTree(outside, { 'x.xml': 'ajeno' });
    // Following this link would bring `x.xml` into the copy and raise the count to seven.
    symlinkSync(outside, join(source, 'AAA010101AAA', 'enlace'));
    const xml = join(source, 'AAA010101AAA/cfdi/EMITIDAS/2025/01/A1.xml');
    // A fixed time in the past, so a copy stamped with the moment of copying would not match.
    setMtime(xml, Date.UTC(2025, 0, 15));

    const totals = await new RfcDataCopier().copy(source, destination);

    expect(totals).toEqual({ filesDone: 6, bytesDone: SAMPLE_COUNTED.bytes, skipped: 0 });
    expect(readTree(destination)).toEqual(expectedCopy());
    expect(existsSync(join(destination, 'AAA010101AAA', 'enlace'))).toBe(false);
    expect(statSync(join(destination, 'AAA010101AAA/cfdi/EMITIDAS/2025/01/A1.xml')).mtimeMs).toBe(
      Date.UTC(2025, 0, 15),
    );
    expect(logs.sink.lines()).toContain(
      `[RfcDataCopier] ${source} → ${destination}: 6 archivo(s), 0 saltado(s) por reanudación`,
    );
  });

  it('copies four files at a time from one lazy walk', async () => {
    const many: Record<string, string> = {};
    // One folder per file, so the walk still has folders to list while copies run. With the
    // sample's 6 files these 24 make the 30 that the release condition below counts to.
    for (let i = 0; i < 24; i += 1)
      many[`CCC010101CCC/cfdi/EMITIDAS/2025/${String(i).padStart(2, '0')}/f.xml`] = `f${i}`;
    writeTree(source, many);
    const order: string[] = [];
    let started = 0;
    let active = 0;
    let most = 0;
    const waiting: (() => void)[] = [];
    const fs: RfcDataFs = {
      ...nodeRfcDataFs,
      readdir: (path) => {
        order.push('readdir');
        return nodeRfcDataFs.readdir(path);
      },
      // Each copy is held until four are in flight (or the last file has started), so the
      // test sees how many the copier runs at once whatever the disk's speed.
      copyFile: async (from, to) => {
        order.push('copy');
        started += 1;
        active += 1;
        most = Math.max(most, active);
        const held = new Promise<void>((resolve) => waiting.push(resolve));
        // The file's own release is already in `waiting`, so the fourth arrival frees all four,
        // itself included. `splice(0)` empties the list as it is read. Without the `started ===
        // 30` case the last files, too few to make four, could wait forever. A fifth worker would
        // start before any copy ends and push `most` to 5.
        if (active === 4 || started === 30) for (const release of waiting.splice(0)) release();
        await held;
        await nodeRfcDataFs.copyFile(from, to);
        active -= 1;
      },
    };
    const totals = await new RfcDataCopier({ fs }).copy(source, destination);
    expect(totals.filesDone).toBe(30);
    expect(most).toBe(4);
    // The walk goes on listing folders after the first copies have started.
    expect(order.lastIndexOf('readdir')).toBeGreaterThan(order.indexOf('copy'));
  });

  it('a resumed copy skips files of the same size and a close time, and copies the rest', async () => {
    await new RfcDataCopier().copy(source, destination);
    const a2 = 'AAA010101AAA/cfdi/RECIBIDAS/2025/02/A2.xml';
    const b1 = 'BBB010101BBB/cfdi/RECIBIDAS/2024/12/B1.xml';
    // 14 bytes, 9 more than before, so the size alone makes this file be copied again.
    writeFileSync(join(source, a2), '<a2 cambiado/>');
    // Same size, but the copy's time is 3 s away: copied again.
    setMtime(join(destination, b1), statSync(join(source, b1)).mtimeMs - 3000);
    logs.sink.clear();

    const totals = await new RfcDataCopier().copy(source, destination);

    // Skipped files count as done too: 4 skipped plus 2 copied make 6, and the bytes are those of
    // the whole source.
    expect(totals).toEqual({
      filesDone: 6,
      bytesDone: SAMPLE_COUNTED.bytes + 9,
      skipped: 4,
    });
    expect(readTree(destination)[a2]).toBe('<a2 cambiado/>');
    expect(logs.sink.lines()).toEqual([
      `[RfcDataCopier] ${source} → ${destination}: 6 archivo(s), 4 saltado(s) por reanudación`,
    ]);
  });

  it('keeps the first failure, takes no new file after it and raises it', async () => {
    let copies = 0;
    const fs: RfcDataFs = {
      ...nodeRfcDataFs,
      // Only the first call fails and the later ones succeed, so the error must be kept while the
      // other workers finish.
      copyFile: async (from, to) => {
        copies += 1;
        if (copies === 1)
          throw Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' });
        await nodeRfcDataFs.copyFile(from, to);
      },
    };
    await expect(new RfcDataCopier({ fs }).copy(source, destination)).rejects.toThrow('ENOSPC');
    // At most the three other workers' files were in flight when the failure came.
    expect(copies).toBeLessThanOrEqual(4);
  });

  it('a cancelled copy raises the cancellation', async () => {
    const controller = new AbortController();
    const fs: RfcDataFs = {
      ...nodeRfcDataFs,
      copyFile: async (from, to) => {
        // Aborts once the copy is under way. The stub still finishes its file, so the rejection
        // has to come from the copier heeding the signal.
        controller.abort();
        await nodeRfcDataFs.copyFile(from, to);
      },
    };
    await expect(
      new RfcDataCopier({ fs }).copy(source, destination, { signal: controller.signal }),
    ).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('RfcDataCopier with links planted in the destination', () => {
  let outside: string;
  beforeEach(() => {
    outside = join(dir, 'ajeno');
    mkdirSync(outside);
    writeFileSync(join(outside, 'otro.txt'), 'intacto');
  });

  // Comparing the whole tree catches an overwritten file as well as an added one.
  const outsideUntouched = (): void => {
    expect(readTree(outside)).toEqual({ 'otro.txt': 'intacto' });
  };

  // Each row gives the test's name, the path the message must show, which starts at the
  // destination folder's own name, and the step that plants the link.
  it.each([
    [
      'the destination folder',
      'rfc-data',
      () => {
        // The destination's parent does not exist yet, and the link needs it.
        mkdirSync(dirname(destination));
        symlinkSync(outside, destination);
      },
    ],
    [
      "an RFC's folder",
      join('rfc-data', 'AAA010101AAA'),
      () => {
        mkdirSync(destination, { recursive: true });
        symlinkSync(outside, join(destination, 'AAA010101AAA'));
      },
    ],
    [
      "a file's name",
      join('rfc-data', 'AAA010101AAA', 'db', 'AAA010101AAA.db'),
      () => {
        mkdirSync(join(destination, 'AAA010101AAA', 'db'), { recursive: true });
        symlinkSync(
          join(outside, 'otro.txt'),
          join(destination, 'AAA010101AAA/db/AAA010101AAA.db'),
        );
      },
    ],
  ])(
    'refuses a link at %s, naming it, and writes nothing through it',
    async (_what, shown, plant) => {
      plant();
      // One run, awaited twice: its single rejection is checked for class and then for text.
      const copy = new RfcDataCopier().copy(source, destination);
      await expect(copy).rejects.toBeInstanceOf(DestinationLinkError);
      await expect(copy).rejects.toThrow(`hay un enlace en lugar de «${shown}»`);
      outsideUntouched();
    },
  );

  it('refuses a link planted at a file’s place while its bytes were being copied', async () => {
    const planted = join(destination, 'BBB010101BBB', 'retencion', 'R1.xml');
    const fs: RfcDataFs = {
      ...nodeRfcDataFs,
      copyFile: async (from, to) => {
        await nodeRfcDataFs.copyFile(from, to);
        // The bytes go to a temporary name that contains the final one, hence `includes`. The link
        // appears after they are written, so a check made only before copying would miss it.
        if (to.includes('R1.xml')) symlinkSync(join(outside, 'otro.txt'), planted);
      },
    };
    await expect(new RfcDataCopier({ fs }).copy(source, destination)).rejects.toThrow(
      DestinationLinkError,
    );
    outsideUntouched();
    // The temporary copy went with the failure.
    expect(readdirSync(dirname(planted))).toEqual(['R1.xml']);
  });

  it('makes folders 0700 and files 0600, old copies and pre-existing folders included', async () => {
    // Readable sources show that the copy does not inherit their modes.
    for (const file of Object.keys(SAMPLE_RFC_DATA)) chmodSync(join(source, file), 0o644);
    mkdirSync(join(destination, 'BBB010101BBB'), { recursive: true, mode: 0o755 });
    // The umask can narrow the mode given to `mkdirSync`; this sets exactly 0755, so there is
    // something to correct.
    chmodSync(join(destination, 'BBB010101BBB'), 0o755);
    await new RfcDataCopier().copy(source, destination);
    // A resumed copy fixes the modes of what an earlier run left readable.
    chmodSync(join(destination, 'AAA010101AAA/cfdi/EMITIDAS/2025/01/A1.xml'), 0o644);
    // A chmod changes neither size nor modification time, so this run skips the file and must
    // still fix its mode.
    await new RfcDataCopier().copy(source, destination);
    // A set of kind and mode: exactly two values at the end mean that no folder or file differs
    // from the rest.
    const modes = new Set<string>();
    const walk = (folder: string): void => {
      modes.add(`d${(statSync(folder).mode & 0o777).toString(8)}`);
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) walk(path);
        else modes.add(`f${(statSync(path).mode & 0o777).toString(8)}`);
      }
    };
    walk(destination);
    expect([...modes].sort()).toEqual(['d700', 'f600']);
  });
});
