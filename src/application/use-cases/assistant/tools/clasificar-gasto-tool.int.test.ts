/*
 * Runs the expense classification tool against a fresh test database, with a real repository,
 * resolver and category catalogue and only the hard-rule lookup stubbed. The cases call the
 * validation, the confirmation text and the execution separately, then read the classification
 * table back to see what was stored. A refusal must leave that table as it was, and a manual or
 * blocked classification must survive an attempted write. The database, the tool, two expense
 * UUIDs and the clock value are module variables that are set again before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nominaRecibida } from '../../../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase, selectAll } from '../../../../../test-support/rfc-database.js';
import {
  emitido,
  pagoRecibido,
  recibido,
} from '../../../../../test-support/semantic-layer-fixture.js';
import {
  CatalogoCategoriasResolver,
  type CategoriaPersonalizada,
} from '../../../../domain/clasificacion/catalogo-categorias.js';
import { ClasificacionesRepository } from '../../../../infrastructure/clasificacion/clasificaciones-repository.js';
import { buscadorGastoRecibido } from '../../../../infrastructure/clasificacion/gasto-recibido.js';
import { ResolveClasificacionUseCase } from '../../clasificacion/resolver-clasificacion.js';
import {
  CATEGORIA_NO_VALIDA,
  ClasificarGastoTool,
  FALTA_UUID,
  NO_ES_GASTO,
} from './clasificar-gasto-tool.js';

let db: ReturnType<typeof createRfcTestDatabase>;
let tool: ClasificarGastoTool;
let gasto: string;
let bloqueado: string;
/**
 * The tool's clock returns this variable when called, so assigning a new value in the middle of a
 * test moves the time for later writes.
 */
let instante: string;

/**
 * Builds an active own category over 'tecnologia' unless the caller overrides it. The spread comes
 * last, so given fields win over the defaults; only the key is required.
 */
const categoria = (
  c: Partial<CategoriaPersonalizada> & { clave: string },
): CategoriaPersonalizada => ({
  nombre: `Nombre ${c.clave}`,
  categoriaBase: 'tecnologia',
  tipo: 'propia',
  activo: true,
  createdAt: '2026-01-01',
  updatedAt: '2026-01-01',
  ...c,
});

/**
 * Reads back every stored classification. The order by UUID keeps comparisons stable, and
 * deducible comes back as 1, 0 or null rather than as a boolean.
 */
const filas = () =>
  selectAll(
    db,
    'SELECT uuid, origen, categoria, deducible, nota, categoria_personalizada, confianza, updated_at FROM cfdi_clasificaciones ORDER BY uuid',
  );

beforeEach(() => {
  db = createRfcTestDatabase();
  gasto = recibido(db, { efecto: 'I' });
  bloqueado = recibido(db, { efecto: 'I' });
  instante = '2026-03-01T10:00:00.000Z';
  const repo = new ClasificacionesRepository(db);
  // One entry for each path through the catalogue check: usable, switched off, and an alias, which
  // is found but may not be assigned.
  const catalogo = new CatalogoCategoriasResolver([
    categoria({ clave: 'software', nombre: 'Software de oficina' }),
    categoria({ clave: 'inactiva', activo: false }),
    categoria({
      clave: 'alias_salud',
      tipo: 'alias',
      categoriaBase: 'salud',
      nombre: 'Gastos médicos',
    }),
  ]);
  // The stub reports a hard-rule block for one expense only and offers no defaults, so any other
  // classification the resolver returns has to come from the repository.
  const resolver = new ResolveClasificacionUseCase(
    repo,
    (uuids) => ({
      bloqueos: uuids
        .filter((u) => u === bloqueado)
        .map((uuid) => ({ uuid, reglaId: 'efectivo-mayor-2000' })),
      defaults: [],
    }),
    () => catalogo,
  );
  // The tool writes through the same repository the resolver reads, so a read after a write sees
  // the new row.
  tool = new ClasificarGastoTool(
    resolver,
    repo,
    buscadorGastoRecibido(db),
    () => instante,
    () => catalogo,
  );
});
afterEach(() => {
  db.close();
});

