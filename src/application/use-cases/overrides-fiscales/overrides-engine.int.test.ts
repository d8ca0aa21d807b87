import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DUENO, efos, emitido, recibido } from '../../../../test-support/fiscal-fixture.js';
import {
  createRfcTestDatabase,
  openSecondConnection,
  selectAll,
} from '../../../../test-support/rfc-database.js';

type Db = ReturnType<typeof openSecondConnection>;
import type { CfRequest, CfResponse } from '../../../domain/cf-engine/protocol.js';
import { CfScopes } from '../../../infrastructure/cf-engine/cf-scopes.js';
import { piezasDeOverrides } from '../../../infrastructure/cf-engine/piezas-overrides-revisiones.js';
import type { ContextoScopeRfc } from '../../../infrastructure/cf-engine/scope-rfc.js';
import { OverridesContextReader } from '../../../infrastructure/fiscal-aggregation/overrides-contexto.js';
import { CfEngine } from '../cf-engine/cf-engine.js';
import { fabricaOverrides } from './crear-casos-de-overrides.js';

const NOW = '2026-05-10T10:00:00.000Z';
const MES_ACTUAL = { year: 2026, month: 5 };
const AJENO = '99999999-0000-4000-8000-000000000001';
const EFOS_RFC = 'EFO010101AB1';
const SOLO_EMITIDAS = JSON.stringify({ E: ['I', 'E', 'T', 'P', 'N'] });

