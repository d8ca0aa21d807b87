/*
 * Runs statements through the real SQL child process against SQLite files in a temporary folder,
 * and checks what is refused, what passes, how answers are cut and how running statements are
 * stopped. The setup seeds one database and starts one host that most cases share, so a case that
 * kills the child leaves the next statement to start another. Connection reuse is read from the
 * child's own state report, while some cases open a connection directly. The process checks read
 * /proc, so they need Linux.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database as Db } from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRfcTestDatabase, insertRows } from '../../../test-support/rfc-database.js';
import {
  emitido,
  pagoEmitido,
  recibido,
  relacion,
} from '../../../test-support/semantic-layer-fixture.js';
import {
  closeAllRfcDatabases,
  onRfcDatabasesClosing,
  resetRfcDatabaseRegistryForTests,
} from '../database/rfc-database-service.js';
import { PLAN_GUARD_HINT, READ_ONLY_SQL_TABLES, ReadOnlySqlError } from './read-only-sql-checks.js';
import { abrirConexionDeLectura } from './read-only-sql-connection.js';
import { ReadOnlySql, READ_ONLY_SQL_WORKER_URL, SqlWorkerHost } from './read-only-sql.js';

/**
 * Refusals list the allowed tables in this order, and the expected messages are compared as whole
 * strings.
 */
const TABLAS = READ_ONLY_SQL_TABLES.join(', ');

/**
 * Assigned in beforeAll, so these can be used inside hooks and tests but not while the describe
 * blocks are being collected.
 */
let dir: string;
let host: SqlWorkerHost;
let base: string;
let engine: ReadOnlySql;
/**
 * The uuids that the fixture helpers return, filled by seed and compared in the narrowed-scope
 * cases.
 */
const visibles = { emitidoI: '', emitidoE: '', recibido: '', pago: '' };

/**
 * Leaves three rows in metadata_emitidos: an income, an expense and a payment. Under the narrowed
 * scope used further down, only the income one may be seen.
 */
function seed(db: Db): void {
  visibles.emitidoI = emitido(db, { efecto: 'I', total: 100 });
  visibles.emitidoE = emitido(db, { efecto: 'E', total: 10 });
  visibles.recibido = recibido(db, { efecto: 'I', total: 7 });
  visibles.pago = pagoEmitido(db, {});
  // Both relations point at the visible income document but start from documents outside the
  // narrowed scope, so they must vanish there while the full scope still shows the two.
  relacion(db, {
    origen: visibles.pago,
    destino: visibles.emitidoI,
    tipo: 'pago',
    fecha: '2025-05-11',
  });
  relacion(db, {
    origen: visibles.recibido,
    destino: visibles.emitidoI,
    tipo: 'cfdi_rel',
    direccionOrigen: 'R',
    fecha: '2025-05-11',
  });
  // A row in a table that is not on the allowed list, so the refusals are tested against a table
  // that has content.
  insertRows(db, 'ia_chat_sessions', [{ id: 's1', title: 'secreto' }]);
  const many = db.prepare(
    `INSERT INTO metadata_recibidos (id, uuid, rfc_emisor, rfc_receptor, fecha_emision, year_emision, month_emision, total, efecto, estado)
     VALUES (?, ?, 'PRO030303EF3', 'AAA010101AAA', '2024-01-01', ?, 1, 1, 'I', '1')`,
  );
  // One transaction for the whole batch; otherwise each of the 20,000 inserts would be its own
  // commit.
  db.transaction(() => {
    // Even numbers get 2020 and odd ones 2021, so each year has 10,000 rows. Joining the table to
    // itself by year then yields about 200 million pairs, which is what makes the heavy query
    // slow.
    for (let i = 0; i < 20_000; i++) many.run(`m${String(i)}`, `M${String(i)}`, 2020 + (i % 2));
  })();
}

