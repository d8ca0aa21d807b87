import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRfcTestDatabase, TEST_RFC } from '../../../test-support/rfc-database.js';
import { ConsultaFiscalRepository } from '../consulta-fiscal/consulta-fiscal-repository.js';
import {
  crearScopeRfc,
  nombreDeAutor,
  type ContextoScopeRfc,
  type DepsExportaciones,
  type FabricasScopeRfc,
} from './scope-rfc.js';

describe('crearScopeRfc', () => {
  let db: Database.Database;

  beforeEach(() => {
    db = createRfcTestDatabase();
  });
  afterEach(() => {
    db.close();
  });

  it('builds the families only when asked and shares pieces inside one scope', () => {
    const agregacion = vi.fn(() => ({ visorMensual: { execute: () => 1 } }));
    const overrides = vi.fn(() => ({}));
    const revisiones = vi.fn(() => ({}));
    const clasificacion = vi.fn((_ctx: ContextoScopeRfc, resolver: unknown) => ({
      rowsPage: { execute: () => resolver },
    }));
    const snapshots = vi.fn((ctx: ContextoScopeRfc) => {
      expect(ctx.consultaRepo).toBe(ctx.consultaRepo);
      return {
        general: () => ({ entry: null, snapshot: ctx.rfc, fromCache: false }),
        impuestos: () => ({ entry: null, snapshot: null, fromCache: false }),
        pagos: () => ({ entry: null, snapshot: null, fromCache: false }),
        nomina: () => ({ entry: null, snapshot: null, fromCache: false }),
        notasCredito: () => ({ entry: null, snapshot: null, fromCache: false }),
        otros: () => ({ entry: null, snapshot: null, fromCache: false }),
      };
    });
    const exportPerspective = vi.fn((_deps: DepsExportaciones) => ({ execute: () => 'ok' }));
    const fabricas: FabricasScopeRfc = {
      snapshots,
      agregacion,
      overrides,
      revisiones,
      clasificacion,
      exportaciones: { exportPerspective },
    };

    const scope = crearScopeRfc(TEST_RFC, db, null, '/datos', 'Brivana', fabricas);
    expect(
      [agregacion, overrides, revisiones, clasificacion].map((f) => f.mock.calls.length),
    ).toEqual([0, 0, 0, 0]);
    expect(snapshots).toHaveBeenCalledTimes(1);
    expect(exportPerspective.mock.calls[0]?.[0]).toMatchObject({
      rfc: TEST_RFC,
      db,
      creator: 'Brivana',
    });
    expect(exportPerspective.mock.calls[0]?.[0].snapshots).toBe(scope.snapshots);
    expect(scope.exportConceptos).toBeUndefined();
    expect(scope.getUuids).toBeUndefined();

    expect(scope.agregacion().visorMensual?.execute()).toBe(1);
    expect(agregacion).toHaveBeenCalledTimes(1);
    expect(scope.clasificacion('r').rowsPage?.execute()).toBe('r');

    const otro = crearScopeRfc(TEST_RFC, db, null, '/datos', 'Brivana', fabricas);
    expect(otro.snapshots).not.toBe(scope.snapshots);
    expect(snapshots).toHaveBeenCalledTimes(2);
  });

  it("gives the families the scope's own getUuids and one adjustments repository", () => {
    const getUuids = vi.fn(() => ({ execute: () => 'uuids' }));
    let ctx: ContextoScopeRfc | undefined;
    const scope = crearScopeRfc(TEST_RFC, db, null, '/datos', 'x', {
      getUuids,
      overrides: (c) => {
        ctx = c;
        return {};
      },
    });
    scope.overrides();
    expect(ctx?.getUuids).toBe(scope.getUuids);
    expect(getUuids).toHaveBeenCalledTimes(1);
    expect(ctx?.ajustesRepo).toBe(ctx?.ajustesRepo);
    expect(
      ctx?.ajustesRepo.getVigente(2026, 3, 'compras_gastos_no_considerados_prellenado'),
    ).toBeNull();
  });

  it('hands the slots a repository with the shared parser and the rooted path resolver', () => {
    let ctx: ContextoScopeRfc | undefined;
    crearScopeRfc(TEST_RFC, db, null, '/datos', 'x', {
      getUuids: (c) => {
        ctx = c;
        return { execute: () => null };
      },
    });
    expect(ctx?.consultaRepo).toBeInstanceOf(ConsultaFiscalRepository);
    expect(ctx?.consultaRepo.resolveXmlPath('AAA010101AAA/xml/a.xml')).toBe(
      '/datos/AAA010101AAA/xml/a.xml',
    );
    expect(ctx?.consultaRepo.resolveXmlPath('../../etc/passwd')).toBe('');
    expect(ctx?.aggregationRepo.ownerRfc).toBe(TEST_RFC);
    expect(
      ctx?.consultaRepo.buildSearchClause({
        year: 2024,
        month: 1,
        direcciones: ['E'],
        vigencia: 'todos',
        metodoPago: 'todos',
        query: 'rfc:xaxx',
      }).key,
    ).toBe('g:rfc');
  });

  it('gives impuestos the token that sees classification writes', () => {
    let ctx: ContextoScopeRfc | undefined;
    const scope = crearScopeRfc(TEST_RFC, db, db, '/datos', 'x', {
      getUuids: (c) => {
        ctx = c;
        return { execute: () => null };
      },
    });
    const antes = ['impuestos', 'general', 'nomina'].map((p) => ctx?.versionToken(p));
    expect(antes[1]).toMatch(/~sc$/);
    expect(antes[1]).toBe(antes[2]);
    scope
      .clasificacion(null)
      .enEscritura(() => db.exec("INSERT INTO settings (key, value) VALUES ('k', 'v')"));
    expect(ctx?.versionToken('impuestos')).not.toBe(antes[0]);
    expect(ctx?.versionToken('general')).toBe(antes[1]);
  });

  it('refuses a classification write without a write connection', () => {
    const scope = crearScopeRfc(TEST_RFC, db, null, '/datos', 'x', {});
    expect(() => scope.clasificacion(null).enEscritura(() => 1)).toThrow(
      'no tiene conexión de escritura',
    );
    const escritura = crearScopeRfc(TEST_RFC, db, db, '/datos', 'x', {});
    expect(escritura.clasificacion(null).enEscritura(() => 7)).toBe(7);
  });
});

describe('nombreDeAutor', () => {
  it.each([
    ['Brivana', 'Brivana'],
    ['  «Brivana»  Pro ', 'Brivana Pro'],
    ['Bri\u0000\u0007vana\u202E', 'Bri vana'],
    ['\u0001\u0002\u200B', 'la aplicación'],
    ['', 'la aplicación'],
    [`${'a'.repeat(59)} ${'b'.repeat(10)}`, 'a'.repeat(59)],
    ['x'.repeat(70), 'x'.repeat(60)],
  ])('%j → %j', (nombre, esperado) => {
    expect(nombreDeAutor(nombre)).toBe(esperado);
  });
});
