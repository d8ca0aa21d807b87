import { describe, expect, it, vi } from 'vitest';
import { RfcAccessDeniedError } from '../../domain/errors/rfc-errors.js';
import type { AccesoComprobantes } from '../../domain/services/acceso-comprobantes.js';
import { ReferenciasDb, type RefDbDeps } from './ref-db.js';

type Db = ReturnType<RefDbDeps['conexion']>;

function montar() {
  let alcance: AccesoComprobantes | null = null;
  const deps = {
    guard: vi.fn((rfc: unknown) => {
      if (rfc !== 'AAA010101AAA' && rfc !== 'BBB010101BBB') throw new RfcAccessDeniedError();
      return rfc;
    }),
    alcance: vi.fn(() => alcance),
    conexion: vi.fn(() => ({}) as Db),
    esquema: vi.fn(() => 46),
    rutaDb: vi.fn((rfc: string) => `/datos/${rfc}/db/${rfc}.db`),
    raizDatos: vi.fn(() => '/datos'),
  };
  return {
    refs: new ReferenciasDb(deps),
    deps,
    setAlcance: (a: AccesoComprobantes | null) => {
      alcance = a;
    },
  };
}

describe('refDbDeRfc', () => {
  it('upper-cases, reads the scope fresh and keeps the rest until forgotten', () => {
    const m = montar();
    expect(m.refs.refDbDeRfc('aaa010101aaa')).toEqual({
      rfc: 'AAA010101AAA',
      ruta: '/datos/AAA010101AAA/db/AAA010101AAA.db',
      esquema: 46,
      rfcDataRoot: '/datos',
      acotacion: null,
    });
    const scope = { E: ['I'] } as unknown as AccesoComprobantes;
    m.setAlcance(scope);
    expect(m.refs.refDbDeRfc('AAA010101AAA').acotacion).toBe(JSON.stringify(scope));
    expect(m.deps.alcance).toHaveBeenCalledTimes(2);
    expect(m.deps.conexion).toHaveBeenCalledTimes(1);
    m.refs.olvidar();
    m.refs.refDbDeRfc('AAA010101AAA');
    expect(m.deps.conexion).toHaveBeenCalledTimes(2);
  });

  it('runs the account guard before anything is opened', () => {
    const m = montar();
    expect(() => m.refs.refDbDeRfc('CCC010101CCC')).toThrow(RfcAccessDeniedError);
    expect(m.deps.conexion).not.toHaveBeenCalled();
    expect(m.deps.alcance).not.toHaveBeenCalled();
  });
});