function archivo(nombre: string, poblar?: (db: Db) => void): string {
  const file = join(dir, `${nombre}.db`);
  const db = createRfcTestDatabase({ file });
  poblar?.(db);
  // Moves the write-ahead log into the main file before closing, so that the file on its own holds
  // all the data when the child opens it.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return file;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ro-sql-'));
  // Points the registry at the temporary folder and reports the databases as available, so
  // closeAllRfcDatabases can be called here without the application's real paths.
  resetRfcDatabaseRegistryForTests({
    paths: () => ({
      getRfcDbPath: (rfc) => join(dir, `${rfc}.db`),
      ensureRfcDirectories: () => undefined,
      ensureDirectory: () => undefined,
    }),
    gate: () => ({
      assertAvailable: () => undefined,
      current: () => ({ state: 'available' }),
    }),
  });
  // The closing hook is the real one: through it, closeAllRfcDatabases reaches the child's
  // connections and its running statement.
  host = new SqlWorkerHost({ workerUrl: READ_ONLY_SQL_WORKER_URL, onRfcDatabasesClosing });
  base = archivo('base', seed);
  // SQLite accepts a zero-length file as an empty database. The narrowed connections opened
  // directly below use it as their main database.
  writeFileSync(join(dir, 'vacia.db'), '');
  // A null scope means the whole database, with nothing hidden.
  engine = new ReadOnlySql(host, base, null);
});

