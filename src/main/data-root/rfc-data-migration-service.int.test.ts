/*
 * Runs the migration service against real folders in a temporary directory, from the scan to the
 * final event. Each test gets a fresh source tree, an empty destination and a log recorder, held
 * in module variables that the hooks fill and clear. `service` joins the real scanner, copier and
 * verifier with replaceable file operations, clock, free space and block size, and `run` gathers
 * the events of one migration. Failures come from wrapping single file operations, so the
 * remaining work still happens on disk.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  readTree,
  SAMPLE_COUNTED,
  SAMPLE_RFC_DATA,
  symlinkSync,
  writeTree,
} from '../../../test-support/rfc-data-tree.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { formatByteSize } from '../utils/format.js';
import type { BlockSizeReader, FreeSpaceReader } from './free-space.js';
import type { MigrationEvent } from './migration-event.js';
import { RfcDataCopier } from './rfc-data-copier.js';
import { RfcDataCopyVerifier } from './rfc-data-copy-verifier.js';
import {
  DESTINATION_MESSAGES,
  RfcDataDestinationValidator,
} from './rfc-data-destination-validator.js';
import { nodeRfcDataFs, type RfcDataFs } from './rfc-data-fs.js';
import { RfcDataMigrationService } from './rfc-data-migration-service.js';
import { RfcDataTreeScanner } from './rfc-data-tree-scanner.js';

let dir: string;
let userData: string;
let source: string;
let parent: string;
let logs: { sink: RecordingLogSink; restore: () => void };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mover-'));
  userData = join(dir, 'usuario');
  // The source sits inside the user data, while the destination is a sibling of it, so the two
  // don't overlap unless a test makes them.
  source = join(userData, 'rfc-data');
  parent = join(dir, 'disco');
  writeTree(source, SAMPLE_RFC_DATA);
  mkdirSync(parent);
  logs = recordLogs();
});
afterEach(() => {
  // The recorder has to be undone after each test, or the next one would start with it still
  // installed.
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The defaults describe a destination with ample room, 1 GiB free in blocks of 4096 bytes, so a
 * test states only the condition it is about. One `engine` object serves scanner, copier and
 * verifier, which means a wrapped `fs` is seen by all three.
 */
function service(
  options: {
    fs?: RfcDataFs;
    freeSpace?: FreeSpaceReader;
    blockSize?: BlockSizeReader;
    now?: () => number;
  } = {},
) {
  let clock = 0;
  // Every progress passes the throttle, so the events show each step.
  const engine = { fs: options.fs, now: options.now ?? (() => (clock += 1000)) };
  const scanner = new RfcDataTreeScanner(engine);
  return new RfcDataMigrationService({
    // The getters read the variables when called, so they follow the folders of the current test.
    paths: () => ({ getRfcDataRootPath: () => source, getUserDataPath: () => userData }),
    scanner,
    copier: new RfcDataCopier(engine),
    verifier: new RfcDataCopyVerifier(scanner, engine),
    freeSpace: options.freeSpace ?? (() => Promise.resolve(1024 ** 3)),
    blockSize: options.blockSize ?? (() => Promise.resolve(4096)),
  });
}

async function run(svc: RfcDataMigrationService, destination: string | null = parent) {
  const events: MigrationEvent[] = [];
  const last = await svc.run({ destination }, (e) => events.push(e), { restartRequired: true });
  // A Set keeps the order of first appearance, so `phases` shows each phase once, in the order
  // entered. A return to an earlier phase would not show in it.
  return { events, last, phases: [...new Set(events.map((e) => e.phase))] };
}

