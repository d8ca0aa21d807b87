/*
 * Feeds `printAfterStartup` from an in-memory stream and compares everything written, in order.
 * One case reaches the start-up line and the other ends before it; in both, the held lines must
 * appear exactly once.
 */
import { PassThrough } from 'node:stream';
import { expect, it } from 'vitest';
import { printAfterStartup } from './launcher-output.js';

it("prints the launcher's lines right after the application's start-up line, once", () => {
  const source = new PassThrough();
  const out: string[] = [];
  const deferred = printAfterStartup(source, (t) => out.push(t), [
    'Buzón: http://127.0.0.1:1/buzon',
  ]);
  source.write('[Main] Iniciando\n[Interface] Interfaz ');
  expect(out.join('')).not.toContain('Buzón');
  // The start-up line arrives split over two chunks, so matching needs the text kept from the
  // first. The held line follows this entire chunk, after the Bridge line.
  source.write('servida en http://127.0.0.1:2\n[Bridge] Página 1 conectada\n');
  source.write('[Sync] más\n');
  deferred.flush();
  expect(out.join('')).toBe(
    '[Main] Iniciando\n[Interface] Interfaz servida en http://127.0.0.1:2\n[Bridge] Página 1 conectada\nBuzón: http://127.0.0.1:1/buzon\n[Sync] más\n',
  );
});

it('prints them when the application ends before it started', () => {
  const source = new PassThrough();
  const out: string[] = [];
  printAfterStartup(source, (t) => out.push(t), ['e.firma: /casa/Brivana-demo/efirma']);
  source.end('Error al iniciar\n');
  source.resume();
  return new Promise<void>((resolve) => {
    setImmediate(() => {
      expect(out.join('')).toBe('Error al iniciar\ne.firma: /casa/Brivana-demo/efirma\n');
      resolve();
    });
  });
});