describe('clasificar_gasto', () => {
  // The second column is a word and not a UUID because this table is built before the setup hook
  // has created the expenses.
  it.each([
    ['un gasto y una categoría fiscal', 'gasto', 'salud', null],
    ['una categoría propia activa', 'gasto', 'software', null],
    ['solo una consulta', 'gasto', undefined, null],
    ['una categoría propia inactiva', 'gasto', 'inactiva', CATEGORIA_NO_VALIDA],
    ['una categoría inexistente', 'gasto', 'viajes a la luna', CATEGORIA_NO_VALIDA],
    ['un CFDI emitido', 'emitido', 'salud', NO_ES_GASTO],
    ['sin UUID', undefined, 'salud', FALTA_UUID],
  ])('valida antes de preguntar: %s', (_caso, cual, cat, error) => {
    const uuid = cual === 'gasto' ? gasto : cual === 'emitido' ? emitido(db, {}) : undefined;
    // Absent arguments are left out instead of being passed as undefined, which is how a call
    // without them looks.
    const args = {
      ...(uuid === undefined ? {} : { uuid }),
      ...(cat === undefined ? {} : { categoria: cat }),
    };
    expect(tool.validar(args)).toBe(error);
  });

  it('lee la clasificación efectiva con un UUID en minúsculas y espacios, sin escribir', () => {
    // The UUID is trimmed and upper-cased before the lookup, and the answer carries the normalised
    // form. A category of blanks counts as no category, so this call is a read.
    const result = tool.execute({ uuid: `  ${gasto.toLowerCase()} `, categoria: '   ' });
    expect(result).toEqual({
      data: {
        uuid: gasto,
        origen: 'sin_revisar',
        categoria: null,
        deducible: null,
        reglaId: null,
        nota: null,
      },
      provenance: 'verificado',
    });
    // Reading an unclassified expense must not create a row for it: 'sin_revisar' is only the
    // answer's fallback or the resolver's result, not something stored.
    expect(filas()).toEqual([]);
  });

  it.each([
    [null, FALTA_UUID],
    ['  ', FALTA_UUID],
    ['emitido', NO_ES_GASTO],
    ['E', NO_ES_GASTO],
    ['P', NO_ES_GASTO],
    ['N', NO_ES_GASTO],
  ])('%j se rechaza sin escribir', (caso: string | null, error) => {
    // The four CFDIs are inserted in every case, so each refusal is tested while the other kinds
    // are present too.
    const uuids: Record<string, string> = {
      emitido: emitido(db, {}),
      E: recibido(db, { efecto: 'E' }),
      P: pagoRecibido(db, {}),
      N: nominaRecibida(db, {}),
    };
    // Blanks are not a key of the map, so that case reaches the tool as the literal text, while
    // the named cases turn into real UUIDs.
    const uuid = caso === null ? undefined : (uuids[caso] ?? caso);
    const result = tool.execute({ ...(uuid === undefined ? {} : { uuid }), categoria: 'salud' });
    expect(result).toEqual({ data: { error }, provenance: 'no_auditado' });
    expect(filas()).toEqual([]);
  });

  it('"salud" no deducible guarda la del asistente, nunca manual; una segunda escritura la reemplaza', () => {
    // The existing model row has confidence 0.9 and deducible 1. The assistant's write must
    // replace it whole, which is why confidence is expected to be null afterwards.
    db.prepare(
      "INSERT INTO cfdi_clasificaciones (uuid, origen, categoria, deducible, confianza, created_at, updated_at) VALUES (?, 'modelo', 'otros', 1, 0.9, 'x', 'x')",
    ).run(gasto);
    const args = { uuid: gasto, categoria: 'salud', deducible: false, nota: 'consulta' };
    expect(tool.confirmacion(args)).toBe(
      'El asistente quiere clasificar 1 gasto como gastos médicos no deducible. ¿Confirmas?',
    );
    const first = tool.execute(args);
    expect(first.data).toEqual({
      escrito: true,
      uuid: gasto,
      origen: 'modelo',
      categoria: 'salud',
      categoriaPersonalizada: null,
      deducible: false,
    });
    expect(first.provenance).toBe('verificado');
    expect(first.nota).toBe(
      'Guardé la clasificación del asistente "Gastos médicos" (no deducible). Se reflejará en tus reportes fiscales futuros; una clasificación manual tuya siempre tiene prioridad.',
    );
    expect(filas()).toEqual([
      {
        uuid: gasto,
        origen: 'modelo',
        categoria: 'salud',
        deducible: 0,
        nota: 'consulta',
        categoria_personalizada: null,
        confianza: null,
        updated_at: instante,
      },
    ]);
    // The version stored with each write contains the clock value, so moving the clock makes the
    // second write a different version from the first.
    instante = '2026-03-02T10:00:00.000Z';
    const second = tool.execute({ uuid: gasto, categoria: 'software' });
    expect(second.data).toMatchObject({
      categoria: 'tecnologia',
      categoriaPersonalizada: 'software',
      deducible: null,
    });
    // The second call passes neither deducible nor a note, and both columns end up null: a rewrite
    // does not keep the values of the previous one. The own key 'software' is stored beside its
    // base category 'tecnologia'.
    expect(filas()).toEqual([
      {
        uuid: gasto,
        origen: 'modelo',
        categoria: 'tecnologia',
        deducible: null,
        nota: null,
        categoria_personalizada: 'software',
        confianza: null,
        updated_at: instante,
      },
    ]);
    // The read reports the fiscal base category, not the own key.
    expect(tool.execute({ uuid: gasto }).data).toMatchObject({ categoria: 'tecnologia' });
  });

  it('never replaces the manual classification of the accountant, and a read asks nothing', () => {
    // The manual row is written through a second repository instance over the same database,
    // standing for an earlier decision by the user.
    new ClasificacionesRepository(db).upsertManual(
      [{ uuid: gasto, categoria: 'salud', deducible: true }],
      'antes',
    );
    expect(tool.confirmacion({ uuid: gasto })).toBeNull();
    const r = tool.execute({ uuid: gasto, categoria: 'software' });
    // The answer names the classification that stays in force, 'salud', and not the 'software'
    // that was asked for.
    expect(r.data).toEqual({ escrito: false, uuid: gasto, origen: 'manual', categoria: 'salud' });
    expect(filas()).toMatchObject([{ origen: 'manual', categoria: 'salud', deducible: 1 }]);
  });

  // Three different reasons lead to the same refusal: the category is inactive, it is an alias, or
  // it is not in the catalogue.
  it.each(['inactiva', 'alias_salud', 'inventada'])(
    'la clave %s no es una categoría válida',
    (clave) => {
      expect(tool.execute({ uuid: gasto, categoria: clave })).toEqual({
        data: { error: CATEGORIA_NO_VALIDA },
        provenance: 'no_auditado',
      });
      // Pins the full text, so adding, removing or reordering a fiscal category changes this
      // expectation as well.
      expect(CATEGORIA_NO_VALIDA).toBe(
        'Categoría no válida. Usa una de: alimentacion, arrendamiento, automovil, automovil_electrico, combustible, desconocida, donativo, educacion, energia, hospedaje, otros, restaurante, salud, servicios_profesionales, tecnologia, telecomunicaciones, transporte, viaticos_alimentos, vivienda.',
      );
      expect(filas()).toEqual([]);
    },
  );

  it('un gasto bloqueado por regla dura no se reclasifica y su fila queda igual', () => {
    db.prepare(
      "INSERT INTO cfdi_clasificaciones (uuid, origen, categoria, deducible, created_at, updated_at) VALUES (?, 'modelo', 'otros', 1, 'x', 'x')",
    ).run(bloqueado);
    // The snapshot is taken after the insert, so the comparison shows that the attempt left each
    // selected column of the row unchanged.
    const antes = filas();
    const result = tool.execute({ uuid: bloqueado, categoria: 'salud', deducible: true });
    expect(result.data).toEqual({
      escrito: false,
      bloqueado: true,
      reglaId: 'efectivo-mayor-2000',
    });
    // Only the start of the note is matched, which ties the rule's id to the message and leaves
    // the closing sentence free to change.
    expect(result.nota).toMatch(
      /^No se puede reclasificar: el gasto está bloqueado por la regla efectivo-mayor-2000\. /u,
    );
    expect(filas()).toEqual(antes);
  });
});
