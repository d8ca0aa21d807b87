import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DictamenCpcInvalidoError,
  FUENTE_DICTAMEN_CPC,
  MODULO_DICTAMEN_CPC,
  generarDictamenCpc,
  moduloDictamenCpc,
  raizFiscalCore,
} from './dictamen-cpc.js';

const fuenteReal = (): Promise<string> =>
  readFile(join(raizFiscalCore(), FUENTE_DICTAMEN_CPC), 'utf8');

describe('the committed dictamen module', () => {
  it('is what its rules file gives (generate-dictamen-cpc --check)', async () => {
    const r = await generarDictamenCpc({ comprobar: true });
    expect(r.estado, `${r.archivo} está desactualizado: npm run generate-dictamen-cpc`).toBe(
      'al_dia',
    );
  });
});

describe('generarDictamenCpc', () => {
  let raiz: string;

  beforeEach(async () => {
    raiz = await mkdtemp(join(tmpdir(), 'dictamen-cpc-'));
    await mkdir(dirname(join(raiz, FUENTE_DICTAMEN_CPC)), { recursive: true });
    await mkdir(dirname(join(raiz, MODULO_DICTAMEN_CPC)), { recursive: true });
    await writeFile(join(raiz, FUENTE_DICTAMEN_CPC), await fuenteReal());
  });

  afterEach(async () => {
    await rm(raiz, { recursive: true, force: true });
  });

  it('check reports a missing or stale module and writes nothing', async () => {
    expect((await generarDictamenCpc({ raiz, comprobar: true })).estado).toBe('desactualizado');
    const modulo = join(raiz, MODULO_DICTAMEN_CPC);
    const generado = await moduloDictamenCpc(await fuenteReal());
    await writeFile(modulo, generado.replace('CPC-A-1', 'CPC-A-2'));
    expect((await generarDictamenCpc({ raiz, comprobar: true })).estado).toBe('desactualizado');
    expect(await readFile(modulo, 'utf8')).not.toBe(generado);
  });

  it('writes the module, and a second run finds it up to date', async () => {
    expect(await generarDictamenCpc({ raiz })).toEqual({
      archivo: join(raiz, MODULO_DICTAMEN_CPC),
      estado: 'escrito',
    });
    const escrito = await readFile(join(raiz, MODULO_DICTAMEN_CPC), 'utf8');
    expect(escrito).toBe(await moduloDictamenCpc(await fuenteReal()));
    expect((await generarDictamenCpc({ raiz })).estado).toBe('al_dia');
    expect((await generarDictamenCpc({ raiz, comprobar: true })).estado).toBe('al_dia');
  });
});

describe('moduloDictamenCpc', () => {
  const regla = {
    id: 'CPC-NC-1',
    ambito: ['PF'],
    criterio: 'Texto.',
    fundamento: 'Art. 1',
    dictamen: 'confirmado',
  };
  const con = (cambios: Record<string, unknown>): string =>
    JSON.stringify([{ ...regla, ...cambios }]);

  it('marks the module as generated and keeps the field order of the record', async () => {
    const texto = await moduloDictamenCpc(
      JSON.stringify([
        { dictamen: 'pendiente', fundamento: 'F', criterio: 'C', ambito: ['PM'], id: 'CPC-A-1' },
      ]),
    );
    expect(texto.startsWith(`// Generated from ${FUENTE_DICTAMEN_CPC}`)).toBe(true);
    expect(texto).toContain('Do not edit');
    expect(texto.indexOf("id: 'CPC-A-1'")).toBeLessThan(texto.indexOf("ambito: ['PM']"));
    expect(texto.indexOf("criterio: 'C'")).toBeLessThan(texto.indexOf("dictamen: 'pendiente'"));
  });

  it.each([
    ['not JSON', '[{'],
    ['an empty list', '[]'],
    ['an object', '{}'],
    ['an unknown field', con({ nota: 'x' })],
    ['a bad id', con({ id: 'CPC-X-1' })],
    ['an empty ambito', con({ ambito: [] })],
    ['PM before PF', con({ ambito: ['PM', 'PF'] })],
    ['an unknown person type', con({ ambito: ['PX'] })],
    ['a bad regime', con({ regimenes: ['62'] })],
    ['an empty criterio', con({ criterio: ' ' })],
    ['a bad dictamen', con({ dictamen: 'confirmada' })],
    ['a repeated id', JSON.stringify([regla, regla])],
  ])('rejects %s', async (_caso, fuente) => {
    await expect(moduloDictamenCpc(fuente)).rejects.toBeInstanceOf(DictamenCpcInvalidoError);
  });
});
