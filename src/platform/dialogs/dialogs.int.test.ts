/*
 * Exercises the page-backed dialogs against a real temporary home, with a recording page in place
 * of a window. A show call sends the page a request and stays pending; the test then plays the
 * page's part, listing folders and answering by request id, and awaits the promise for the result.
 * Ids restart at d1 for each test, so a request can be addressed by a literal id.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DialogRequest } from '@brivana/bridge';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingWindowContents } from '../ipc/index.js';
import { DialogRequestError, InterfaceDialogs } from './index.js';

let home: string;
let page: RecordingWindowContents;
let dialogs: InterfaceDialogs;
let ids: number;

const lastRequest = (): DialogRequest => page.sent.at(-1)?.payload[0] as DialogRequest;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'brivana-dialog-'));
  // Mixed-case names, a dot folder and a link to a folder give the listing something to sort, hide
  // and resolve.
  mkdirSync(join(home, 'Reportes'));
  mkdirSync(join(home, '.oculto'));
  writeFileSync(join(home, 'b.xlsx'), 'x');
  writeFileSync(join(home, 'A.xlsx'), 'x');
  symlinkSync(join(home, 'Reportes'), join(home, 'enlace'));
  page = new RecordingWindowContents(3);
  ids = 0;
  dialogs = new InterfaceDialogs({
    defaultTarget: () => page,
    home,
    newId: () => `d${String(++ids)}`,
  });
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

describe('dialogs shown by the page', () => {
  it('asks the page, lists folders for its chooser and answers the chosen file', async () => {
    const shown = dialogs.showOpenFile({
      title: 'Elige',
      filters: [{ name: 'Excel', extensions: ['xlsx'] }],
    });
    // No await is needed first: the show call runs synchronously up to its own first await, and
    // the request is sent before that.
    const request = lastRequest();
    expect(page.sent[0]?.channel).toBe('dialog:show');
    expect(request).toMatchObject({
      requestId: 'd1',
      kind: 'open-file',
      title: 'Elige',
      startFolder: home,
    });
    const listing = dialogs.listDirectory({ requestId: 'd1', path: home }, page);
    // Folders come first, then names compare without regard to case, so enlace precedes Reportes
    // although a code-unit sort would reverse them. The link counts as a folder because its target
    // is one.
    expect(listing.entries).toEqual([
      { name: 'enlace', kind: 'directory' },
      { name: 'Reportes', kind: 'directory' },
      { name: 'A.xlsx', kind: 'file' },
      { name: 'b.xlsx', kind: 'file' },
    ]);
    // Answering removes d1 from the pending requests, so the listing that worked above throws when
    // repeated below.
    dialogs.respond({ requestId: 'd1', canceled: false, path: join(home, 'A.xlsx') }, page);
    await expect(shown).resolves.toEqual({ canceled: false, filePaths: [join(home, 'A.xlsx')] });
    expect(() => dialogs.listDirectory({ requestId: 'd1', path: home }, page)).toThrow(
      DialogRequestError,
    );
  });

  it.each([
    ['a relative path', 'A.xlsx'],
    ['a folder for a file', '.'],
    ['a file that does not exist', 'no.xlsx'],
  ])('counts %s as a cancel', async (_what, name) => {
    const shown = dialogs.showOpenFile({});
    // A.xlsx exists in the home, so passed bare it fails only for being relative. Joining '.'
    // gives the home itself, which is a folder.
    const path = name === 'A.xlsx' ? name : join(home, name);
    dialogs.respond({ requestId: lastRequest().requestId, canceled: false, path }, page);
    await expect(shown).resolves.toEqual({ canceled: true, filePaths: [] });
  });

  it('saves only into an existing folder and proposes the given name', async () => {
    const shown = dialogs.showSaveFile({ defaultPath: join(home, 'Reportes', 'ISR 2025.xlsx') });
    expect(lastRequest()).toMatchObject({
      startFolder: join(home, 'Reportes'),
      suggestedName: 'ISR 2025.xlsx',
    });
    // The file does not exist yet: a save needs its parent folder to exist and the path itself not
    // to be a folder.
    dialogs.respond(
      { requestId: 'd1', canceled: false, path: join(home, 'Reportes', 'ISR 2025.xlsx') },
      page,
    );
    await expect(shown).resolves.toEqual({
      canceled: false,
      filePath: join(home, 'Reportes', 'ISR 2025.xlsx'),
    });
    const missing = dialogs.showSaveFile({});
    dialogs.respond({ requestId: 'd2', canceled: false, path: join(home, 'nada', 'x.xlsx') }, page);
    await expect(missing).resolves.toEqual({ canceled: true });
  });

  it('lists hidden entries when asked, and opens the home with a note for a missing folder', () => {
    // The dialog stays unanswered, since d1 must remain pending for the three listings below.
    void dialogs.showOpenFile({});
    const hidden = dialogs.listDirectory({ requestId: 'd1', path: home, hidden: true }, page);
    expect(hidden.entries[0]).toEqual({ name: '.oculto', kind: 'directory' });
    const missing = join(home, 'Downloads');
    const listing = dialogs.listDirectory({ requestId: 'd1', path: missing }, page);
    expect(listing.path).toBe(home);
    expect(listing.note).toBe(`La carpeta ${missing} no existe; se muestra tu carpeta de inicio.`);
    expect(listing.entries.map((e) => e.name)).not.toContain('.oculto');
    expect(dialogs.listDirectory({ requestId: 'd1', path: home }, page)).not.toHaveProperty('note');
  });

  it('makes a folder only for a chooser that offers it', async () => {
    const folder = dialogs.showOpenDirectory({ canCreateFolder: true });
    // The folder is made before the listing checks that it exists, so the result is Nueva itself
    // and not the home fallback.
    const listing = dialogs.listDirectory(
      { requestId: 'd1', path: join(home, 'Nueva'), create: true },
      page,
    );
    expect(listing.path).toBe(join(home, 'Nueva'));
    dialogs.respond({ requestId: 'd1', canceled: false, path: join(home, 'Nueva') }, page);
    await expect(folder).resolves.toEqual({ canceled: false, filePaths: [join(home, 'Nueva')] });
    // An open-file request never allows creation, so the listing throws before making anything on
    // disk.
    void dialogs.showOpenFile({});
    expect(() =>
      dialogs.listDirectory({ requestId: 'd2', path: join(home, 'Otra'), create: true }, page),
    ).toThrow('este diálogo no crea carpetas');
  });

  it('cancels what a page that went away had open, and refuses answers from another page', async () => {
    const shown = dialogs.showOpenDirectory({});
    const other = new RecordingWindowContents(9);
    // The refusal comes before d1 is removed, which is why cancelFor can still settle the promise
    // afterwards.
    expect(() => {
      dialogs.respond({ requestId: 'd1', canceled: false, path: home }, other);
    }).toThrow(DialogRequestError);
    dialogs.cancelFor(page);
    await expect(shown).resolves.toEqual({ canceled: true, filePaths: [] });
    expect(dialogs.pendingCount).toBe(0);
  });

  it('cancels at once when there is no page to show it', async () => {
    // With no target the call resolves before a request is built, so nothing becomes pending.
    const none = new InterfaceDialogs({ defaultTarget: () => null, home });
    await expect(none.showOpenFile({})).resolves.toEqual({ canceled: true, filePaths: [] });
  });
});
