import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sniffTipoDeComprobante, type SniffFs } from './sniff-tipo-de-comprobante.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sniff-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n<cfdi:Comprobante Version="4.0" ';

function xml(body: string): string {
  const path = join(dir, `${String(Math.random()).slice(2)}.xml`);
  writeFileSync(path, body);
  return path;
}

/** The real file system, counting opens and closes. */
function countingFs(failRead = false): SniffFs & { open: number; closed: number } {
  const counter = {
    open: 0,
    closed: 0,
    openSync: (p: string, flags: 'r') => {
      const fd = fs.openSync(p, flags);
      counter.open += 1;
      return fd;
    },
    readSync: (fd: number, b: Uint8Array, o: number, l: number, pos: number) => {
      if (failRead) throw new Error('EIO');
      return fs.readSync(fd, b, o, l, pos);
    },
    closeSync: (fd: number) => {
      fs.closeSync(fd);
      counter.closed += 1;
    },
  };
  return counter;
}

describe('sniffTipoDeComprobante', () => {
  it.each([
    ['spaces inside and around the quotes', `${HEAD}TipoDeComprobante = ' e ' Total="1">`, 'E'],
    ['double quotes', `${HEAD}TipoDeComprobante="I">`, 'I'],
    ['a later attribute in lower case', `${HEAD}Moneda="MXN" TipoDeComprobante="p"/>`, 'P'],
    ['text past the attribute', `${HEAD}TipoDeComprobante="N">Jos\u00e9 Ñandú`, 'N'],
    ['a type outside the five', `${HEAD}TipoDeComprobante="X">`, null],
    ['the attribute in another case', `${HEAD}tipodecomprobante="I">`, null],
    ['two letters', `${HEAD}TipoDeComprobante="IE">`, null],
    ['no attribute', `${HEAD}Total="1">`, null],
    ['the attribute past the head', `${HEAD}${' '.repeat(8192)}TipoDeComprobante="I">`, null],
    ['an empty file', '', null],
  ])('%s gives %s and closes the file', (_case, body, expected) => {
    const counting = countingFs();
    expect(sniffTipoDeComprobante(xml(body), counting)).toBe(expected);
    expect([counting.open, counting.closed]).toEqual([1, 1]);
  });

  it('finds the attribute just inside the head', () => {
    const attribute = 'TipoDeComprobante="T"';
    const padding = ' '.repeat(8192 - HEAD.length - attribute.length);
    expect(sniffTipoDeComprobante(xml(`${HEAD}${padding}${attribute}>`))).toBe('T');
    expect(sniffTipoDeComprobante(xml(`${HEAD}${padding} ${attribute}>`))).toBeNull();
  });

  it('gives null for a file that cannot be opened or read, and closes what it opened', () => {
    expect(sniffTipoDeComprobante(join(dir, 'no-existe.xml'))).toBeNull();
    expect(sniffTipoDeComprobante(dir)).toBeNull();
    const failing = countingFs(true);
    expect(sniffTipoDeComprobante(xml(`${HEAD}TipoDeComprobante="I">`), failing)).toBeNull();
    expect([failing.open, failing.closed]).toEqual([1, 1]);
  });
});
