/*
 * Drives the dialog channels from invocation to answer without opening a real dialog. An
 * in-process registry carries the calls, the IPC frame wraps each handler and collects what it
 * reports, and a fake dialog object returns queued answers while recording what it was asked. The
 * tests use both sides: the reply the page would get, and the titles and filters that reached the
 * dialogs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeDialogs } from '../../platform/dialogs/index.js';
import { InProcessIpcRegistry } from '../../platform/ipc/index.js';
import { IpcFrame } from '../ipc/ipc-frame.js';
import { registerDialogChannels } from './dialog-channels.js';

let registry: InProcessIpcRegistry;
let dialogs: FakeDialogs;
let reported: unknown[];

// Everything is rebuilt for each test, so queued answers, recorded questions and reported errors
// can't carry over.
beforeEach(() => {
  registry = new InProcessIpcRegistry();
  reported = [];
  // The real frame is used because the missing-options case depends on it: the handler throws, and
  // the frame must both report the error and reject the call.
  const frame = new IpcFrame({ registry: () => registry, reportError: (e) => reported.push(e) });
  dialogs = new FakeDialogs();
  registerDialogChannels(
    () => dialogs,
    (channel, handler) => {
      frame.registerIpcHandler(channel, handler);
    },
  );
});

describe('dialog channels', () => {
  it('give the defaults and answer the chosen file with its name', async () => {
    // One answer for each of the three calls below, taken in the order in which they are made.
    dialogs.answers.push('/home/ana/CFDI/factura.xml', '/home/ana/ISR.xlsx', '/home/ana/CFDI');
    await expect(registry.invoke('dialog:open-file', {})).resolves.toEqual({
      canceled: false,
      filePath: '/home/ana/CFDI/factura.xml',
      fileName: 'factura.xml',
    });
    await expect(registry.invoke('dialog:save-file', { defaultPath: 'ISR.xlsx' })).resolves.toEqual(
      {
        canceled: false,
        filePath: '/home/ana/ISR.xlsx',
      },
    );
    // Invoked with no argument on purpose: the folder channel accepts that, while the file
    // channels require an options object.
    await expect(registry.invoke('dialog:open-directory')).resolves.toEqual({
      canceled: false,
      folderPath: '/home/ana/CFDI',
    });
    expect(dialogs.asked.map((a) => [a.kind, a.options.title, a.options.filters])).toEqual([
      ['open-file', 'Seleccionar archivo', [{ name: 'Todos los archivos', extensions: ['*'] }]],
      ['save-file', 'Guardar archivo', [{ name: 'Excel', extensions: ['xlsx'] }]],
      ['open-directory', 'Seleccionar carpeta', undefined],
    ]);
  });

  it('answer the cancelled shapes', async () => {
    // Nothing was queued in this test, and the fake then answers as cancelled.
    await expect(registry.invoke('dialog:open-file', { title: 'XML' })).resolves.toEqual({
      canceled: true,
      filePath: null,
      fileName: null,
    });
    await expect(registry.invoke('dialog:save-file', {})).resolves.toEqual({
      canceled: true,
      filePath: null,
    });
    await expect(registry.invoke('dialog:open-directory', {})).resolves.toEqual({
      canceled: true,
      folderPath: null,
    });
  });

  it('keeps given filters and fails through the frame without an options object', async () => {
    await registry.invoke('dialog:save-file', { filters: [{ name: 'CSV', extensions: ['csv'] }] });
    expect(dialogs.asked[0]?.options.filters).toEqual([{ name: 'CSV', extensions: ['csv'] }]);
    await expect(registry.invoke('dialog:open-file')).rejects.toThrow('Se requieren las opciones');
    // The save call before it succeeded, so the single report belongs to the open call without
    // options.
    expect(reported).toHaveLength(1);
  });
});
