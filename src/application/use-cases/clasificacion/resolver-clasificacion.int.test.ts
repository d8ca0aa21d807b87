/*
 * Checks how a received CFDI gets its classification, from the rows in the RFC database up to the
 * use cases that read, write and undo it. Most tests seed CFDI through fixtures, store decisions
 * with the repository, and compare what the resolver returns with what the table holds. Further
 * groups take the layers apart: the repository's upserts, the hard-rule evaluator with its input
 * mapping, and the validation of manual writes over a stubbed repository. The database groups open
 * a new database before each test and close it after, so rows don't carry over. The last group
 * shares its stubs between tests, which makes their order matter.
 */
import { getTopesLisr } from '@brivana/fiscal-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { efos, override, recibido } from '../../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase, TEST_RFC } from '../../../../test-support/rfc-database.js';

type Db = ReturnType<typeof createRfcTestDatabase>;
import {
  CatalogoCategoriasResolver,
  type CategoriaPersonalizada,
} from '../../../domain/clasificacion/catalogo-categorias.js';
import { ClasificacionesRepository } from '../../../infrastructure/clasificacion/clasificaciones-repository.js';
import {
  crearEvaluadorReglasDuras,
  evaluarReglasDurasClasificacion,
  mapReglaInput,
  reglaInputSql,
  type FilaReglaInput,
} from '../../../infrastructure/clasificacion/reglas-duras.js';
import { overridesPorUuids } from '../../../infrastructure/fiscal-aggregation/overrides-fiscales.js';
import type { PerfilExclusion } from '../../../infrastructure/fiscal-aggregation/perfil-exclusion.js';
import {
  ClearClasificacionManualUseCase,
  ResolveClasificacionUseCase,
  SetClasificacionManualUseCase,
} from './resolver-clasificacion.js';
import { ClasificacionStatsUseCase } from './vistas-clasificacion.js';

/**
 * Builds an active custom category under `combustible`. The overrides are spread last, so a test
 * names just the fields that matter to it.
 */
const categoria = (c: Partial<CategoriaPersonalizada>): CategoriaPersonalizada => ({
  clave: 'gasolina_premium',
  nombre: 'Gasolina Premium',
  categoriaBase: 'combustible',
  tipo: 'propia',
  activo: true,
  createdAt: '',
  updatedAt: '',
  ...c,
});

/**
 * One active and one inactive key, both under `combustible`. The inactive one shows the difference
 * between reading and writing: a stored `diesel_viejo` is still returned by the resolver, while a
 * new manual write with it is refused.
 */
const CATALOGO = new CatalogoCategoriasResolver([
  categoria({}),
  categoria({ clave: 'diesel_viejo', nombre: 'Diésel viejo', activo: false }),
]);

