import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountTestDatabase } from '../../../../test-support/account-database.js';
import { clasificacion, recibido } from '../../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../../../../test-support/rfc-database.js';

type Db = ReturnType<typeof createRfcTestDatabase>;
import { ClasificacionesRepository } from '../../../infrastructure/clasificacion/clasificaciones-repository.js';
import { CustomCategoryRepository } from '../../../infrastructure/repositories/custom-category-repository.js';
import {
  CountCustomCategoryUses,
  CreateCustomCategory,
  ListCustomCategories,
  ReassignCustomCategory,
  RenameCustomCategory,
  SetCustomCategoryActive,
} from './categorias-gasto.js';

const NOMBRE =
  'El nombre debe tener entre 1 y 60 caracteres e incluir al menos dos letras o números.';

describe('custom expense categories on the account database', () => {
  let cuenta: Db;
  let repo: CustomCategoryRepository;
  let crear: CreateCustomCategory;

  beforeEach(() => {
    cuenta = createAccountTestDatabase();
    repo = new CustomCategoryRepository(cuenta);
    crear = new CreateCustomCategory(repo);
  });

  afterEach(() => {
    cuenta.close();
  });

  const nueva = (nombre: string, extra: Record<string, unknown> = {}) =>
    crear.execute({ nombre, categoriaBase: 'combustible', tipo: 'propia', nowIso: 't0', ...extra });

  it('normalises the name and derives the key', () => {
    expect(nueva('Gasolina  Premium ')).toMatchObject({
      nombre: 'Gasolina Premium',
      clave: 'gasolina_premium',
      activo: true,
      createdAt: 't0',
    });
    expect(nueva('Café y Té').clave).toBe('cafe_y_te');
    const largo = `${'a'.repeat(39)} ${'b'.repeat(20)}`;
    expect(largo).toHaveLength(60);
    expect(nueva(largo).clave).toBe('a'.repeat(39));
  });

  it.each([
    ['Salud', {}, 'La clave coincide con una categoría del catálogo fiscal. Elige otro nombre.'],
    ['A', {}, NOMBRE],
    ['¡¡ !!', {}, NOMBRE],
    ['x'.repeat(61), {}, NOMBRE],
    [
      'Taxis',
      { tipo: 'otro' },
      'El tipo de categoría debe ser "alias" (renombrar) o "propia" (subcategoría).',
    ],
    ['Taxis', { categoriaBase: 'lujo' }, 'La categoría fiscal base no existe: lujo.'],
  ])('refuses %s %o', (nombre, extra, mensaje) => {
    expect(() => nueva(nombre, extra)).toThrow(mensaje);
  });

  it('duplicate names in any case and a second alias are refused', () => {
    nueva('comida');
    expect(() => nueva('Comida')).toThrow('Ya existe una categoría con ese nombre.');
    const alias = nueva('Mi gasolina', { tipo: 'alias' });
    new SetCustomCategoryActive(repo).execute({ clave: alias.clave, activo: false, nowIso: 't1' });
    expect(() => nueva('Otro nombre', { tipo: 'alias' })).toThrow(
      'Esa categoría fiscal ya tiene un nombre personalizado; renómbralo en vez de crear otro.',
    );
  });

  it('renames, activates and lists', () => {
    const c = nueva('comida');
    const otra = nueva('bebida');
    const renombrar = new RenameCustomCategory(repo);
    expect(renombrar.execute({ clave: c.clave, nombre: 'COMIDA', nowIso: 't2' })).toMatchObject({
      clave: 'comida',
      nombre: 'COMIDA',
      updatedAt: 't2',
    });
    expect(() => renombrar.execute({ clave: otra.clave, nombre: 'Comida', nowIso: 't' })).toThrow(
      'Ya existe una categoría con ese nombre.',
    );
    expect(() => renombrar.execute({ clave: 'nada', nombre: 'Nada', nowIso: 't' })).toThrow(
      'La categoría no existe en el catálogo de tu cuenta.',
    );
    expect(() => renombrar.execute({ clave: c.clave, nombre: ' ', nowIso: 't' })).toThrow(NOMBRE);
    const activar = new SetCustomCategoryActive(repo);
    expect(() => activar.execute({ clave: c.clave, activo: 'no' })).toThrow(
      'Falta indicar si la categoría queda activa.',
    );
    expect(() => activar.execute({ clave: 'nada', activo: true })).toThrow(
      'La categoría no existe en el catálogo de tu cuenta.',
    );
    activar.execute({ clave: otra.clave, activo: false, nowIso: 't3' });
    const listar = new ListCustomCategories(repo);
    expect(listar.execute({}).categorias.map((x) => x.clave)).toEqual(['comida']);
    expect(listar.execute({ incluirInactivas: true }).categorias.map((x) => x.clave)).toEqual([
      'bebida',
      'comida',
    ]);
  });

  it('counts uses in one RFC or across the account', async () => {
    const contar = vi.fn((rfc: string) => ({ AAA: 2, BBB: 0, CCC: null })[rfc] ?? 0);
    const uso = new CountCustomCategoryUses(
      () => Promise.resolve(['CCC', 'AAA', 'BBB', 'AAA']),
      contar,
    );
    expect(await uso.execute({ clave: 'k', alcance: 'cuenta' })).toEqual({
      clave: 'k',
      alcance: 'cuenta',
      total: 2,
      porRfc: [{ rfc: 'AAA', cfdis: 2 }],
    });
    expect(await uso.execute({ clave: 'k', alcance: 'rfc', rfc: ' bbb ' })).toEqual({
      clave: 'k',
      alcance: 'rfc',
      total: 0,
      porRfc: [{ rfc: 'BBB', cfdis: 0 }],
    });
    const vacio = new CountCustomCategoryUses(() => [], contar);
    expect(await vacio.execute({ clave: 'k', alcance: 'cuenta' })).toMatchObject({
      total: 0,
      porRfc: [],
    });
    await expect(uso.execute({ clave: ' ', alcance: 'rfc' })).rejects.toThrow(
      'Falta la clave de la categoría a contar.',
    );
    await expect(uso.execute({ clave: 'k', alcance: 'todo' })).rejects.toThrow(
      'El alcance debe ser "rfc" o "cuenta".',
    );
    await expect(uso.execute({ clave: 'k', alcance: 'rfc' })).rejects.toThrow(
      'Falta el RFC para contar los usos.',
    );
  });

  describe('reassignment', () => {
    let rfcDb: Db;
    let clasif: ClasificacionesRepository;
    const marcar = (uuid: string, clave: string) =>
      rfcDb
        .prepare('UPDATE cfdi_clasificaciones SET categoria_personalizada = ? WHERE uuid = ?')
        .run(clave, uuid);

    beforeEach(() => {
      rfcDb = createRfcTestDatabase();
      clasif = new ClasificacionesRepository(rfcDb);
    });

    afterEach(() => {
      rfcDb.close();
    });

    it('checks the destination and moves or removes the uses', () => {
      const premium = nueva('Premium');
      const magna = nueva('Magna');
      const inactiva = nueva('Vieja');
      new SetCustomCategoryActive(repo).execute({ clave: inactiva.clave, activo: false });
      const alias = nueva('Mi combustible', { tipo: 'alias' });
      const otraBase = nueva('Consultas', { categoriaBase: 'salud' });
      const u = recibido(rfcDb);
      clasificacion(rfcDb, u, { origen: 'manual', categoria: 'combustible' });
      marcar(u, premium.clave);
      const mover = new ReassignCustomCategory(clasif, repo, null);
      const r = (hacia: unknown, desde = premium.clave) =>
        mover.execute({ rfc: 'aaa010101aaa', desdeClave: desde, haciaClave: hacia, nowIso: 't9' });
      for (const hacia of [inactiva.clave, alias.clave, 'nada'])
        expect(() => r(hacia)).toThrow('La subcategoría no existe o está inactiva.');
      expect(() => r(otraBase.clave)).toThrow(
        'Solo puedes reasignar a una subcategoría de la misma categoría fiscal.',
      );
      expect(() => r(magna.clave, 'borrada')).toThrow(
        'Esa categoría ya no existe en tu catálogo: solo puedes quitarla de los CFDIs.',
      );
      expect(() => r(premium.clave)).toThrow(
        'La categoría de origen y la de destino son la misma.',
      );
      expect(() => r(null, ' ')).toThrow('Falta la categoría de origen.');
      expect(r(magna.clave)).toEqual({ rfc: 'AAA010101AAA', filasActualizadas: 1 });
      marcar(u, 'borrada');
      expect(r(null, 'borrada')).toEqual({ rfc: 'AAA010101AAA', filasActualizadas: 1 });
      expect(clasif.getByUuids([u])[0]?.categoriaPersonalizada).toBeNull();
    });

    it('under an access scope only visible CFDI are rewritten', () => {
      const premium = nueva('Premium');
      const magna = nueva('Magna');
      const visible = recibido(rfcDb);
      const oculto = recibido(rfcDb);
      for (const u of [visible, oculto]) {
        clasificacion(rfcDb, u, { origen: 'manual', categoria: 'combustible' });
        marcar(u, premium.clave);
      }
      const mover = new ReassignCustomCategory(clasif, repo, (uuids) =>
        uuids.filter((x) => x === visible),
      );
      expect(
        mover.execute({
          rfc: 'X',
          desdeClave: premium.clave,
          haciaClave: magna.clave,
          nowIso: 't',
        }),
      ).toEqual({ rfc: 'X', filasActualizadas: 1 });
      expect(clasif.getByUuids([oculto])[0]?.categoriaPersonalizada).toBe(premium.clave);
      expect(clasif.getByUuids([visible])[0]?.categoriaPersonalizada).toBe(magna.clave);
    });
  });
});