describe('overrides through the engine', () => {
  let dir: string;
  let ruta: string;
  let scopes: CfScopes;
  let engine: CfEngine;
  let pedidosUuids: unknown[];
  let u: {
    ppd: string;
    cancelado: string;
    efos: string;
    pue: string;
    metodoVacio: string;
    emitida: string;
    propia: string;
    marzo: string;
  };

  // The collection as the scope's read connection sees it, plus a UUID of another taxpayer.
  const getUuids = (ctx: ContextoScopeRfc) => ({
    execute: (request: unknown) => {
      pedidosUuids.push(request);
      const uuids = (
        ctx.db
          .prepare(
            'SELECT uuid FROM metadata_recibidos UNION ALL SELECT uuid FROM metadata_emitidos ORDER BY uuid DESC',
          )
          .all() as { uuid: string }[]
      ).map((r) => r.uuid);
      return { uuids: [...uuids, AJENO], total: uuids.length + 1 };
    },
  });

  const base = (): Db => openSecondConnection(ruta);
  const filas = (): Record<string, unknown>[] => {
    const db = base();
    try {
      return selectAll(db, 'SELECT * FROM cfdi_overrides_fiscales ORDER BY uuid');
    } finally {
      db.close();
    }
  };

  const pedir = (kind: string, input: unknown): Promise<CfResponse> =>
    engine.handle({ kind, rfc: DUENO, input } as CfRequest);
  const datos = async (kind: string, input: unknown): Promise<Record<string, unknown>> => {
    const r = await pedir(kind, input);
    if (!r.ok) throw new Error(`${kind}: ${r.error.message}`);
    return r.data as Record<string, unknown>;
  };
  const registrar = (acotacion: string | null): void => {
    scopes.registrar({ rfc: DUENO, ruta, esquema: 46, rfcDataRoot: dir, acotacion });
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brivana-overrides-'));
    ruta = join(dir, `${DUENO}.db`);
    const db = createRfcTestDatabase({ file: ruta });
    efos(db, EFOS_RFC, 'Definitivo');
    const propia = '6F9619FF-8B86-D011-B42D-00CF4FC964FF';
    u = {
      ppd: recibido(db, { year: 2026, month: 3, detalle: { metodoPago: 'PPD' } }),
      cancelado: recibido(db, { year: 2026, month: 3, estado: '0' }),
      efos: recibido(db, { year: 2026, month: 3, emisor: EFOS_RFC }),
      pue: recibido(db, { year: 2026, month: 3 }),
      metodoVacio: recibido(db, { year: 2026, month: 3, detalle: { metodoPago: '  ' } }),
      emitida: emitido(db, { year: 2026, month: 3 }),
      // Issued to oneself; received, it has no effects, so the rule leaves it out.
      propia: emitido(db, { uuid: propia, year: 2026, month: 3, receptor: DUENO }),
      marzo: recibido(db, { year: 2026, month: 3 }),
    };
    recibido(db, {
      uuid: propia,
      year: 2026,
      month: 3,
      emisor: DUENO,
      detalle: { usoCfdi: 'S01' },
    });
    db.close();
    pedidosUuids = [];
    scopes = new CfScopes({
      appName: 'Brivana',
      alSoltar: vi.fn(),
      log: { error: vi.fn() },
      avisosAcotacion: { warn: vi.fn() },
      fabricas: { getUuids, overrides: fabricaOverrides(piezasDeOverrides) },
    });
    engine = new CfEngine({
      scope: (rfc, modo) => scopes.scope(rfc, modo),
      cache: { invalidateRfc: () => 0 },
      lecturaLigera: () => null,
      construirResolverCategorias: (c) => c,
    });
    registrar(null);
  });

  afterEach(() => {
    scopes.cerrar();
    rmSync(dir, { recursive: true, force: true });
  });

  const bandera = (uuid: string, considerar: boolean, extra: Record<string, unknown> = {}) =>
    datos('overrides-set-bandera', { uuid, eje: 'iva', considerar, nowIso: NOW, ...extra });

  describe('blocking', () => {
    it('blocks a PPD, a cancelled, a foreign and a 69-B CFDI, one count per reason', async () => {
      const info = await datos('overrides-selection-info', {
        seleccion: {
          filters: { year: 2026 },
          collection: 'ivaAcreditable.pue',
          uuids: [u.ppd, u.cancelado, AJENO, u.efos.toLowerCase()],
        },
      });
      expect(info).toEqual({
        seleccionados: 4,
        aModificar: 0,
        bloqueados: 4,
        bloqueadosPorMotivo: { no_encontrado: 1, cancelado: 1, ppd: 1, efos: 1 },
      });
      expect(pedidosUuids[0]).toEqual({
        rfc: DUENO,
        perspective: 'impuestos',
        collection: 'ivaAcreditable.pue',
        filters: { year: 2026 },
      });
      for (const [uuid, motivo, mensaje] of [
        [AJENO, 'no_encontrado', 'El CFDI no existe en esta base.'],
        [u.cancelado, 'cancelado', 'El CFDI está cancelado: un ajuste manual no lo reactiva.'],
        [u.ppd, 'ppd', 'Solo los CFDI de pago en una exhibición (PUE) admiten ajustes manuales.'],
        [
          u.efos,
          'efos',
          'El emisor está en la lista del 69-B: una regla fiscal dura no admite excepción manual.',
        ],
      ] as const) {
        expect(await bandera(uuid, false)).toEqual({
          modificados: 0,
          bloqueados: [expect.objectContaining({ uuid, motivo, mensaje }) as unknown],
        });
      }
      expect(filas()).toEqual([]);
    });

    it('a blank payment method counts as PUE', async () => {
      expect(await bandera(u.metodoVacio, false)).toMatchObject({ modificados: 1 });
    });

    it('keeps the row of a CFDI that became cancelled, and its override can no longer change', async () => {
      await bandera(u.pue, false);
      const db = openSecondConnection(ruta);
      db.prepare("UPDATE metadata_recibidos SET estado = '0' WHERE uuid = ?").run(u.pue);
      db.close();
      expect(await bandera(u.pue, true, { modo: 'restaurar', considerarRaw: null })).toMatchObject({
        modificados: 0,
        bloqueados: [{ motivo: 'cancelado' }],
      });
      expect(filas()).toMatchObject([{ uuid: u.pue, considerar_iva: 0 }]);
    });
  });

  describe('one-row writes', () => {
    it('stores 0, then clears the row when set back to the automatic decision', async () => {
      expect(await bandera(u.pue, false)).toMatchObject({ modificados: 1, bloqueados: [] });
      expect(filas()).toMatchObject([{ uuid: u.pue, considerar_iva: 0 }]);
      expect(await bandera(u.pue, true)).toEqual({
        modificados: 1,
        bloqueados: [],
        previo: {
          existia: true,
          considerarIva: false,
          considerarIsr: null,
          periodoIva: null,
          periodoIsr: null,
        },
      });
      expect(filas()).toEqual([]);
    });

    it('true on an issued CFDI stores nothing', async () => {
      expect(await bandera(u.emitida, true)).toEqual({ modificados: 0, bloqueados: [] });
      expect(filas()).toEqual([]);
    });

    it('an undo restores the raw value', async () => {
      await bandera(u.pue, false);
      await datos('overrides-set-bandera', {
        uuid: u.pue,
        eje: 'iva',
        modo: 'restaurar',
        considerarRaw: 1,
        token: { direccion: 'R' },
        nowIso: NOW,
      });
      expect(filas()).toMatchObject([{ considerar_iva: 1 }]);
    });

    it('the mass write stores 1 even when it equals the automatic decision', async () => {
      expect(
        await datos('overrides-set-bandera-masivo', {
          uuids: [u.pue, u.ppd, ` ${u.pue} `],
          eje: 'isr',
          considerar: true,
          nowIso: NOW,
        }),
      ).toMatchObject({ modificados: 1, bloqueados: [{ uuid: u.ppd, motivo: 'ppd' }] });
      expect(filas()).toMatchObject([{ uuid: u.pue, considerar_isr: 1, considerar_iva: null }]);
    });

    it('reads the overrides and probes back', async () => {
      await bandera(u.pue, false);
      expect(await datos('overrides-get', { uuids: [u.pue, u.ppd] })).toMatchObject({
        overrides: [{ uuid: u.pue, considerarIva: false }],
        sondas: { considerarIva: true, considerarIsr: false, periodoIva: false, periodoIsr: false },
      });
    });

    it('tells per UUID the automatic decision and the blocking reason', async () => {
      const { estados } = await datos('overrides-get', {
        uuids: [u.pue, u.ppd, u.emitida, AJENO.toLowerCase()],
      });
      expect(estados).toMatchObject([
        { uuid: u.pue, direccion: 'R', year: 2026, automaticoIva: true, bloqueo: null },
        { uuid: u.ppd, bloqueo: { motivo: 'ppd' } },
        {
          uuid: u.emitida,
          direccion: 'E',
          automaticoIva: true,
          automaticoIsr: true,
          bloqueo: null,
        },
        { uuid: AJENO, direccion: null, automaticoIva: null, bloqueo: { motivo: 'no_encontrado' } },
      ]);
    });

    it('a blank UUID fails', async () => {
      expect(
        await pedir('overrides-set-bandera', { uuid: ' ', eje: 'iva', nowIso: NOW }),
      ).toMatchObject({
        ok: false,
        error: { code: 'QUERY_FAILED', message: 'UUID cannot be empty' },
      });
    });
  });

  describe('periods', () => {
    const periodo = (year: unknown, month: unknown, extra: Record<string, unknown> = {}) =>
      pedir('overrides-set-periodo', {
        uuid: u.pue,
        eje: 'isr',
        year,
        month,
        nowIso: NOW,
        mesActual: MES_ACTUAL,
        ...extra,
      });

    it.each([
      [2026, undefined, 'El periodo de cálculo necesita año y mes, o ninguno de los dos.'],
      [2025, 13, 'El mes del periodo de cálculo debe estar entre 1 y 12.'],
      [2025, 4, 'El periodo de cálculo debe quedar dentro del mismo ejercicio del CFDI.'],
      [2026, 6, 'El periodo de cálculo no puede ser un mes que todavía no ocurre.'],
    ])('%s-%s is refused', async (year, month, message) => {
      expect(await periodo(year, month)).toMatchObject({
        ok: false,
        error: { code: 'QUERY_FAILED', name: 'OverridePeriodoInvalidoError', message },
      });
      expect(filas()).toEqual([]);
    });

    it('moves, clears, and checks an undo too', async () => {
      expect((await periodo(2026, 4)).ok).toBe(true);
      expect(filas()).toMatchObject([{ periodo_isr_year: 2026, periodo_isr_month: 4 }]);
      expect(
        await periodo(undefined, undefined, {
          modo: 'restaurar',
          periodoRaw: { year: 2025, month: 4 },
          token: { direccion: 'R' },
        }),
      ).toMatchObject({ ok: false, error: { name: 'OverridePeriodoInvalidoError' } });
      const limpio = await periodo(null, null);
      expect(limpio).toMatchObject({
        ok: true,
        data: { modificados: 1, previo: { periodoIsr: { year: 2026, month: 4 } } },
      });
      expect(filas()).toEqual([]);
    });

    it('a bulk move writes what moving each CFDI of the collection writes, and its undo puts all back', async () => {
      const sinHora = () => filas().map(({ updated_at: _u, ...f }) => f);
      const mover = { eje: 'isr', nowIso: NOW, mesActual: MES_ACTUAL };
      const masivo = await datos('overrides-set-periodo-coleccion', {
        ...mover,
        seleccion: { filters: { year: 2026 }, collection: 'ivaAcreditable.pue', uuids: 'todos' },
        year: 2026,
        month: 4,
      });
      const porMasivo = sinHora();
      expect(masivo).toMatchObject({ movidos: 5, bloqueados: 4 });
      expect(porMasivo).toHaveLength(5);
      expect(masivo.cambios).toEqual(
        porMasivo.map((f) => ({ uuid: f.uuid, periodoRaw: null })).reverse(),
      );

      const deshecho = await datos('overrides-set-periodo-coleccion', {
        ...mover,
        modo: 'restaurar',
        cambios: masivo.cambios,
        token: { direccion: 'R' },
      });
      expect(deshecho).toMatchObject({ movidos: 5, bloqueados: 0 });
      expect(filas()).toEqual([]);

      const db = base();
      const { uuids } = getUuids({ db } as unknown as ContextoScopeRfc).execute({});
      db.close();
      for (const uuid of uuids)
        await pedir('overrides-set-periodo', { ...mover, uuid, year: 2026, month: 4 });
      expect(sinHora()).toEqual(porMasivo);
    });
  });

  it('a bulk move refused half way leaves no CFDI moved', async () => {
    const db = base();
    // Last in the collection's order, and of another year: its period is refused.
    recibido(db, { uuid: '00000000-0000-4000-8000-000000000001', year: 2025, month: 3 });
    db.close();
    const r = await pedir('overrides-set-periodo-coleccion', {
      eje: 'isr',
      nowIso: NOW,
      mesActual: MES_ACTUAL,
      seleccion: { filters: { year: 2026 }, collection: 'ivaAcreditable.pue', uuids: 'todos' },
      year: 2026,
      month: 4,
    });
    expect(r).toMatchObject({ ok: false, error: { name: 'OverridePeriodoInvalidoError' } });
    expect(filas()).toEqual([]);
  });

  describe('collection writes', () => {
    const coleccion = (uuids: unknown, ejes: unknown) =>
      pedir('overrides-set-bandera-coleccion', {
        seleccion: { filters: { year: 2026 }, collection: 'ivaAcreditable.pue', uuids },
        ejes,
        considerar: false,
        nowIso: NOW,
      });

    it('writes the axes in the order iva, isr over the listed members of the collection', async () => {
      const r = await coleccion([u.marzo, 'NO-ESTA', u.pue, u.marzo], ['isr', 'iva']);
      expect(r).toMatchObject({
        ok: true,
        data: { seleccionados: 2, aModificar: 2, bloqueados: 0, modificados: 2 },
      });
      expect(filas()).toEqual(
        [u.marzo, u.pue]
          .sort()
          .map(
            (uuid) =>
              expect.objectContaining({ uuid, considerar_iva: 0, considerar_isr: 0 }) as unknown,
          ),
      );
    });

    it('an axis outside iva and isr fails without writing', async () => {
      expect(await coleccion('todos', ['iva', 'ieps'])).toMatchObject({
        ok: false,
        error: { message: "El ajuste masivo necesita al menos un eje válido: 'iva' o 'isr'." },
      });
      expect(pedidosUuids).toEqual([]);
      expect(filas()).toEqual([]);
    });

    it('"todos" takes the whole collection in its order', async () => {
      const r = await coleccion('todos', ['iva']);
      expect(r).toMatchObject({
        ok: true,
        data: {
          seleccionados: 9,
          bloqueados: 4,
          bloqueadosPorMotivo: { no_encontrado: 1, cancelado: 1, ppd: 1, efos: 1 },
          modificados: 5,
        },
      });
    });
  });

  describe('context', () => {
    it('a self-issued UUID asked as issued reads the issued facts; without direction the received', async () => {
      expect(await bandera(u.propia, false)).toEqual({ modificados: 0, bloqueados: [] });
      expect(filas()).toEqual([]);
      expect(await bandera(u.propia, false, { direccion: 'E' })).toMatchObject({ modificados: 1 });
      expect(filas()).toMatchObject([{ uuid: u.propia, considerar_iva: 0 }]);
    });

    it('without the taxpayer profile both automatic decisions are true', () => {
      const db = base();
      try {
        const sinPerfil = new OverridesContextReader(db, DUENO, {
          perfil: () => {
            throw new Error('database is locked');
          },
          avisos: { warn: vi.fn() },
        }).getContexto([u.propia]);
        expect(sinPerfil.get(u.propia)).toMatchObject({
          direccion: 'R',
          automaticoIva: true,
          automaticoIsr: true,
        });
      } finally {
        db.close();
      }
    });
  });

  describe('under an access scope that hides received CFDI', () => {
    beforeEach(() => {
      registrar(SOLO_EMITIDAS);
    });

    it('a hidden UUID is not found', async () => {
      expect(await bandera(u.pue, false)).toMatchObject({
        modificados: 0,
        bloqueados: [{ uuid: u.pue, motivo: 'no_encontrado' }],
      });
      expect(filas()).toEqual([]);
    });

    it('"todos" writes only the visible CFDI, through the base connection', async () => {
      const r = await pedir('overrides-set-bandera-coleccion', {
        seleccion: { filters: {}, collection: 'ivaTrasladado.pue', uuids: 'todos' },
        ejes: ['iva'],
        considerar: false,
        nowIso: NOW,
      });
      expect(r).toMatchObject({ ok: true, data: { seleccionados: 3, modificados: 2 } });
      expect(filas().map((f) => f['uuid'])).toEqual([u.emitida, u.propia].sort());
    });
  });
});