describe('classification resolution over a seeded database', () => {
  let db: Db;
  let repo: ClasificacionesRepository;
  let resolver: ResolveClasificacionUseCase;

  // The resolver gets the same `repo` object the tests hold, so a spy placed on `repo` later also
  // sees the resolver's own reads.
  beforeEach(() => {
    db = createRfcTestDatabase();
    repo = new ClasificacionesRepository(db);
    resolver = new ResolveClasificacionUseCase(
      repo,
      evaluarReglasDurasClasificacion(db, TEST_RFC),
      () => CATALOGO,
      overridesPorUuids(db),
    );
  });

  afterEach(() => {
    db.close();
  });

  // Stores the decision straight through the repository, past the checks of
  // `SetClasificacionManualUseCase`. That is what lets a test store a custom key that is inactive
  // or absent from the catalogue. `extra` comes last and can replace any default, the category
  // included.
  const manual = (uuid: string, extra: Record<string, unknown> = {}) =>
    repo.upsertManual(
      [{ uuid, categoria: 'combustible', deducible: true, nota: 'revisado', ...extra }],
      '2026-02-01T00:00:00Z',
    );

  // Both CFDI carry `estado` '0', which the rules report as `CFDI_CANCELADO`; only the first also
  // has a manual row, so the pair separates the block itself from the conflict with a user's
  // decision.
  it('a hard-rule block keeps the manual category and note and reports the conflict', () => {
    const conManual = recibido(db, { estado: '0', year: 2026, month: 2 });
    const sinFila = recibido(db, { estado: '0', year: 2026, month: 2 });
    manual(conManual);
    const r = resolver.execute({ uuids: [conManual, sinFila] });
    // Looked up by UUID because the result is sorted by UUID, not in the order of the request.
    const [a, b] = [conManual, sinFila].map((u) => r.clasificaciones.find((c) => c.uuid === u));
    // The manual row says `deducible: true`, but the block forces false. Category and note
    // survive, so the user's work isn't lost while the block lasts.
    expect(a).toMatchObject({
      origen: 'bloqueado_regla',
      categoria: 'combustible',
      nota: 'revisado',
      deducible: false,
      conflictoManualRegla: true,
      reglaId: 'CFDI_CANCELADO',
    });
    expect(b).toMatchObject({
      origen: 'bloqueado_regla',
      categoria: null,
      conflictoManualRegla: false,
    });
    // Being blocked is not enough to be a conflict: `sinFila` is blocked too, but has no manual
    // decision to contradict.
    expect(r.conflictos).toEqual([{ uuid: conManual, reglaId: 'CFDI_CANCELADO' }]);
  });

  it("a write of some fields keeps each CFDI's own value of the others", () => {
    const restaurante = recibido(db, { year: 2026, month: 2 });
    const porDefecto = recibido(db, { detalle: { usoCfdi: 'G03' }, year: 2026, month: 2 });
    const sinFila = recibido(db, { year: 2026, month: 2 });
    manual(restaurante, { categoria: 'restaurante', deducible: false, nota: 'comida cliente' });
    // The last argument supplies each CFDI's current classification, from which the fields not
    // listed in `cambiados` are filled. The third lets every UUID through as visible.
    const set = new SetClasificacionManualUseCase(
      repo,
      () => CATALOGO,
      (u) => u,
      (u) => resolver.execute({ uuids: u }).clasificaciones,
    );
    // `categoria` and `deducible` are filled in on purpose although `cambiados` lists only
    // `ambito`: a write that took them would turn the restaurant row into `alimentacion`,
    // deducible.
    const soloAmbito = {
      uuids: [restaurante, porDefecto],
      categoria: 'alimentacion',
      deducible: true,
      regimenAplicado: null,
      nota: null,
      ambito: 'anual_personal',
      cambiados: ['ambito'],
      nowIso: '2026-03-01T00:00:00Z',
    };
    expect(set.execute({ ...soloAmbito, uuids: [restaurante] })).toEqual({ actualizados: 1 });
    // Reads the raw row, so `deducible` shows as the stored 1 or 0, and a CFDI without a row gives
    // undefined.
    const fila = (u: string) =>
      db
        .prepare(
          'SELECT categoria, deducible, nota, ambito FROM cfdi_clasificaciones WHERE uuid = ?',
        )
        .get(u);
    expect(fila(restaurante)).toEqual({
      categoria: 'restaurante',
      deducible: 0,
      nota: 'comida cliente',
      ambito: 'anual_personal',
    });
    // The default's verdict becomes the manual row's; its category is chosen with the change.
    expect(
      set.execute({ ...soloAmbito, uuids: [porDefecto], cambiados: ['categoria', 'ambito'] }),
    ).toEqual({ actualizados: 1 });
    expect(fila(porDefecto)).toEqual({
      categoria: 'alimentacion',
      deducible: 1,
      nota: null,
      ambito: 'anual_personal',
    });
    // A CFDI without a category has none to keep: the batch is refused before anything is written.
    expect(() =>
      set.execute({
        ...soloAmbito,
        uuids: [restaurante, sinFila],
        ambito: null,
        cambiados: ['deducible'],
      }),
    ).toThrow('Elige una categoría: algún CFDI seleccionado aún no tiene una.');
    // The refused batch asked for `deducible: true`, so a write made row by row would have turned
    // this 0 into 1 before failing on `sinFila`.
    expect(fila(restaurante)).toMatchObject({ deducible: 0, ambito: 'anual_personal' });
    expect(fila(sinFila)).toBeUndefined();
    expect(() => set.execute({ ...soloAmbito, cambiados: [] })).toThrow(
      'Cambia al menos un campo para clasificar.',
    );
  });

  it('a blocked emitter on the 69-B list, read lower-cased', () => {
    // The CFDI below names no issuer, so this RFC must equal the fixture's default issuer for the
    // rule to match. The status is seeded with a capital letter, and the rule has to match it all
    // the same.
    efos(db, 'PRO030303EF3', 'Definitivo');
    const u = recibido(db, { year: 2026, month: 2 });
    expect(resolver.execute({ uuids: [u] }).clasificaciones[0]).toMatchObject({
      origen: 'bloqueado_regla',
      reglaId: 'EMISOR_EFOS_DEFINITIVO',
    });
  });

  // Each CFDI has use `G03`, so the year and the stored row decide. The manual row beats the 2026
  // default, the default beats the model's row, and in 2025, where no default applies, the model's
  // row shows through.
  it('precedence: manual over default over model; 2025 gets no default', () => {
    const g03 = { detalle: { usoCfdi: 'G03' }, year: 2026, month: 2 } as const;
    const conManual = recibido(db, g03);
    const conModelo = recibido(db, g03);
    const de2025 = recibido(db, { detalle: { usoCfdi: 'G03' }, year: 2025, month: 6 });
    manual(conManual, { regimenAplicado: '612' });
    repo.upsertModelo(
      [{ uuid: conModelo, categoria: 'otros', deducible: false, confianza: 0.9 }],
      't',
    );
    repo.upsertModelo([{ uuid: de2025, categoria: 'otros', deducible: true, confianza: 0.5 }], 't');
    const r = resolver.execute({ uuids: [conManual, conModelo, de2025] });
    const de = (u: string) => r.clasificaciones.find((c) => c.uuid === u);
    // The stored decision's regime travels with it; a default has none.
    expect(de(conManual)).toMatchObject({ origen: 'manual', regimenAplicado: '612' });
    // The key must be absent, not merely null: `toHaveProperty` would also find a key that holds
    // null.
    expect(de(conModelo)).not.toHaveProperty('regimenAplicado');
    expect(de(conModelo)).toMatchObject({
      origen: 'regla_default',
      reglaId: 'DEFAULT_GASTO_EMPRESARIAL',
      deducible: true,
    });
    expect(de(de2025)).toMatchObject({ origen: 'modelo', confianza: 0.5 });
    expect(de(conManual)?.usoCfdi).toBe('G03');
  });

  it('the use of CFDI comes with the rule inputs; only UUIDs they did not read are read again', () => {
    // With the two UUIDs below the request has 503, past the 500 mark, so the lookup has to work
    // across more than one batch. Even positions get `G03` and odd ones `G01`, which would expose
    // values assigned to the wrong UUID.
    const conUso = Array.from({ length: 501 }, (_, i) =>
      recibido(db, { detalle: { usoCfdi: i % 2 === 0 ? 'G03' : 'G01' }, year: 2026, month: 2 }),
    );
    // This CFDI exists without a detail row, so the rule inputs do read it and find no use. The
    // next UUID has no row at all. Both end as null, but only the second counts as not read.
    const sinDetalle = recibido(db, { detalle: false, year: 2026, month: 2 });
    const ausente = 'AAAAAAAA-0000-4000-8000-000000000001';
    // The spy calls through to the real method, so it records the reads without changing the
    // result.
    const leer = vi.spyOn(repo, 'getUsoCfdiByUuids');
    const uuids = [...conUso, sinDetalle, ausente];
    const usoDe = (r: ReturnType<typeof resolver.execute>, u: string) =>
      r.clasificaciones.find((c) => c.uuid === u)?.usoCfdi;
    // Twice: the second call reuses the full batch's statement.
    for (const r of [resolver.execute({ uuids }), resolver.execute({ uuids })]) {
      expect(r.clasificaciones).toHaveLength(uuids.length);
      conUso.forEach((u, i) => {
        expect(usoDe(r, u)).toBe(i % 2 === 0 ? 'G03' : 'G01');
      });
      expect(usoDe(r, sinDetalle)).toBeNull();
      expect(usoDe(r, ausente)).toBeNull();
    }
    // One extra read per `execute`, holding just the absent UUID. `sinDetalle` isn't in it: a null
    // use that was read is an answer, not a reason to ask again. The outer list is the calls, the
    // next the arguments, the innermost the UUID list.
    expect(leer.mock.calls).toEqual([[[ausente]], [[ausente]]]);
  });

  it('statistics of a UUID list count origins, scopes, conflicts and categories', () => {
    const bloqueado = recibido(db, { estado: '0', year: 2026, month: 2 });
    const anual = recibido(db);
    const libre = recibido(db);
    manual(bloqueado);
    manual(anual, { ambito: 'anual_personal', categoria: 'salud' });
    const stats = new ClasificacionStatsUseCase(resolver).execute({
      uuids: [bloqueado, anual, libre],
    });
    // Two CFDI have manual rows, yet `manual` is 0: the blocked one counts under `bloqueadoRegla`
    // and the annual one under `anuales`. With the unreviewed one that gives 1 + 1 + 1 = 3. The
    // blocked CFDI still adds its kept category to `porCategoria`, and the one without a category
    // counts as `desconocida`.
    expect(stats).toEqual({
      total: 3,
      bloqueadoRegla: 1,
      reglaDefault: 0,
      sinRevisar: 1,
      porRevisar: 1,
      manual: 0,
      modelo: 0,
      automatico: 0,
      noAplica: 0,
      anuales: 1,
      conflictos: 1,
      porCategoria: { combustible: 1, salud: 1, desconocida: 1 },
    });
  });

  it('one classification per UUID in any letter case, sorted by UUID', () => {
    const a = recibido(db);
    const b = recibido(db);
    // Four entries give two results: the lower-case and the padded form of `b` fold into one UUID,
    // and the empty string is dropped.
    const r = resolver.execute({ uuids: [b.toLowerCase(), ` ${b} `, a, ''] });
    expect(r.clasificaciones.map((c) => c.uuid)).toEqual([a, b].sort());
    expect(r.clasificaciones[0]?.origen).toBe('sin_revisar');
  });

  // Custom keys are checked on reading as well. A key the catalogue lacks becomes null, while an
  // inactive one is kept, so older decisions don't lose their subcategory when it is switched off.
  it('custom keys, ambito and the IVA override', () => {
    const ausente = recibido(db);
    const inactiva = recibido(db);
    const mensual = recibido(db);
    manual(ausente, { categoriaPersonalizada: 'ya_no_existe' });
    manual(inactiva, { categoriaPersonalizada: 'diesel_viejo' });
    manual(mensual, { ambito: 'mensual' });
    override(db, mensual, { considerarIva: false });
    const r = resolver.execute({ uuids: [ausente, inactiva, mensual] });
    const de = (u: string) => r.clasificaciones.find((c) => c.uuid === u);
    expect(de(ausente)?.categoriaPersonalizada).toBeNull();
    expect(de(inactiva)?.categoriaPersonalizada).toBe('diesel_viejo');
    // `mensual` was stored explicitly, yet the result leaves the key out; a reader must take a
    // missing `ambito` as the monthly case.
    expect(de(mensual)).not.toHaveProperty('ambito');
    // The IVA override adds its own two fields and leaves `deducible` as the manual row set it.
    // Without an override, `considerarIva` is absent rather than true.
    expect(de(mensual)).toMatchObject({
      deducible: true,
      considerarIva: false,
      motivoNoConsideradoIva: 'manual',
    });
    expect(de(ausente)).not.toHaveProperty('considerarIva');
  });
});

