/*
 * Drives the data-root bootstrap through its IPC channels against real folders in a temporary
 * directory. The setup helper wires the real paths, gate, sentinel and setting store to an
 * in-process channel registry and a window that records what it is sent, so a test can invoke a
 * channel and then compare the answer, the pushed events, the log lines and the files on disk. A
 * move runs in the background after its channel has answered, so tests wait for it to settle
 * before they look at the outcome. Tests that need a fixed interleaving hold a promise inside the
 * quiesce or a file-system call and release it by hand.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  readTree,
  SAMPLE_COUNTED,
  SAMPLE_RFC_DATA,
  writeTree,
} from '../../../test-support/rfc-data-tree.js';
import type { RfcDataAvailabilityState } from '../../domain/entities/rfc-data-availability.js';
import { InProcessIpcRegistry, RecordingWindowContents } from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import type { DataRootSettingStore } from './data-root-ports.js';
import type { MigrationEvent } from './migration-event.js';
import { nodeRfcDataFs, type RfcDataFs } from './rfc-data-fs.js';
import type { DestinationValidation } from './rfc-data-destination-validator.js';
import { DataRootConfigStore } from '../../infrastructure/paths/data-root-config-store.js';
import { DataRootSentinel } from '../../infrastructure/paths/data-root-sentinel.js';
import { PathService } from '../../infrastructure/paths/path-service.js';
import { RfcDataAvailability } from '../../infrastructure/paths/rfc-data-availability.js';
import { DataRootBootstrap, DATA_ROOT_EVENTS } from './data-root.js';

/**
 * Shared by the gate and the sentinels written here; the two have to agree for a custom root to be
 * accepted.
 */
const BRAND = 'marca-de-prueba';
const MOVING =
  'Los datos de CFDI se están moviendo a otra carpeta. Espera a que termine y reinicia la aplicación.';

let dir: string;
let userData: string;
let logs: { sink: RecordingLogSink; restore: () => void };