describe('RfcDataMigrationService', () => {
  it('scans, copies, verifies and ends done; the source is not touched', async () => {
    const before = readTree(source);
    const { events, last, phases } = await run(service());
    expect(phases).toEqual(['scanning', 'copying', 'verifying', 'done']);
    // The whole final event is compared, so a field added to it must be added here as well.
    expect(last).toEqual({
      phase: 'done',
      filesTotal: 6,
      bytesTotal: SAMPLE_COUNTED.bytes,
      filesDone: 6,
      bytesDone: SAMPLE_COUNTED.bytes,
      skipped: 0,
      currentFile: null,
      error: null,
      restartRequired: true,
    });
    expect(events.some((e) => e.phase === 'copying' && e.currentFile !== null)).toBe(true);
    expect(readTree(source)).toEqual(before);
    expect(Object.keys(readTree(join(parent, 'rfc-data')))).toHaveLength(6);
    expect(logs.sink.lines()).toContain(
      `[RfcDataMigrationService] ${source} → ${join(parent, 'rfc-data')}`,
    );
  });

  it('ends in error when files appear in the source during the copy', async () => {
    // Makes the new files appear once, at the first copy. By then the scan has already fixed the
    // total at 6.
    let added = false;
    const fs: RfcDataFs = {
      ...nodeRfcDataFs,
      copyFile: async (from, to) => {
        if (!added) {
          added = true;
          // One new file in every folder of the source: those not walked yet will be copied.
          const folders = [
            source,
            ...readdirSync(source, { recursive: true, withFileTypes: true })
              .filter((e) => e.isDirectory())
              .map((e) => join(e.parentPath, e.name)),
          ];
          for (const folder of folders) writeFileSync(join(folder, 'nuevo.xml'), 'nuevo');
        }
        // The requested copy still takes place, so the run fails because of the changed source and
        // not because of a failed write.
        await nodeRfcDataFs.copyFile(from, to);
      },
    };
    const { last } = await run(service({ fs }));
    expect(last).toMatchObject({
      phase: 'error',
      error: 'El origen cambió durante la copia. Reinicia e inténtalo de nuevo.',
      restartRequired: true,
    });
    // The copier meets the extra files in folders it hadn't walked yet, so it finishes more files
    // than the scan counted.
    expect(last.filesDone).toBeGreaterThan(last.filesTotal);
  });

  it('ends in error without room, before copying anything', async () => {
    const { last, phases } = await run(service({ freeSpace: () => Promise.resolve(10) }));
    expect(phases).toEqual(['scanning', 'error']);
    // Six small files take one block of 4 KiB each.
    expect(last.error).toBe(
      `No hay espacio suficiente en el destino: se necesitan ${formatByteSize(Math.ceil(6 * 4096 * 1.05))} y hay ${formatByteSize(10)}.`,
    );
    // Not even the `rfc-data` folder may be left behind when the room is refused.
    expect(readdirSync(parent)).toEqual([]);
  });

  // Each pair straddles a threshold by one byte. Six blocks of 4096 are 24576 bytes, and with 5%
  // on top 25804.8, rounded up to 25805: 25804 fails and 25805 is enough. With 512-byte blocks it
  // is 3072, then 3225.6, so 3226.
  it.each([
    // The bytes alone would fit; the blocks they take do not.
    [4096, 25_804, 'error'],
    [4096, 25_805, 'done'],
    [512, 3225, 'error'],
    [512, 3226, 'done'],
  ] as const)(
    'counts each file in whole blocks of the destination (%i bytes, %i free): %s',
    async (block, free, phase) => {
      const { last } = await run(
        service({
          blockSize: () => Promise.resolve(block),
          freeSpace: () => Promise.resolve(free),
        }),
      );
      expect(last.phase).toBe(phase);
    },
  );

  it('rounds to 4 KiB blocks when the volume will not say', async () => {
    // This is 25804, one byte short for 4 KiB blocks but plenty for 512-byte ones, so the error
    // shows which size was assumed.
    const free = Math.ceil(6 * 4096 * 1.05) - 1;
    const { last } = await run(
      service({
        blockSize: () => Promise.reject(new Error('ENOSYS')),
        freeSpace: () => Promise.resolve(free),
      }),
    );
    expect(last.phase).toBe('error');
    expect(logs.sink.lines().some((l) => l.includes('tamaño de bloque'))).toBe(true);
  });

  // EIO stands for a code without a sentence of its own: it gets the general text.
  it.each([
    ['ENOSPC', 'No queda espacio en el destino para terminar la copia.'],
    ['EROFS', 'El destino es de solo lectura.'],
    ['EACCES', 'No hay permiso para leer o escribir los archivos de la carpeta de datos.'],
    ['EPERM', 'No hay permiso para leer o escribir los archivos de la carpeta de datos.'],
    ['ENOENT', 'No se encontró un archivo o una carpeta durante la migración.'],
    ['EIO', 'No se pudieron mover los datos de CFDI.'],
  ])(
    'tells a copy that fails with %s in Spanish; the technical text stays in the log',
    async (code, text) => {
      // The message starts with the code, as Node's do, so finding no code in `last.error` shows
      // that the raw text was not passed on.
      const technical = `${code}: fallo del sistema, copyfile '/a' -> '/b'`;
      const fs: RfcDataFs = {
        ...nodeRfcDataFs,
        copyFile: () =>
          Promise.reject(Object.assign(new Error(technical), { code, syscall: 'copyfile' })),
      };
      const { last } = await run(service({ fs }));
      expect(last.phase).toBe('error');
      expect(last.error).toContain(text);
      expect(last.error).not.toContain(code);
      expect(logs.sink.lines().some((l) => l.includes(technical))).toBe(true);
    },
  );

  it.each(['destination', 'source'] as const)(
    'ignores the temporary twin of a sentinel whose write was cut short in the %s',
    async (where) => {
      // A kill between the write of the temporary file and its rename.
      const root = where === 'source' ? source : join(parent, 'rfc-data');
      // Creates the destination's data folder; for the source, which exists already, it changes
      // nothing.
      mkdirSync(root, { recursive: true });
      writeFileSync(join(root, '.vexel-data-root.json.tmp'), '{"schema":1,"br');
      const { last } = await run(service());
      // Still 6 files: the leftover is not counted in the source, nor does it stop the run when it
      // lies in the destination.
      expect(last).toMatchObject({ phase: 'done', filesTotal: 6, filesDone: 6 });
    },
  );

  // The service is more lenient here than the destination validator, whose free-space check fails
  // when the amount is unknown.
  it('goes on when the free space cannot be read', async () => {
    const { last } = await run(service({ freeSpace: () => Promise.reject(new Error('ENOSYS')) }));
    expect(last.phase).toBe('done');
  });

  it('refuses a second run while one runs', async () => {
    const svc = service();
    // Not awaited, so that the second call arrives while this one is in progress. The last run of
    // the test shows that the service accepts work again once the first has ended.
    const first = run(svc);
    await expect(run(svc)).rejects.toThrow('Ya hay una migración en curso.');
    expect((await first).last.phase).toBe('done');
    expect((await run(svc)).last.phase).toBe('done');
  });

  it('a cancelled run ends cancelled; the next run towards the folder skips what was copied', async () => {
    const svc = service();
    const events: MigrationEvent[] = [];
    const cancelled = await svc.run(
      { destination: parent },
      (e) => {
        events.push(e);
        // Cancels from inside the listener, while the copy is under way. A file may still finish
        // before the request takes effect, hence the bounds below instead of an exact count.
        if (e.phase === 'copying' && e.filesDone >= 2) svc.cancel();
      },
      { restartRequired: false },
    );
    expect(cancelled).toMatchObject({ phase: 'cancelled', restartRequired: false });
    // With no run in progress there is nothing to cancel, and the answer is false.
    expect(svc.cancel()).toBe(false);
    const copied = cancelled.filesDone;
    expect(copied).toBeGreaterThanOrEqual(2);
    expect(copied).toBeLessThan(6);

    const { last } = await run(svc);
    // Skipped files count as done: if 2 were copied before, the second run reports 6 done and 2
    // skipped. Using the same service also shows that the earlier cancellation doesn't carry over.
    expect(last).toMatchObject({ phase: 'done', filesDone: 6, skipped: copied });
  });
});