describe('ClasificacionesRepository', () => {
  let db: Db;
  let repo: ClasificacionesRepository;

  beforeEach(() => {
    db = createRfcTestDatabase();
    repo = new ClasificacionesRepository(db);
  });

  afterEach(() => {
    db.close();
  });

  // Reads the stored columns directly, without the repository's mapping. The cast hides that a
  // missing row gives undefined, so use it only for UUIDs that have one.
  const fila = (uuid: string) =>
    db.prepare('SELECT * FROM cfdi_clasificaciones WHERE uuid = ?').get(uuid) as Record<
      string,
      unknown
    >;

  it('a manual write over a model row erases the model fields and keeps created_at', () => {
    const u = recibido(db);
    repo.upsertModelo(
      [
        {
          uuid: u,
          categoria: 'otros',
          deducible: true,
          confianza: 0.8,
          classifierVersion: 'v1',
          perfilHash: 'h',
        },
      ],
      '2026-01-01',
    );
    // The lower-case UUID must hit the row the model wrote, or a second row would appear and the
    // one read below would still be the model's.
    expect(
      repo.upsertManual(
        [{ uuid: u.toLowerCase(), categoria: 'salud', deducible: null }],
        '2026-02-01',
      ),
    ).toBe(1);
    // Confidence, classifier version and profile hash describe the model's decision, so they must
    // not outlive it. `created_at` stays at the first write; only `updated_at` moves.
    expect(fila(u)).toMatchObject({
      origen: 'manual',
      confianza: null,
      classifier_version: null,
      perfil_hash: null,
      deducible: null,
      created_at: '2026-01-01',
      updated_at: '2026-02-01',
    });
  });

  it('the model never touches a manual row and skips an unchanged profile and version', () => {
    const m = recibido(db);
    const mod = recibido(db);
    repo.upsertManual([{ uuid: m, categoria: 'salud', deducible: true }], 't');
    const item = {
      categoria: 'otros',
      deducible: false,
      classifierVersion: 'v1',
      perfilHash: null,
    };
    repo.upsertModelo([{ uuid: mod, ...item }], 't1');
    // Zero rows written for two reasons: `m` is manual, and `mod` has the same version and profile
    // as before. Both hashes are null here, so null against null has to count as unchanged, which
    // a plain SQL `=` would not give. The new hash below makes the same item count as 1.
    expect(
      repo.upsertModelo(
        [
          { uuid: m, ...item },
          { uuid: mod, ...item },
        ],
        't2',
      ),
    ).toBe(0);
    expect(repo.upsertModelo([{ uuid: mod, ...item, perfilHash: 'nuevo' }], 't3')).toBe(1);
    expect(fila(m)).toMatchObject({ origen: 'manual', categoria: 'salud' });
    expect(fila(mod)).toMatchObject({ perfil_hash: 'nuevo', deducible: 0 });
  });

  it('deducible is stored 1, null or 0 and read back as true, null or false', () => {
    const [a, b, c] = [recibido(db), recibido(db), recibido(db)];
    // Only `true` becomes 1 and null stays null; the text 'si' is truthy in JavaScript but is
    // stored as 0.
    repo.upsertManual(
      [
        { uuid: a, categoria: 'salud', deducible: true },
        { uuid: b, categoria: 'salud', deducible: null },
        { uuid: c, categoria: 'salud', deducible: 'si' },
      ],
      't',
    );
    expect([a, b, c].map((u) => fila(u).deducible)).toEqual([1, null, 0]);
    // The request order c, a, b is not kept: rows come back by UUID, so the expected pairs are
    // sorted the same way before their values are compared.
    expect(repo.getByUuids([c, a, b]).map((g) => g.deducible)).toEqual(
      [
        [a, true],
        [b, null],
        [c, false],
      ]
        .sort((x, y) => String(x[0]).localeCompare(String(y[0])))
        .map((x) => x[1]),
    );
  });

  it('clearManual leaves model rows; a blank UUID fails; lists above 500 work', () => {
    const m = recibido(db);
    const mod = recibido(db);
    repo.upsertManual([{ uuid: m, categoria: 'salud', deducible: true }], 't');
    repo.upsertModelo([{ uuid: mod, categoria: 'otros', deducible: true }], 't');
    // 1200 keys that match no row push both calls past 500. The count of 1 from `clearManual` is
    // therefore rows deleted, not UUIDs asked for, and the model row among them stays.
    const muchos = Array.from({ length: 1200 }, (_, i) => `X-${String(i)}`);
    expect(repo.clearManual([...muchos, m, mod])).toBe(1);
    expect(repo.getByUuids([...muchos, mod]).map((g) => g.uuid)).toEqual([mod]);
    expect(() =>
      repo.upsertManual([{ uuid: '  ', categoria: 'salud', deducible: true }], 't'),
    ).toThrow('UUID cannot be empty');
    expect(() =>
      repo.upsertModelo([{ uuid: '', categoria: 'salud', deducible: true }], 't'),
    ).toThrow('UUID cannot be empty');
    expect(repo.getStatsPorOrigen()).toEqual({ manual: 0, modelo: 1, total: 1 });
  });
});