// Only the user data folder is created. The default rfc-data folder inside it does not exist until
// a test writes it, which is why some answers carry no previous copy.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'data-root-'));
  userData = join(dir, 'usuario');
  mkdirSync(userData);
  logs = recordLogs();
});
// Logging is restored before the folder goes, so a failed removal cannot leave the recording sink
// installed for the next test.
afterEach(() => {
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

interface SetupOptions {
  /** The custom parent configured at start; null for the default location. */
  readonly parent?: string | null;
  /**
   * A quiesce given here replaces the recording one, so 'quiesce' no longer shows up in the order
   * list.
   */
  readonly quiesce?: () => Promise<void>;
  readonly fs?: RfcDataFs;
  readonly configStore?: DataRootSettingStore;
}

/**
 * Builds one independent session over the test's folders. Calling it twice in a test imitates a
 * restart: the new session has fresh state in memory but finds the files the earlier one left.
 */
function setup(options: SetupOptions = {}) {
  const parent = options.parent ?? null;
  // The gate and the paths need each other, as in the application.
  const holder: { gate: RfcDataAvailability | null } = { gate: null };
  const paths: PathService = new PathService({
    env: { VEXEL_DATA_PATH: userData },
    // The parent comes from the options, not from data-root.json. A move that writes the file
    // therefore leaves this session's paths where they were, and a test that needs the file on
    // disk has to write it itself.
    readDataRootConfig: () =>
      parent === null ? null : { schema: 1, rfcDataParent: parent, updatedAt: '' },
    productName: 'Brivana',
    dataFolderName: '.brivana',
    // Evaluated when called, not here: gate is a const declared further down, and reading it
    // before its initialiser has finished would throw.
    availability: () => holder.gate ?? gate,
  });
  const gate: RfcDataAvailability = new RfcDataAvailability({
    paths: () => paths,
    brandId: () => BRAND,
  });
  holder.gate = gate;
  const registry = new InProcessIpcRegistry();
  const window = new RecordingWindowContents();
  const reports: { error: unknown; tags: unknown }[] = [];
  // Quiesce calls and migration phases go into one list, because separate lists could not show
  // which came first.
  const order: string[] = [];
  const quiesce =
    options.quiesce ??
    (() => {
      order.push('quiesce');
      return Promise.resolve();
    });
  // The clock moves only when it is read: 1000 at the first reading, 2000 at the second. Progress
  // throttling then depends on the number of readings, not on how fast the machine is.
  let clock = 0;
  const bootstrap = new DataRootBootstrap({
    paths: () => paths,
    gate: () => gate,
    sentinel: new DataRootSentinel(BRAND),
    configStore: options.configStore ?? new DataRootConfigStore(userData),
    // One gibibyte, 1,073,741,824 bytes, whatever the disk running the tests really has free.
    freeSpace: () => Promise.resolve(1024 ** 3),
    fs: options.fs,
    now: () => (clock += 1000),
    registerIpcHandler: (channel, handler) => {
      registry.handle(channel, handler);
    },
    // Notes the phase before handing the event on, so the order list is complete even when a test
    // replaces the window's send.
    sendToRenderer: (contents, channel, ...payload) => {
      if (channel === DATA_ROOT_EVENTS.migrationEvent) {
        order.push(`event:${(payload[0] as MigrationEvent).phase}`);
      }
      contents.send(channel, ...payload);
    },
    // Collects what would go to crash reporting, keeping just the error and its tags for
    // comparison.
    reportError: (error, reportOptions) => reports.push({ error, tags: reportOptions.tags }),
  });
  bootstrap.initialize({ quiesce });
  // Events raised before this call are dropped, since the bootstrap has no window to send them to.
  bootstrap.setMainWindow(window);
  // Filters the window's record by channel and unwraps the first payload item, the single argument
  // these events carry.
  const events = (channel: string): unknown[] =>
    window.sent.filter((e) => e.channel === channel).map((e) => e.payload[0]);
  const migrationEvents = () => events(DATA_ROOT_EVENTS.migrationEvent) as MigrationEvent[];
  // Failures are part of the answer's type: tests compare an object with success false instead of
  // expecting a rejection.
  const invoke = (channel: string, ...args: unknown[]) =>
    registry.invoke(channel, ...args) as Promise<
      | { success: true; data: unknown }
      | { success: false; error: { code: string; message: string } }
    >;
  return {
    paths,
    gate,
    registry,
    window,
    reports,
    order,
    bootstrap,
    events,
    migrationEvents,
    invoke,
  };
}

const defaultRoot = () => join(userData, 'rfc-data');
/**
 * The setting sits beside the default root, not inside it, so neither moving nor deleting rfc-data
 * touches it.
 */
const configFile = () => join(userData, 'data-root.json');
/**
 * The mark belongs to the rfc-data folder itself, while the setting names that folder's parent.
 */
const sentinelOf = (root: string) => join(root, '.vexel-data-root.json');

/** A custom root under `parent` that the gate accepts, holding the sample. */
function customRoot(parent: string): string {
  // The chosen folder is just the parent; the data lives in its rfc-data child, and passing the
  // wrong one of the two would make the gate look one level off.
  const root = join(parent, 'rfc-data');
  writeTree(root, SAMPLE_RFC_DATA);
  new DataRootSentinel(BRAND).write(root);
  return root;
}

describe('DataRootBootstrap set-up', () => {
  it('registers the eight channels once and logs a second initialisation', () => {
    const { registry, bootstrap } = setup();
    // The comparison covers order as well as names, so reordering the registrations fails here
    // too.
    expect(registry.channels()).toEqual([
      'data-root:get-status',
      'data-root:retry-availability',
      'data-root:validate-destination',
      'data-root:estimate',
      'data-root:cancel',
      'data-root:migrate',
      'data-root:set-blank',
      'data-root:delete-previous-copy',
    ]);
    // This call returns before any wiring: its quiesce is ignored and no channel is registered
    // twice.
    bootstrap.initialize({ quiesce: () => Promise.resolve() });
    expect(logs.sink.lines()).toEqual(
      expect.arrayContaining([
        '[DataRootHandlers] Canales IPC registrados',
        '[DataRootBootstrap] Inicializado',
        '[DataRootBootstrap] Ya inicializado',
      ]),
    );
  });

  // Counts the pushes step by step: one for available, one for unavailable, a third for the
  // explicit notification, and none after the window is destroyed.
  it('pushes every change of the gate, and nothing once the window is gone', () => {
    const disk = join(dir, 'disco');
    customRoot(disk);
    const { gate, window, events, bootstrap } = setup({ parent: disk });
    gate.evaluate();
    // Removes the parent and not just rfc-data, so the reason is root_missing and the detail names
    // the parent.
    rmSync(disk, { recursive: true });
    gate.evaluate();
    expect(events(DATA_ROOT_EVENTS.availabilityChanged)).toEqual([
      { state: 'available' },
      { state: 'unavailable', reason: 'root_missing', detail: disk },
    ]);
    // Pushes the current state although nothing changed, which brings the count to three.
    bootstrap.notifyAvailability();
    expect(events(DATA_ROOT_EVENTS.availabilityChanged)).toHaveLength(3);
    window.destroy();
    // Brings the parent back so that the gate evaluates a different disk state while its listener
    // has no live window to send to.
    mkdirSync(disk);
    expect(() => gate.evaluate()).not.toThrow();
    expect(window.sent).toHaveLength(3);
  });

  it('reports the status with the previous copy, the last event and the degraded flag', async () => {
    const disk = join(dir, 'disco');
    const root = customRoot(disk);
    // With a custom root in use, data still present in the default location is what the status
    // calls the previous copy.
    writeTree(defaultRoot(), { 'AAA010101AAA/db/AAA010101AAA.db': 'viejo' });
    const { invoke, bootstrap } = setup({ parent: disk });
    // Set after initialisation, yet the status shows it: the flag is read through a callback at
    // each request, not copied when the parts are wired.
    bootstrap.markSessionDegraded();
    expect(await invoke('data-root:get-status')).toEqual({
      success: true,
      data: {
        mode: 'custom',
        configuredPath: disk,
        effectiveRfcDataPath: root,
        defaultRfcDataPath: defaultRoot(),
        availability: { state: 'available' },
        // What deleting it would free: the one file's five bytes.
        previousCopy: { path: defaultRoot(), bytes: 5 },
        lastMigrationEvent: null,
        sessionDegraded: true,
      },
    });
  });
});

describe('data-root:migrate', () => {
  it('moves the data, quiescing before the copy, and pushes done after the setting is written', async () => {
    writeTree(defaultRoot(), SAMPLE_RFC_DATA);
    // Snapshot of the source, compared again at the end to prove that the move copies and does not
    // consume it.
    const before = readTree(defaultRoot());
    const disk = join(dir, 'disco');
    mkdirSync(disk);
    let persistedBeforeDone = false;
    const env = setup();
    // The files have to be inspected at the very moment done is sent. Checking after the move
    // settles would pass even if the setting were written after the event.
    env.window.send = (channel: string, ...payload: unknown[]) => {
      if ((payload[0] as MigrationEvent | undefined)?.phase === 'done') {
        persistedBeforeDone =
          existsSync(sentinelOf(join(disk, 'rfc-data'))) &&
          logs.sink
            .lines()
            .includes('[MigrateRfcData] Ajuste persistido; hace falta reiniciar la aplicación');
      }
      // Passes the event on to the class's own send, so it is still recorded. Calling
      // env.window.send here would call this replacement again without end.
      RecordingWindowContents.prototype.send.call(env.window, channel, ...payload);
    };

    // The answer says only that the move started; its result arrives through events.
    expect(await env.invoke('data-root:migrate', { destination: disk })).toEqual({
      success: true,
      data: { started: true },
    });
    // Without this wait the assertions below would race with the copy.
    await env.bootstrap.whenMoveSettled();

    const events = env.migrationEvents();
    // Collapses runs of the same phase: copying, copying, verifying, verifying becomes copying,
    // verifying. The first entry is kept because there is nothing at index -1 to equal it.
    const phases = events.map((e) => e.phase).filter((p, i, all) => p !== all[i - 1]);
    expect(phases).toEqual(['preparing', 'scanning', 'copying', 'verifying', 'done']);
    // Both verifying events are counted on the raw list, since the collapsed one would show a
    // single entry.
    expect(events.filter((e) => e.phase === 'verifying')).toHaveLength(2);
    expect(events.every((e) => e.restartRequired)).toBe(true);
    // The quiesce falls between preparing and scanning, so the data is already at rest when the
    // files are counted and copied.
    expect(env.order.slice(0, 3)).toEqual(['event:preparing', 'quiesce', 'event:scanning']);
    expect(persistedBeforeDone).toBe(true);
    expect(events.at(-1)).toMatchObject({
      filesDone: 6,
      bytesDone: SAMPLE_COUNTED.bytes,
      error: null,
    });
    expect(JSON.parse(readFileSync(configFile(), 'utf8'))).toMatchObject({
      schema: 1,
      rfcDataParent: disk,
    });
    // The source stays untouched, so the user can still go back to it until the previous copy is
    // deleted.
    expect(readTree(defaultRoot())).toEqual(before);
    // The gate does not return to available after a successful move: this session still has the
    // old paths, and a restart is needed to use the new ones.
    expect(env.gate.current()).toEqual({ state: 'migrating' });
    expect(env.bootstrap.lastMigrationEvent()?.phase).toBe('done');
    expect(logs.sink.lines()).toEqual(
      expect.arrayContaining([
        '[DataRootBootstrap] Migración: preparing',
        '[DataRootBootstrap] Migración: verifying',
        '[DataRootBootstrap] Migración: done',
      ]),
    );
  });

  it('after a move ended, the gate stays migrating: a new move fails once started and set-blank is refused', async () => {
    writeTree(defaultRoot(), SAMPLE_RFC_DATA);
    const disk = join(dir, 'disco');
    mkdirSync(disk);
    const env = setup();
    await env.invoke('data-root:migrate', { destination: disk });
    await env.bootstrap.whenMoveSettled();

    // The running flag was cleared when the first move settled, so the channel accepts the
    // request. The refusal comes from inside the task and reaches the window as an event.
    expect(await env.invoke('data-root:migrate', { destination: disk })).toEqual({
      success: true,
      data: { started: true },
    });
    await env.bootstrap.whenMoveSettled();
    // The counters are zero because nothing was scanned, and restartRequired is false because this
    // attempt changed nothing.
    expect(env.migrationEvents().at(-1)).toEqual({
      phase: 'error',
      filesTotal: 0,
      bytesTotal: 0,
      filesDone: 0,
      bytesDone: 0,
      skipped: 0,
      currentFile: null,
      error: MOVING,
      restartRequired: false,
    });
    // No move is running at this point, so the bootstrap's own flag cannot be what refuses; the
    // gate's migrating state still stands.
    expect(await env.invoke('data-root:set-blank', { destination: join(dir, 'otro') })).toEqual({
      success: false,
      error: { code: 'DATA_ROOT_SET_BLANK_ERROR', message: 'Hay una migración en curso.' },
    });
  });

  it('a second move while one runs answers DATA_ROOT_MIGRATE_ERROR', async () => {
    writeTree(defaultRoot(), SAMPLE_RFC_DATA);
    const disk = join(dir, 'disco');
    mkdirSync(disk);
    // Does nothing until the quiesce is called, which swaps in the resolver of the promise the
    // move is waiting for.
    let release: () => void = () => undefined;
    let entered = (): void => undefined;
    // A promise runs its executor at once, so entered holds the real resolver before setup can
    // call it.
    const quiescing = new Promise<void>((resolve) => {
      entered = resolve;
    });
    // The move stays suspended in its quiesce until the test releases it, which gives a sure
    // window for the second request.
    const env = setup({
      quiesce: () =>
        new Promise<void>((resolve) => {
          release = resolve;
          entered();
        }),
    });
    await env.invoke('data-root:migrate', { destination: disk });
    // Waiting for this signal also guarantees that release has been assigned, since the quiesce
    // sets it just before calling entered.
    await quiescing;
    expect(await env.invoke('data-root:migrate', { destination: disk })).toEqual({
      success: false,
      error: { code: 'DATA_ROOT_MIGRATE_ERROR', message: 'Ya hay una migración en curso.' },
    });
    // The refused request is reported because it throws inside the channel handler; the first
    // move, still waiting, adds nothing.
    expect(env.reports).toHaveLength(1);
    // Has to come before the wait below, which would otherwise hang on the suspended quiesce.
    release();
    await env.bootstrap.whenMoveSettled();
    expect(env.migrationEvents().at(-1)?.phase).toBe('done');
  });

  // A relative path fails more than one check, and the error joins their messages with a
  // semicolon. Since the refusal comes before the quiesce, the session can go on without a
  // restart.
  it('a destination that fails its checks never starts: the gate and the data stay as they were', async () => {
    writeTree(defaultRoot(), SAMPLE_RFC_DATA);
    const env = setup();
    await env.invoke('data-root:migrate', { destination: 'relativa/carpeta' });
    await env.bootstrap.whenMoveSettled();
    const last = env.migrationEvents().at(-1);
    expect(last).toMatchObject({ phase: 'error', restartRequired: false });
    expect(last?.error).toContain('La carpeta no existe o no se puede leer.; ');
    expect(env.order).not.toContain('quiesce');
    // Contrast with a move that got under way, after which the gate stays in migrating.
    expect(env.gate.current()).toEqual({ state: 'available' });
    // This line is written by the bootstrap's catch around the whole move, so it shows that the
    // refusal was thrown and not reported by the move itself.
    expect(logs.sink.lines('error')[0]).toMatch(
      /^\[DataRootBootstrap\] La migración no pudo empezar:/,
    );
  });

  it('a destination that is a link into the current data is refused as nested before anything is copied', async () => {
    writeTree(defaultRoot(), SAMPLE_RFC_DATA);
    const before = readTree(defaultRoot());
    const link = join(dir, 'parece-otra');
    // The link's own path lies outside the data folder, so comparing path texts would find nothing
    // wrong. The refusal requires following the link to its target.
    symlinkSync(join(defaultRoot(), 'AAA010101AAA'), link);
    const env = setup();
    await env.invoke('data-root:migrate', { destination: link });
    await env.bootstrap.whenMoveSettled();
    expect(env.migrationEvents().at(-1)).toMatchObject({
      phase: 'error',
      error: expect.stringContaining(
        'La carpeta elegida está dentro de la carpeta de datos actual (o al revés). Elige una carpeta independiente.',
      ) as string,
      restartRequired: false,
    });
    expect(env.order).not.toContain('quiesce');
    // The source is compared as a whole, because copying into a folder inside it would have added
    // files to it.
    expect(readTree(defaultRoot())).toEqual(before);
  });

  it('takes the sentinel back when the setting cannot be written, so a later move is accepted', async () => {
    writeTree(defaultRoot(), SAMPLE_RFC_DATA);
    const disk = join(dir, 'disco');
    mkdirSync(disk);
    // Every write fails as on a read-only disk. The error carries a code like a real system error,
    // and the user's message is worded from that cause.
    const failing: DataRootSettingStore = {
      write: () => {
        throw Object.assign(new Error("EROFS: read-only file system, open 'data-root.json.tmp'"), {
          code: 'EROFS',
          syscall: 'open',
        });
      },
      clear: () => undefined,
    };
    const first = setup({ configStore: failing });
    await first.invoke('data-root:migrate', { destination: disk });
    await first.bootstrap.whenMoveSettled();
    // This failure comes after the quiesce and the copy, so a restart is required, unlike a
    // destination refused by its checks.
    expect(first.migrationEvents().at(-1)).toMatchObject({
      phase: 'error',
      error: 'El destino es de solo lectura. Elige una carpeta en la que se pueda escribir.',
      restartRequired: true,
    });
    // The sentinel marks a finished root. Left behind without a setting pointing to it, it would
    // get in the way of the next attempt.
    expect(existsSync(sentinelOf(join(disk, 'rfc-data')))).toBe(false);
    expect(existsSync(configFile())).toBe(false);
    expect(logs.sink.lines('error').some((l) => l.includes('EROFS: read-only file system'))).toBe(
      true,
    );

    // The next start tries again towards the same folder and resumes the copy.
    const again = setup();
    await again.invoke('data-root:migrate', { destination: disk });
    await again.bootstrap.whenMoveSettled();
    // The first attempt had already copied the six files, so the second skips all six and has just
    // the sentinel and the setting left to write.
    expect(again.migrationEvents().at(-1)).toMatchObject({ phase: 'done', skipped: 6 });
    expect(new DataRootSentinel(BRAND).exists(join(disk, 'rfc-data'))).toBe(true);
  });

  it('moving back to the default location deletes data-root.json', async () => {
    const disk = join(dir, 'disco');
    customRoot(disk);
    // The session reads its parent from the options, so the file is written here to give the move
    // something to delete.
    new DataRootConfigStore(userData).write({ rfcDataParent: disk });
    const env = setup({ parent: disk });
    // A folder within the application's own data is normally refused; toDefault makes the same
    // check pass, with a message that says why.
    const validation = await env.invoke('data-root:validate-destination', {
      path: userData,
      toDefault: true,
    });
    expect((validation as { data: DestinationValidation }).data.checks[4]).toEqual({
      id: 'not_in_user_data',
      ok: true,
      message: 'Es la carpeta predeterminada de la aplicación.',
    });
    // A null destination stands for the default location.
    await env.invoke('data-root:migrate', { destination: null });
    await env.bootstrap.whenMoveSettled();
    expect(env.migrationEvents().at(-1)?.phase).toBe('done');
    // The default location is expressed by having no file, not by a file that names it.
    expect(existsSync(configFile())).toBe(false);
    expect(Object.keys(readTree(defaultRoot()))).toHaveLength(7);
  });

  it('moving back over an older copy with files the source no longer has ends in a mismatch', async () => {
    const disk = join(dir, 'disco');
    customRoot(disk);
    new DataRootConfigStore(userData).write({ rfcDataParent: disk });
    // The copy a first move left behind: no sentinel, and a CFDI since deleted from the source.
    const { ['.vexel-data-root.json']: _sentinel, ...leftBehind } = SAMPLE_RFC_DATA;
    // The extra BORRADO.xml exists in the destination alone. Copying the source over the folder
    // does not remove it, so the verification counts one file too many.
    writeTree(defaultRoot(), {
      ...leftBehind,
      'AAA010101AAA/cfdi/EMITIDAS/2019/05/BORRADO.xml': 'ya no está en el origen',
    });
    const env = setup({ parent: disk });
    await env.invoke('data-root:migrate', { destination: null });
    await env.bootstrap.whenMoveSettled();
    const last = env.migrationEvents().at(-1);
    expect(last).toMatchObject({ phase: 'error', restartRequired: true });
    // Six is the source's count. The destination holds those six and the deleted one, so the
    // totals differ.
    expect(last?.error).toMatch(/^La copia no coincide: se esperaban 6 archivo\(s\)/);
    // The old data stays in use until the previous copy is deleted and the move repeated.
    expect(JSON.parse(readFileSync(configFile(), 'utf8'))).toMatchObject({ rfcDataParent: disk });
  });

  it('data-root:cancel aborts a running move, which ends cancelled and asks for a restart', async () => {
    writeTree(defaultRoot(), SAMPLE_RFC_DATA);
    const disk = join(dir, 'disco');
    mkdirSync(disk);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let copying = (): void => undefined;
    const copyStarted = new Promise<void>((resolve) => {
      copying = resolve;
    });
    // Only copyFile is replaced; scanning and the other file operations stay real.
    const fs: RfcDataFs = {
      ...nodeRfcDataFs,
      // Signals that copying has begun, waits, and then makes the real copy, so the cancel lands
      // in the middle of a file.
      copyFile: async (from, to) => {
        copying();
        await held;
        await nodeRfcDataFs.copyFile(from, to);
      },
    };
    const env = setup({ fs });
    await env.invoke('data-root:migrate', { destination: disk });
    // Cancelling sooner could catch the move in an earlier phase and would not exercise the copy.
    await copyStarted;
    expect(await env.invoke('data-root:cancel')).toEqual({
      success: true,
      data: { cancelled: true },
    });
    // The file being copied is let through, and the move still ends as cancelled.
    release();
    await env.bootstrap.whenMoveSettled();
    expect(env.migrationEvents().at(-1)).toMatchObject({
      phase: 'cancelled',
      restartRequired: true,
    });
    // With neither a scan nor a move left, cancelling answers false and is not an error.
    expect(await env.invoke('data-root:cancel')).toEqual({
      success: true,
      data: { cancelled: false },
    });
    // A cancelled move must not write the setting, so the next start keeps using the old data.
    expect(existsSync(configFile())).toBe(false);
  });
});

/** A file system whose first listing of the first RFC's folder waits until released. */
function heldListing() {
  // Makes the wait happen once. Listings after the first one pass straight through.
  let hold = true;
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let listing = (): void => undefined;
  const listed = new Promise<void>((resolve) => {
    listing = resolve;
  });
  const fs: RfcDataFs = {
    ...nodeRfcDataFs,
    readdir: async (path) => {
      if (hold && path.includes('AAA010101AAA')) {
        // Cleared before waiting, so a second estimate that lists the same folder meanwhile can
        // finish. If it were cleared afterwards, both would hang on the same promise.
        hold = false;
        listing();
        await held;
      }
      return nodeRfcDataFs.readdir(path);
    },
  };
  return {
    fs,
    listed,
    release: () => {
      release();
    },
  };
}

describe('data-root:estimate', () => {
  it('data-root:cancel aborts the estimate that holds the slot', async () => {
    writeTree(defaultRoot(), SAMPLE_RFC_DATA);
    const { fs, listed, release } = heldListing();
    const env = setup({ fs });
    const estimate = env.invoke('data-root:estimate');
    // From here on the estimate is surely inside its scan and holds the cancel slot.
    await listed;
    // No move is running, so the true answer comes from the scan slot alone.
    expect(await env.invoke('data-root:cancel')).toEqual({
      success: true,
      data: { cancelled: true },
    });
    // The held listing has to return before the estimate can end and give its CANCELLED answer.
    release();
    expect(await estimate).toEqual({
      success: false,
      error: { code: 'CANCELLED', message: 'Operación cancelada.' },
    });
  });

  it('with the custom root missing answers RFC_DATA_UNAVAILABLE', async () => {
    const env = setup({ parent: join(dir, 'usb-desconectada') });
    expect(await env.invoke('data-root:estimate')).toEqual({
      success: false,
      error: {
        code: 'RFC_DATA_UNAVAILABLE',
        message:
          'Los datos de CFDI no están disponibles. Conecta la unidad donde se guardan y reinicia la aplicación.',
      },
    });
    // An unplugged drive is an expected condition: the caller gets its code, but nothing goes to
    // crash reporting.
    expect(env.reports).toEqual([]);
  });

  it('a second estimate cancels the first; both push progress to the window', async () => {
    writeTree(defaultRoot(), SAMPLE_RFC_DATA);
    const { fs, listed, release } = heldListing();
    const env = setup({ fs });
    const first = env.invoke('data-root:estimate');
    await listed;
    // Runs to its end while the first is still held, which shows that taking over the slot does
    // not wait for the scan it cancels.
    const second = await env.invoke('data-root:estimate');
    release();
    expect(await first).toEqual({
      success: false,
      error: { code: 'CANCELLED', message: 'Operación cancelada.' },
    });
    expect(second).toEqual({ success: true, data: SAMPLE_COUNTED });
    // The last progress event carries the full totals, so the window ends on the same figures as
    // the answer.
    expect(env.events(DATA_ROOT_EVENTS.estimateProgress).at(-1)).toEqual({
      ...SAMPLE_COUNTED,
      currentDir: expect.any(String) as string,
    });
    expect(logs.sink.lines()).toContain('[DataRootHandlers] estimate cancelado por el usuario');
  });
});

describe('data-root:set-blank', () => {
  it('writes the sentinel and the setting, logs and answers the location', async () => {
    const disk = join(dir, 'nueva');
    mkdirSync(disk);
    const env = setup();
    const answer = await env.invoke('data-root:set-blank', { destination: disk });
    // The answer still describes the default location, because this session's paths were fixed at
    // start. The new folder appears only in the setting file, for the next start.
    expect(answer).toEqual({
      success: true,
      data: {
        mode: 'default',
        configuredPath: null,
        effectiveRfcDataPath: defaultRoot(),
        defaultRfcDataPath: defaultRoot(),
        availability: { state: 'available' },
        previousCopy: null,
      },
    });
    expect(new DataRootSentinel(BRAND).exists(join(disk, 'rfc-data'))).toBe(true);
    expect(JSON.parse(readFileSync(configFile(), 'utf8'))).toMatchObject({ rfcDataParent: disk });
    expect(logs.sink.lines()).toContain(
      `[SetBlankDataRoot] Carpeta nueva lista en ${disk}; hace falta reiniciar`,
    );
  });

  it('takes the sentinel back when the setting cannot be written', async () => {
    const disk = join(dir, 'nueva');
    mkdirSync(disk);
    // This error has no system code, and its own message reaches the user unchanged.
    const failing: DataRootSettingStore = {
      write: () => {
        throw new Error('disco lleno');
      },
      clear: () => undefined,
    };
    const env = setup({ configStore: failing });
    expect(await env.invoke('data-root:set-blank', { destination: disk })).toMatchObject({
      success: false,
      error: { code: 'DATA_ROOT_SET_BLANK_ERROR', message: 'disco lleno' },
    });
    expect(existsSync(sentinelOf(join(disk, 'rfc-data')))).toBe(false);
    // A new session can prepare the same folder, which proves that the failed attempt left nothing
    // that blocks it.
    expect(await setup().invoke('data-root:set-blank', { destination: disk })).toMatchObject({
      success: true,
    });
  });

  // EROFS and EIO each add their cause to the sentence, while EBUSY falls back to the sentence
  // without one.
  it.each([
    ['EROFS', 'No se pudo guardar la nueva ubicación de los datos: la unidad es de solo lectura.'],
    [
      'EIO',
      'No se pudo guardar la nueva ubicación de los datos: la unidad dio un error de lectura o escritura.',
    ],
    ['EBUSY', 'No se pudo guardar la nueva ubicación de los datos.'],
  ])(
    'tells a setting write failing with %s by its cause, the errno in the log only',
    async (code, message) => {
      const disk = join(dir, 'nueva');
      mkdirSync(disk);
      const failing: DataRootSettingStore = {
        write: () => {
          // The message imitates a system error, with the code at the front, so the test can tell
          // whether that raw text reaches the user or just the log.
          throw Object.assign(new Error(`${code}: falla, open 'data-root.json.tmp'`), {
            code,
            syscall: 'open',
          });
        },
        clear: () => undefined,
      };
      const env = setup({ configStore: failing });
      expect(await env.invoke('data-root:set-blank', { destination: disk })).toMatchObject({
        success: false,
        error: { code: 'DATA_ROOT_SET_BLANK_ERROR', message },
      });
      expect(logs.sink.lines('error').some((l) => l.includes(`${code}: falla`))).toBe(true);
    },
  );

  // The folder does not exist and lies inside the user data, so three checks fail together:
  // readable, writable and outside the application. The user sees all three reasons at once.
  it('refuses a folder that fails its checks with the joined messages', async () => {
    const env = setup();
    expect(
      await env.invoke('data-root:set-blank', { destination: join(userData, 'dentro') }),
    ).toEqual({
      success: false,
      error: {
        code: 'DATA_ROOT_SET_BLANK_ERROR',
        message: expect.stringMatching(
          /^La carpeta no existe o no se puede leer\.; No se puede escribir en la carpeta: .+; Esa carpeta pertenece a la propia aplicación\. Elige otra ubicación\.$/,
        ) as string,
      },
    });
  });
});

describe('data-root:delete-previous-copy', () => {
  // All refusals of this channel share one code, so the message is what tells which check stopped
  // the deletion.
  const failure = (message: string) => ({
    success: false,
    error: { code: 'DATA_ROOT_DELETE_COPY_ERROR', message },
  });

  // Three copies exist: disco-a from an earlier move, disco-b in use, and the default one. Only
  // the default folder is a candidate, so disco-a stays even though nothing uses it.
  it('after a move from one custom folder to another deletes only the default copy', async () => {
    const first = join(dir, 'disco-a');
    const second = join(dir, 'disco-b');
    customRoot(first);
    const inUse = customRoot(second);
    writeTree(defaultRoot(), SAMPLE_RFC_DATA);
    const env = setup({ parent: second });
    env.gate.evaluate();
    const answer = await env.invoke('data-root:delete-previous-copy');
    expect(answer).toEqual({ success: true, data: { deleted: true, bytes: SAMPLE_COUNTED.bytes } });
    expect(existsSync(defaultRoot())).toBe(false);
    expect(Object.keys(readTree(join(first, 'rfc-data'))).length).toBeGreaterThan(0);
    expect(Object.keys(readTree(inUse)).length).toBeGreaterThan(0);
    expect(env.events(DATA_ROOT_EVENTS.deleteProgress).at(-1)).toEqual({
      filesDone: 6,
      filesTotal: 6,
      bytesDone: SAMPLE_COUNTED.bytes,
      bytesTotal: SAMPLE_COUNTED.bytes,
    });
    expect(logs.sink.lines()).toContain(
      `[DeletePreviousRfcDataCopy] Eliminada la copia anterior en ${defaultRoot()}`,
    );
  });

  // Each step satisfies the checks that refused before it, so the next one becomes visible.
  // Reordering the steps would make an earlier message hide a later one.
  it('applies its five checks in order', async () => {
    writeTree(defaultRoot(), SAMPLE_RFC_DATA);
    expect(await setup().invoke('data-root:delete-previous-copy')).toEqual(
      failure(
        'Los datos de CFDI están en la carpeta predeterminada: no hay copia anterior que eliminar.',
      ),
    );
    // With the user data folder as the custom parent, its rfc-data child is the default root
    // itself, so deleting the copy would delete the data in use.
    expect(await setup({ parent: userData }).invoke('data-root:delete-previous-copy')).toEqual(
      failure('La copia anterior es la carpeta que se está usando: no se eliminará nada.'),
    );
    rmSync(defaultRoot(), { recursive: true });
    const disk = join(dir, 'disco');
    const root = customRoot(disk);
    expect(await setup({ parent: disk }).invoke('data-root:delete-previous-copy')).toEqual(
      failure(`No hay ninguna copia anterior en ${defaultRoot()}.`),
    );
    // The copy is restored so that the refusal comes from the unreachable root and not from having
    // nothing to delete.
    writeTree(defaultRoot(), SAMPLE_RFC_DATA);
    expect(
      await setup({ parent: join(dir, 'falta') }).invoke('data-root:delete-previous-copy'),
    ).toEqual(
      failure(
        'Los datos de CFDI no están disponibles ahora mismo. Conecta la unidad antes de eliminar la copia anterior.',
      ),
    );
    // The gate is evaluated while the sentinel exists, and the sentinel is removed afterwards. The
    // operation therefore has to look at the disk itself and not rely on the earlier state.
    const stale = setup({ parent: disk });
    stale.gate.evaluate();
    rmSync(sentinelOf(root));
    expect(await stale.invoke('data-root:delete-previous-copy')).toEqual(
      failure(
        'La carpeta nueva no tiene la marca de esta aplicación: no se eliminará la copia anterior hasta comprobar que la migración terminó.',
      ),
    );
    // All nine entries are still there, so the last two refusals deleted nothing.
    expect(Object.keys(readTree(defaultRoot()))).toHaveLength(9);
  });
});

describe('the channel wrapper', () => {
  it('reports an unexpected failure and answers the channel code with the fallback message', async () => {
    const env = setup();
    const broken = new Error('');
    // Breaks the gate for this session alone; the status reads it, so the error surfaces inside
    // the handler.
    env.gate.current = (): RfcDataAvailabilityState => {
      throw broken;
    };
    expect(await env.invoke('data-root:get-status')).toEqual({
      success: false,
      error: {
        code: 'DATA_ROOT_STATUS_ERROR',
        message: 'No se pudo completar la operación sobre la carpeta de datos de CFDI.',
      },
    });
    expect(env.reports).toEqual([{ error: broken, tags: { source: 'ipc', channel: 'data-root' } }]);
    expect(logs.sink.lines('error')[0]).toMatch(/^\[DataRootHandlers\] get-status falló:/);
  });

  // Wrong types and an absent argument end as an answer with the channel's own code, not as a
  // rejected call.
  it.each([
    ['data-root:validate-destination', { path: 42 }, 'DATA_ROOT_VALIDATE_ERROR'],
    ['data-root:migrate', { destination: 7 }, 'DATA_ROOT_MIGRATE_ERROR'],
    ['data-root:set-blank', undefined, 'DATA_ROOT_SET_BLANK_ERROR'],
  ])('%s refuses malformed arguments with its code', async (channel, args, code) => {
    const answer = await setup().invoke(channel, args);
    expect(answer).toMatchObject({ success: false, error: { code } });
  });

  it('retry-availability evaluates the gate again', async () => {
    const disk = join(dir, 'disco');
    const env = setup({ parent: disk });
    expect(env.gate.current()).toMatchObject({ state: 'unavailable', reason: 'root_missing' });
    // The drive comes back after the gate has already found it missing, so the old answer has to
    // be replaced by a new evaluation.
    customRoot(disk);
    const answer = await env.invoke('data-root:retry-availability');
    expect(answer).toMatchObject({ success: true, data: { availability: { state: 'available' } } });
  });
});