describe('RfcDataMigrationService with a destination changed under it', () => {
  it('refuses a destination swapped for a link into the source during the scan', async () => {
    const before = readTree(source);
    const validator = new RfcDataDestinationValidator({
      userDataPath: userData,
      currentRfcDataRoot: source,
    });
    let swapped = false;
    const fs: RfcDataFs = {
      ...nodeRfcDataFs,
      // The scan's first listing is the moment another user swaps the folder.
      readdir: (path) => {
        // Swaps once only; later listings must find the link in place. It leads to the user data,
        // whose `rfc-data` is the source, so a copy to `parent` would write into the files being
        // read.
        if (!swapped) {
          swapped = true;
          rmSync(parent, { recursive: true, force: true });
          symlinkSync(userData, parent);
        }
        return nodeRfcDataFs.readdir(path);
      },
    };
    const events: MigrationEvent[] = [];
    const last = await service({ fs }).run({ destination: parent }, (e) => events.push(e), {
      restartRequired: true,
      // Runs the placement checks after the scan. By its text the destination is still
      // independent, so only the resolved paths reveal the nesting.
      beforeCopy: (folder) => validator.assertPlacement(folder),
    });
    // Without this, the test could pass with the swap never having happened.
    expect(swapped).toBe(true);
    expect(last).toMatchObject({
      phase: 'error',
      error: DESTINATION_MESSAGES.nested,
      filesDone: 0,
    });
    expect(events.some((e) => e.phase === 'copying')).toBe(false);
    expect(readTree(source)).toEqual(before);
  });

  it('a cancelled run reports the files that are in place at the destination', async () => {
    // A clock that stands still: no progress passes the throttle after the first.
    const svc = service({ now: () => 0 });
    const last = await svc.run(
      { destination: parent },
      (e) => {
        if (e.phase === 'copying' && e.filesDone >= 1) svc.cancel();
      },
      { restartRequired: false },
    );
    expect(last.phase).toBe('cancelled');
    const present = Object.keys(readTree(join(parent, 'rfc-data')));
    // No name ending in `.copiando` may remain after a cancellation, since such a file would be
    // counted as present.
    expect(present.every((name) => !name.endsWith('.copiando'))).toBe(true);
    // The final count must match the disk even though the throttle held back the progress in
    // between.
    expect(last.filesDone).toBe(present.length);
  });
});