describe('hard rules and rule inputs', () => {
  let db: Db;

  beforeEach(() => {
    db = createRfcTestDatabase();
  });

  afterEach(() => {
    db.close();
  });

  // Runs the rule-input query for a single UUID and maps the row as the evaluator's input, so the
  // mapping can be checked without running any rule.
  const input = (uuid: string) => {
    const f = db.prepare(reglaInputSql(1)).get(uuid) as FilaReglaInput;
    return { fila: f, cfdi: mapReglaInput(f) };
  };

  it('an empty list touches no database; caps once per emission year, the profile once per year of the defaults', () => {
    // Set before the evaluator is built, so the check below covers building it as well as
    // evaluating an empty list: neither may prepare a statement.
    const prepare = vi.spyOn(db, 'prepare');
    const topes = vi.fn((anio: number) => getTopesLisr(anio).topes);
    // Only the fields these rules need are given, hence the cast through `unknown`. The year is
    // the third argument, which is why the calls are read at index 2 below.
    const perfil = vi.fn(
      (_db: unknown, _rfc: string, _anio: number): PerfilExclusion =>
        ({ tipoPersona: 'PF', esResico: false }) as unknown as PerfilExclusion,
    );
    const evaluar = crearEvaluadorReglasDuras(db, TEST_RFC, { topes, perfil });
    expect(evaluar([])).toEqual({ bloqueos: [], defaults: [] });
    expect(prepare).not.toHaveBeenCalled();
    prepare.mockRestore();
    const uuids = [
      recibido(db, { year: 2026, month: 1 }),
      recibido(db, { year: 2026, month: 3 }),
      recibido(db, { year: 2025, month: 3 }),
    ];
    evaluar(uuids);
    // Three CFDI over two years give two cap lookups. Sorted, because the order in which the years
    // are visited isn't part of the rule.
    expect(topes.mock.calls.map((c) => c[0]).sort()).toEqual([2025, 2026]);
    // No default applies before 2026, so the 2025 profile is never read.
    expect(perfil.mock.calls.map((c) => c[2])).toEqual([2026]);
  });

  it("each issuer's 69-B entry is read once per call, and again by the next call", () => {
    const lecturas: unknown[] = [];
    // Bound before the spy replaces it; calling `db.prepare` inside the mock would call the mock
    // again without end.
    const prepare = db.prepare.bind(db);
    vi.spyOn(db, 'prepare').mockImplementation((sql: string) => {
      const stmt = prepare(sql);
      if (!sql.includes('efos_entries')) return stmt;
      const get = stmt.get.bind(stmt);
      // Only `get` of the 69-B statements is wrapped, on the statement itself, so its other
      // methods keep working and each lookup records the issuer it asked for.
      return Object.assign(stmt, {
        get: (...args: unknown[]) => {
          lecturas.push(args[0]);
          return get(...args);
        },
      });
    });
    efos(db, 'PRO030303EF3', 'Definitivo');
    const evaluar = evaluarReglasDurasClasificacion(db, TEST_RFC);
    const uuids = [
      recibido(db, { year: 2026, month: 2 }),
      recibido(db, { year: 2026, month: 2 }),
      recibido(db, { year: 2026, month: 2 }),
    ];
    expect(evaluar(uuids).bloqueos.map((b) => b.reglaId)).toEqual(
      uuids.map(() => 'EMISOR_EFOS_DEFINITIVO'),
    );
    // Three CFDI of one issuer cost one lookup. After the delete, the same evaluator finds no
    // block and the list grows to two, so what it remembers ends with the call and a changed list
    // takes effect at the next one.
    expect(lecturas).toEqual(['PRO030303EF3']);
    db.prepare("DELETE FROM efos_entries WHERE rfc = 'PRO030303EF3'").run();
    expect(evaluar(uuids).bloqueos).toEqual([]);
    expect(lecturas).toEqual(['PRO030303EF3', 'PRO030303EF3']);
  });

  it('third party from a single concept object, totals in pesos, keys only from an array', () => {
    // `Concepto` is one object here, not an array, and the third party must be found in that shape
    // too. The product keys, in contrast, stay empty, since they are taken only from an array.
    const u = recibido(db, {
      total: 100,
      detalle: {
        moneda: 'USD',
        tipoCambio: 17.5,
        extracted: JSON.stringify({
          Conceptos: { Concepto: { ACuentaTerceros: { RfcACuentaTerceros: 'TER010101AB1' } } },
        }),
      },
    });
    const { cfdi } = input(u);
    expect(cfdi.terceroRfc).toBe('TER010101AB1');
    // 100 USD at 17.5 makes 1750 pesos, while `total` keeps the original 100. Without a rate the
    // peso total is 0, so a foreign amount isn't passed off as pesos.
    expect(cfdi.totalMxn).toBeCloseTo(1750);
    expect(cfdi.total).toBe(100);
    expect(cfdi.clavesProdServ).toEqual([]);
    const sinTasa = recibido(db, { total: 100, detalle: { moneda: 'USD', tipoCambio: null } });
    expect(input(sinTasa).cfdi.totalMxn).toBe(0);
  });

  it('descriptions decode numeric references and join by line feeds', () => {
    const u = recibido(db, {
      detalle: {
        conceptosJson: JSON.stringify([
          { ClaveProdServ: '15101514', Descripcion: ' Caf&#233; &#x26; t&#XE9; ' },
          { ClaveProdServ: '', Descripcion: '' },
          { Descripcion: 'fuera &#0; y &#1114112; y &#65;' },
          'texto',
        ]),
      },
    });
    const { cfdi } = input(u);
    expect(cfdi.clavesProdServ).toEqual(['15101514']);
    // The first text is trimmed and its decimal and hexadecimal references decoded, with `x` in
    // either case. The empty description adds no line and the plain string is skipped. `&#0;` and
    // `&#1114112;` stay as written: the second is one past 1114111, the last Unicode code point,
    // while `&#65;` in the same text still becomes A.
    expect(cfdi.descripcionConceptos).toBe('Café & té\nfuera &#0; y &#1114112; y A');
    expect(cfdi.estado).toBe('vigente');
  });
});