afterAll(async () => {
  // The child has to end before the folder goes, since it may still hold database files open.
  await host.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the message of a refused statement. The final throw sits outside the try, so a statement
 * that passes fails the test with its own text instead of being caught as a refusal.
 */
const refusal = async (sql: string, e: ReadOnlySql = engine): Promise<string> => {
  try {
    await e.run(sql);
  } catch (error) {
    expect(error).toBeInstanceOf(ReadOnlySqlError);
    return (error as Error).message;
  }
  throw new Error(`pasó: ${sql}`);
};

describe('rechazos en el orden de las comprobaciones', () => {
  // The messages are exact, so each one also shows which check answered. The word checks look
  // inside literals too: '--' and 'update' are refused as plain strings, and so is the replace()
  // function. The cross join and the repeated json_each calls are refused for their cost, and
  // LIMIT 1001 is one past the maximum.
  it.each([
    ['   ', 'Consulta vacía.'],
    ["SELECT '--' FROM metadata_emitidos", 'No se permiten comentarios en el SQL.'],
    ['SELECT 1 /* x */', 'No se permiten comentarios en el SQL.'],
    ['SELECT 1; SELECT 2', 'Solo se permite una sentencia SELECT.'],
    ['EXPLAIN SELECT 1', 'Solo se permiten consultas SELECT.'],
    ['PRAGMA table_info(metadata_emitidos)', 'Solo se permiten consultas SELECT.'],
    ['VALUES (1)', 'Solo se permiten consultas SELECT.'],
    [
      "SELECT 'update' FROM metadata_emitidos",
      'La consulta contiene una palabra no permitida (solo lectura).',
    ],
    [
      'WITH x AS (SELECT 1) REPLACE INTO metadata_emitidos (uuid) SELECT 1',
      'La consulta contiene una palabra no permitida (solo lectura).',
    ],
    [
      "SELECT replace(nombre_emisor, ',', '') FROM metadata_recibidos",
      'La consulta contiene una palabra no permitida (solo lectura).',
    ],
    ['SELECT * FROM sqlite_master', `Tabla no permitida: sqlite_master. Usa solo: ${TABLAS}.`],
    [
      'SELECT * FROM main.metadata_emitidos',
      'No se permite calificar la tabla con un esquema (main. …). Escribe solo el nombre de la tabla.',
    ],
    [
      'SELECT * FROM metadata_recibidos, main.metadata_emitidos',
      'No se permite calificar la tabla con un esquema (main. …). Escribe solo el nombre de la tabla.',
    ],
    [
      'SELECT * FROM metadata_recibidos r, "temp" . metadata_emitidos',
      'No se permite calificar la tabla con un esquema (temp. …). Escribe solo el nombre de la tabla.',
    ],
    [
      'WITH x(u) AS (SELECT uuid FROM metadata_emitidos) SELECT * FROM x',
      `Tabla no permitida: x. Usa solo: ${TABLAS}.`,
    ],
    [
      'SELECT * FROM metadata_emitidos a, metadata_recibidos b',
      `La consulta cruza dos tablas sin condición de unión (producto cartesiano): recorre ambas completas. ${PLAN_GUARD_HINT}`,
    ],
    [
      "SELECT * FROM json_each('[1]') a, json_each('[2]') b, json_each('[3]') c",
      'La consulta encadena más de 2 funciones de tabla (json_each/json_tree) en el mismo nivel y su expansión se multiplica. Aplica una por consulta.',
    ],
    [
      'SELECT uuid FROM metadata_emitidos LIMIT 1001',
      'El LIMIT pedido (1001) supera el máximo de 1000 filas. Baja el LIMIT y agrega los filtros que necesites, o agrega los datos con SUM/COUNT en vez de traer las filas.',
    ],
  ])('%s', async (sql, message) => {
    expect(await refusal(sql)).toBe(message);
  });

  it('una subconsulta correlacionada que recorre una tabla cita el paso del plan', async () => {
    const message = await refusal(
      'SELECT (SELECT count(*) FROM metadata_recibidos r WHERE r.total = m.total) FROM metadata_emitidos m',
    );
    // The middle of the message quotes SQLite's own plan step, whose wording after the alias is
    // left open; only the fixed start and the closing hint are pinned down.
    expect(message).toMatch(
      /^La consulta recorre una tabla completa dentro de una subconsulta que se repite por cada fila \(SCAN r\b.*\), lo que la vuelve inviable\. /u,
    );
    expect(message.endsWith(PLAN_GUARD_HINT)).toBe(true);
  });

  // These names get past the text check and are stopped on the compiled program. The message names
  // no table because these refusals are raised without one.
  it.each([
    'SELECT * FROM metadata_emitidos, pragma_table_list',
    "SELECT * FROM metadata_emitidos, pragma_table_info('ia_chat_messages')",
    'SELECT * FROM metadata_emitidos, pragma_database_list',
    'SELECT * FROM metadata_emitidos, dbstat',
  ])('el programa compilado rechaza la función de tabla de %s', async (sql) => {
    expect(await refusal(sql)).toBe(`La consulta lee una tabla no permitida. Usa solo: ${TABLAS}.`);
  });

  // Here the statement opens ordinary tables, so the root page leads back to a name and the
  // message can include it. The join conditions are there so that the statements are not plain
  // cross joins.
  it.each([
    [
      'SELECT m.uuid FROM metadata_emitidos m, ia_chat_sessions s WHERE s.id = m.uuid',
      'ia_chat_sessions',
    ],
    ['SELECT m.uuid FROM metadata_emitidos m, settings s WHERE s.key = m.uuid', 'settings'],
  ])('el programa compilado rechaza %s', async (sql, tabla) => {
    expect(await refusal(sql)).toBe(
      `La consulta lee una tabla no permitida (${tabla}). Usa solo: ${TABLAS}.`,
    );
  });

  // The wording differs from the two groups above because the text check finds these names first,
  // before anything is compiled.
  it.each([
    ['WITH x AS (SELECT * FROM ia_chat_messages) SELECT * FROM x', 'ia_chat_messages'],
    ['SELECT (SELECT title FROM ia_chat_sessions) FROM metadata_emitidos', 'ia_chat_sessions'],
    ['SELECT * FROM metadata_emitidos WHERE uuid IN (SELECT key FROM settings)', 'settings'],
  ])('una subconsulta o CTE sobre una tabla ajena se rechaza por texto: %s', async (sql, tabla) => {
    expect(await refusal(sql)).toBe(`Tabla no permitida: ${tabla}. Usa solo: ${TABLAS}.`);
  });

  // The error comes from SQLite while it compiles the EXPLAIN, and the runner then adds the
  // columns. Only tables named in the statement are listed, hence the check that
  // metadata_recibidos is absent.
  it('una columna inexistente lista las columnas de las tablas nombradas', async () => {
    const message = await refusal(
      'SELECT m.nada FROM metadata_emitidos m JOIN cfdi_emitidos_details d ON d.uuid = m.uuid',
    );
    expect(message).toMatch(
      /^no such column: m\.nada\. Columnas disponibles → metadata_emitidos: .*uuid.* \| cfdi_emitidos_details: .*tipo_cambio/u,
    );
    expect(message).not.toContain('metadata_recibidos:');
  });
});

describe('lo que pasa', () => {
  // The number is the count of rows returned, so a COUNT(*) gives 1. The self-join with b.uuid >
  // a.uuid pairs three rows into 3 results, and two json_each calls of 2 and 1 elements give 2.
  // LIMIT 1000 sits exactly on the maximum, and json_replace passes although replace() does not.
  it.each([
    ['SELECT 1;', 1],
    ['WITH x AS (SELECT uuid FROM metadata_emitidos) SELECT * FROM x', 3],
    ['SELECT COUNT(*) FROM metadata_emitidos m JOIN cfdi_emitidos_details d ON d.uuid = m.uuid', 1],
    [
      'SELECT a.uuid, b.uuid FROM metadata_emitidos a JOIN metadata_emitidos b ON b.uuid > a.uuid',
      3,
    ],
    ["SELECT a.value, b.value FROM json_each('[1,2]') a, json_each('[3]') b", 2],
    ['SELECT uuid FROM metadata_recibidos LIMIT 1000', 1000],
    ["SELECT json_replace('{}', '$.a', 1) AS r, json_insert('{}', '$.b', 2) AS i", 1],
  ])('%s', async (sql, filas) => {
    const result = await engine.run(sql);
    expect(result.rowCount).toBe(filas);
  });

  // The table holds far more rows than the cap. The runner reads 1001, drops the last one and
  // reports the cut.
  it('5000 filas dan 1000 y truncated', async () => {
    const result = await engine.run('SELECT uuid FROM metadata_recibidos');
    expect([result.rowCount, result.truncated, result.rows.length]).toEqual([1000, true, 1000]);
    expect(result.columns).toEqual(['uuid']);
  });

  // Column names come from the compiled statement rather than from a first row, so they survive an
  // empty result. The returned SQL has lost its outer spaces and the final semicolon.
  it('un resultado sin filas conserva sus columnas y el SQL tal como corrió', async () => {
    const result = await engine.run('  SELECT uuid, total AS t FROM metadata_emitidos WHERE 0 ;  ');
    expect(result).toEqual({
      columns: ['uuid', 't'],
      rows: [],
      rowCount: 0,
      truncated: false,
      sql: 'SELECT uuid, total AS t FROM metadata_emitidos WHERE 0',
    });
  });
});

describe('tope de bytes', () => {
  // hex() writes two characters per byte, so 5,000,000 bytes make a text of 10,000,000. The text
  // keeps its first 4096 characters plus a mark with the full length; the blob is replaced by its
  // size and a short hex prefix.
  it('una celda de 10 MB se recorta con su marca y un blob de 50 MB llega como su tamaño', async () => {
    const result = await engine.run(
      'SELECT zeroblob(50000000) AS b, substr(hex(zeroblob(5000000)), 1, 10000000) AS t',
    );
    const [fila] = result.rows;
    expect(fila?.b).toBe('[binario: 50000000 bytes, 0x00000000000000000000000000000000…]');
    const t = fila?.t as string;
    expect(t.startsWith('0'.repeat(4096))).toBe(true);
    expect(t.slice(4096)).toBe('… [texto recortado: 10,000,000 caracteres en total]');
  });

  // Each h has 6000 characters and is cut to 4096 plus the mark, so a row takes about 4.2 KB and
  // roughly 240 fit in 1,000,000 bytes. The LIMIT stays within the row cap, so only the byte
  // budget can set truncated.
  it('las filas se detienen al llegar a 1 MB y la respuesta sale truncada', async () => {
    const result = await engine.run(
      'SELECT uuid, hex(randomblob(3000)) AS h FROM metadata_recibidos LIMIT 1000',
    );
    expect(result.truncated).toBe(true);
    expect(result.rowCount).toBe(result.rows.length);
    expect(result.rows.length).toBeGreaterThan(200);
    expect(result.rows.length).toBeLessThan(260);
    expect(Buffer.byteLength(JSON.stringify(result.rows))).toBeLessThanOrEqual(1_000_000);
  });
});

describe('plazo y cancelación', () => {
  // Passes the cost checks because the join has an equality condition, yet it has to count about
  // 200 million pairs.
  const pesada =
    'SELECT count(*) FROM metadata_recibidos a JOIN metadata_recibidos b ON a.year_emision = b.year_emision';

  // The ticks show that the event loop of this process keeps turning while the statement runs
  // elsewhere. In 300 ms about 15 are due; asking for 5 leaves room for a slow machine.
  it('una autounión por año pasa los controles y al plazo se corta sin parar el hilo principal', async () => {
    let ticks = 0;
    const interval = setInterval(() => {
      ticks += 1;
    }, 20);
    try {
      const message = await engine.run(pesada, { deadlineMs: 300 }).then(
        () => 'terminó',
        (error: unknown) => (error as Error).message,
      );
      expect(message).toBe(
        'La consulta tardó más de 0.3 s y se detuvo. Acota la consulta: filtra por year_emision/month_emision y une las tablas por uuid.',
      );
      expect(ticks).toBeGreaterThanOrEqual(5);
    } finally {
      clearInterval(interval);
    }
    // A new thread serves the next statement.
    expect((await engine.run('SELECT 1 AS x')).rows).toEqual([{ x: 1 }]);
  });

  // Signal 0 sends nothing; it only asks whether the process exists, and throws when it does not.
  const vivo = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  /** CPU seconds the process has used, from /proc (Linux). */
  const cpu = (pid: number): number => {
    // The process name stands in parentheses and may contain spaces, so the split into fields
    // starts after it.
    const campos = readFileSync(`/proc/${String(pid)}/stat`, 'utf8')
      .split(') ')[1]!
      .split(' ');
    // Counting from the state field as 0, positions 11 and 12 are user and system time. They are
    // in clock ticks, taken here as 100 per second.
    return (Number(campos[11]) + Number(campos[12])) / 100;
  };

  it.each([
    [
      'un CTE recursivo sin fin',
      'WITH c AS (SELECT 1 AS x UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c',
    ],
    [
      'un UNION que crece',
      'WITH c AS (SELECT 1 AS x UNION SELECT x + 1 FROM c) SELECT count(*) FROM c',
    ],
  ])('%s se detiene al plazo: su proceso muere sin archivos temporales', async (_caso, sql) => {
    // Makes sure a child is running, so that its pid can be noted before the long statement
    // starts.
    await engine.run('SELECT 1');
    const pid = host.pid!;
    // etilqs_ is the prefix of SQLite's temporary files. Other programs may have some too, so the
    // count is compared with the one taken before the run.
    const temporales = readdirSync(tmpdir()).filter((f) => f.startsWith('etilqs_')).length;
    const corriendo = engine.run(sql, { deadlineMs: 1500 });
    // Waits until the child has really burned CPU on the statement. The poll has to give up before
    // the 1500 ms deadline, or it would be measuring a process already stopped.
    await expect.poll(() => cpu(pid), { timeout: 1400 }).toBeGreaterThan(0.2);
    const abiertos = readdirSync(`/proc/${String(pid)}/fd`).length;
    expect(abiertos).toBeLessThan(40);
    // Two endings are accepted because UNION keeps the rows it has seen in order to drop
    // duplicates, so it can reach the memory limit before the deadline. UNION ALL has no such
    // store.
    await expect(corriendo).rejects.toThrow(/tardó más de 1.5 s|memoria temporal/u);
    await expect.poll(() => vivo(pid)).toBe(false);
    expect(readdirSync(tmpdir()).filter((f) => f.startsWith('etilqs_')).length).toBe(temporales);
    expect((await engine.run('SELECT 3 AS x')).rows).toEqual([{ x: 3 }]);
    expect(host.pid).not.toBe(pid);
  });

  // No deadline is passed, so what ends the statement here is the closing of the databases. The
  // handlers are attached at once, so the rejection is never left unhandled while the test polls.
  it('al cerrar las bases del proceso una consulta en curso se detiene con su proceso', async () => {
    await engine.run('SELECT 1');
    const pid = host.pid!;
    const fin = engine
      .run('WITH c AS (SELECT 1 AS x UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c')
      .then(
        () => 'terminó',
        (error: unknown) => (error as Error).message,
      );
    await expect.poll(() => cpu(pid), { timeout: 2000 }).toBeGreaterThan(0.1);
    closeAllRfcDatabases();
    expect(await fin).toBe('La consulta se canceló porque quien la pidió dejó de esperarla.');
    await expect.poll(() => vivo(pid)).toBe(false);
    expect((await engine.run('SELECT 4 AS x')).rows).toEqual([{ x: 4 }]);
  });

  // Uses a host of its own because dispose is final for it; the shared one must stay usable for
  // the cases that follow.
  it('al cerrar el motor no queda proceso SQL', async () => {
    const propio = new SqlWorkerHost({
      workerUrl: READ_ONLY_SQL_WORKER_URL,
      onRfcDatabasesClosing,
    });
    const e = new ReadOnlySql(propio, base, null);
    const corriendo = e.run(
      'WITH c AS (SELECT 1 AS x UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c',
    );
    // The child does not have to exist as soon as run returns, so its pid is awaited first.
    await expect.poll(() => propio.pid).toBeDefined();
    const fin = corriendo.then(
      () => 'terminó',
      (error: unknown) => (error as Error).message,
    );
    const pid = propio.pid!;
    await propio.dispose();
    expect(await fin).toBe('La consulta se canceló porque quien la pidió dejó de esperarla.');
    // Checked without polling: dispose may only resolve once the child has ended.
    expect(vivo(pid)).toBe(false);
  });

  // The signal fires after 50 ms, long before the heavy join could finish. The statement run
  // afterwards shows that a cancellation does not leave the engine unusable.
  it('una señal abortada detiene la consulta con el mensaje de cancelación', async () => {
    const controller = new AbortController();
    const run = engine.run(pesada, { signal: controller.signal });
    setTimeout(() => {
      controller.abort();
    }, 50);
    await expect(run).rejects.toThrow(
      'La consulta se canceló porque quien la pidió dejó de esperarla.',
    );
    expect((await engine.run('SELECT 2 AS x')).rows).toEqual([{ x: 2 }]);
  });
});

describe('conexiones', () => {
  // Drops the connections each case opened, so they do not count in the next one.
  afterEach(() => {
    closeAllRfcDatabases();
  });

  // Ten files with room for eight push out the two used longest ago, rfc0 and rfc1. The report
  // runs from least to most recently used, so files 2 to 9 come back in the order they were
  // queried.
  it('diez archivos consultados por turno dejan 8 conexiones; se cerró la primera', async () => {
    closeAllRfcDatabases();
    const files = Array.from({ length: 10 }, (_, i) => archivo(`rfc${String(i)}`));
    for (const file of files)
      await new ReadOnlySql(host, file, null).run('SELECT count(*) FROM metadata_emitidos');
    const estado = await host.estado();
    expect(estado.rutas).toEqual(files.slice(2));
  });

  // The second identical statement must reuse the connection, leaving the counter unchanged. After
  // the closing it rises by exactly one; as the counter starts over with a new worker, this also
  // shows that an idle child is kept and only its connections are closed.
  it('al cerrar las bases del proceso la siguiente consulta abre una conexión nueva', async () => {
    await engine.run('SELECT 1');
    const antes = await host.estado();
    await engine.run('SELECT 1');
    expect((await host.estado()).aperturas).toBe(antes.aperturas);
    closeAllRfcDatabases();
    await engine.run('SELECT 1');
    const despues = await host.estado();
    expect(despues.aperturas).toBe(antes.aperturas + 1);
    expect(despues.rutas).toEqual([base]);
  });

  it.each([
    ['sin alcance', undefined],
    ['acotada', { baseVacia: '', alcance: { E: ['I' as const], R: [] } }],
  ])('toda conexión del hilo es de solo lectura (%s)', (_caso, narrowed) => {
    // The case table is built before beforeAll has set dir, so the path of the empty database can
    // only be filled in here.
    const vacia = join(dir, 'vacia.db');
    const conexion = abrirConexionDeLectura(
      base,
      narrowed === undefined ? undefined : { ...narrowed, baseVacia: vacia },
    );
    try {
      // On a narrowed connection the data sits in an attached schema, so the name is qualified to
      // aim the DELETE at the real table.
      const tabla =
        narrowed === undefined ? 'metadata_emitidos' : `${conexion.esquema}.metadata_emitidos`;
      expect(() => conexion.db.exec(`DELETE FROM ${tabla}`)).toThrow(
        /readonly|read-only|read only/iu,
      );
      conexion.db.pragma('query_only = OFF');
      expect(() => conexion.db.exec(`DELETE FROM ${tabla}`)).toThrow(
        /attempt to write a readonly database/u,
      );
    } finally {
      conexion.db.close();
    }
  });
});

describe('alcance acotado', () => {
  const alcance = { E: ['I' as const], R: [] };
  const acotada = (): ReadOnlySql => new ReadOnlySql(host, base, alcance);
  // Takes the first column of each row as text, so a count of zero arrives as '0'.
  const uuids = async (sql: string): Promise<string[]> =>
    (await acotada().run(sql)).rows.map((r) => String(Object.values(r)[0]));

  // SQLite accepts a table name bare, in double quotes, in brackets or in backticks. Each form, as
  // well as a subquery and a CTE, has to lead to the filtered data. The received table counts 0
  // here although the seed put thousands of rows in it.
  it('solo los emitidos de ingreso son visibles en toda forma escrita que pase', async () => {
    expect(await uuids('SELECT uuid FROM metadata_emitidos')).toEqual([visibles.emitidoI]);
    expect(await uuids('SELECT uuid FROM "metadata_emitidos"')).toEqual([visibles.emitidoI]);
    expect(await uuids('SELECT uuid FROM [metadata_emitidos]')).toEqual([visibles.emitidoI]);
    expect(await uuids('SELECT uuid FROM `metadata_emitidos`')).toEqual([visibles.emitidoI]);
    expect(await uuids('SELECT uuid FROM (SELECT uuid FROM metadata_emitidos)')).toEqual([
      visibles.emitidoI,
    ]);
    expect(
      await uuids('WITH x AS (SELECT uuid FROM metadata_emitidos) SELECT uuid FROM x'),
    ).toEqual([visibles.emitidoI]);
    expect(await uuids('SELECT count(*) FROM metadata_recibidos')).toEqual(['0']);
    expect(await uuids('SELECT count(*) FROM pago_emitidos_details')).toEqual(['0']);
    expect(
      await uuids(
        'SELECT e.uuid FROM metadata_recibidos r JOIN metadata_emitidos e ON e.uuid = r.uuid',
      ),
    ).toEqual([]);
  });

  // Naming a schema could step around the filtered tables, so each quoting of it is refused, also
  // when it appears second in a comma list. The pattern accepts either refusal, for the schema or
  // for the table.
  it.each([
    'SELECT uuid FROM main.metadata_emitidos',
    'SELECT uuid FROM "main".metadata_emitidos',
    'SELECT uuid FROM [main].metadata_emitidos',
    'SELECT uuid FROM `temp`.metadata_emitidos',
    'SELECT e.uuid FROM metadata_recibidos r, main.metadata_emitidos e WHERE e.uuid = r.uuid',
    'SELECT * FROM metadata_emitidos, pragma_database_list',
    'SELECT uuid FROM sqlite_temp_master',
  ])('%s no pasa', async (sql) => {
    const message = await refusal(sql, acotada());
    expect(message).toMatch(/esquema|no permitida/u);
  });

  // The unrestricted engine finds both relations, so the empty list comes from the scope and not
  // from missing data.
  it('las relaciones de CFDI ocultos quedan ocultas', async () => {
    expect(await uuids('SELECT uuid_origen FROM document_relations')).toEqual([]);
    const todas = await engine.run('SELECT uuid_origen FROM document_relations');
    expect(todas.rowCount).toBe(2);
  });

  it('el esquema de los datos no se puede nombrar', async () => {
    // A dot after a table function's name is a column reference, not a schema, and must keep
    // working.
    const result = await acotada().run("SELECT json_each.value FROM json_each('[1]')");
    expect(result.rowCount).toBe(1);
    const conexion = abrirConexionDeLectura(base, { baseVacia: join(dir, 'vacia.db'), alcance });
    const otra = abrirConexionDeLectura(base, { baseVacia: join(dir, 'vacia.db'), alcance });
    try {
      // Two connections to the same file get different schema names, so a name learned from one is
      // of no use on another. The main database stays empty: its sqlite_master has no rows.
      expect(conexion.esquema).not.toBe(otra.esquema);
      expect(conexion.esquema).toMatch(/^d_[0-9a-f]{18}$/u);
      expect(conexion.db.prepare('SELECT count(*) AS n FROM main.sqlite_master').get()).toEqual({
        n: 0,
      });
    } finally {
      conexion.db.close();
      otra.db.close();
    }
  });
});

// Needs the compiled output in build, since a plain Node process imports it. The closing hook is a
// no-op there, so the host and its child are the only things that could keep that process running.
it('a process whose only work is the SQL child still finishes its dispose', () => {
  // The idle child is unreferenced; the wait for its end must not let the process exit early.
  const built = fileURLToPath(
    new URL('../../../build/src/infrastructure/consultas-ia/read-only-sql.js', import.meta.url),
  );
  const script = `
    const m = await import(${JSON.stringify(built)});
    const host = new m.SqlWorkerHost({
      workerUrl: m.READ_ONLY_SQL_WORKER_URL,
      onRfcDatabasesClosing: () => () => undefined,
    });
    const r = await new m.ReadOnlySql(host, ${JSON.stringify(base)}, null).run('SELECT 1 AS uno');
    await host.dispose();
    console.log('fin', JSON.stringify(r.rows));
  `;
  // A process that ran out of work while dispose was still pending would exit without printing the
  // line, and one that hung would be killed at 60 s with no exit status.
  const out = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  // Status and output are compared together so that a failure shows both.
  expect({ status: out.status, stdout: out.stdout.trim() }).toEqual({
    status: 0,
    stdout: 'fin [{"uno":1}]',
  });
});