describe('manual write and undo', () => {
  // These stubs are shared by the whole group and nothing here resets them. The refusals assert
  // that `upsertManual` was not called, so they have to run before the test that does write.
  const repo = { upsertManual: vi.fn(() => 1), clearManual: vi.fn(() => 1) };
  const todos = (u: readonly string[]) => u;
  // No reader of current classifications is passed: these requests carry no `cambiados`, so each
  // states the whole decision.
  const set = new SetClasificacionManualUseCase(repo, () => CATALOGO, todos);
  const base = { uuids: ['a'], categoria: 'combustible', deducible: true, nowIso: 't' };

  // Each case spoils one part of a valid request. Keys are case-sensitive, so 'Salud' fails where
  // 'salud' is valid. The `no_aplica` case has an empty category and still fails on its
  // subcategory, so an empty category is accepted under that scope. The last pairs a `combustible`
  // subcategory with `salud`.
  it.each([
    [{ ...base, uuids: [] }, 'Selecciona al menos un CFDI para clasificar.'],
    [{ ...base, categoria: ' ' }, 'La categoría es obligatoria para clasificar un gasto.'],
    [
      { ...base, categoria: 'Salud' },
      'Categoría no válida: Salud. Usa una de: alimentacion, arrendamiento, automovil, automovil_electrico, combustible, desconocida, donativo, educacion, energia, hospedaje, otros, restaurante, salud, servicios_profesionales, tecnologia, telecomunicaciones, transporte, viaticos_alimentos, vivienda.',
    ],
    [{ ...base, nowIso: ' ' }, 'Falta el timestamp de la operación (nowIso).'],
    [
      { ...base, categoria: '', ambito: 'no_aplica', categoriaPersonalizada: 'gasolina_premium' },
      'Un CFDI marcado como "no aplica" no puede llevar subcategoría.',
    ],
    [
      { ...base, categoriaPersonalizada: 'diesel_viejo' },
      'La subcategoría no existe o está inactiva.',
    ],
    [{ ...base, categoriaPersonalizada: 'nada' }, 'La subcategoría no existe o está inactiva.'],
    [
      { ...base, categoria: 'salud', categoriaPersonalizada: 'gasolina_premium' },
      'La subcategoría "Gasolina Premium" pertenece a la categoría fiscal "Combustible".',
    ],
  ])('refuses %o', (req, mensaje) => {
    expect(() => set.execute(req)).toThrow(mensaje);
    expect(repo.upsertManual).not.toHaveBeenCalled();
  });

  it('an empty category with ambito no_aplica is stored as empty; undo needs UUIDs', () => {
    expect(set.execute({ ...base, categoria: '', ambito: 'no_aplica' })).toEqual({
      actualizados: 1,
    });
    // The UUID sent as 'a' reaches the repository as 'A', and the omitted subcategory as an
    // explicit null. `nowIso` goes through unchanged as the write's timestamp.
    expect(repo.upsertManual).toHaveBeenCalledWith(
      [
        expect.objectContaining({
          uuid: 'A',
          categoria: '',
          ambito: 'no_aplica',
          categoriaPersonalizada: null,
        }),
      ],
      't',
    );
    const clear = new ClearClasificacionManualUseCase(repo, todos);
    expect(() => clear.execute({ uuids: [] })).toThrow(
      'Selecciona al menos un CFDI para deshacer su clasificación.',
    );
    expect(clear.execute({ uuids: ['b'] })).toEqual({ eliminadas: 1 });
  });
});
