// The read connection of an RFC narrowed to the signed-in user's access scope. Without a scope it
// is the RFC's ordinary connection; with one, a read-only connection of the same file on which
// temporary views, named like the comprobante tables, show only the rows the user may see. A
// query never carries scope predicates of its own, so none can forget them.
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import {
  serializeAccesoComprobantes,
  type AccesoComprobantes,
} from '../../domain/services/acceso-comprobantes.js';
import {
  TIPOS_COMPROBANTE,
  type TipoComprobante,
} from '../../domain/services/cfdi-normalization.js';
import { getLogger } from '../../platform/logger/index.js';
import { lexSql } from '../semantic-layer/sql-text.js';
import { BUSY_TIMEOUT_MS } from '../database/pragmas.js';
import { esTemporalPropio, prestarEscritorTemporal } from './tablas-temporales.js';
import {
  getRfcConnection,
  getRfcDatabaseService,
  onRfcDatabasesClosing,
} from '../database/rfc-database-service.js';

const log = getLogger('lecturaAcotada');

const WORDS = { E: 'emitidos', R: 'recibidos' } as const;
const COMPROBANTE_TYPES: readonly TipoComprobante[] = ['I', 'E', 'T'];

function literal(code: unknown): string {
  if (typeof code !== 'string' || !(TIPOS_COMPROBANTE as readonly string[]).includes(code)) {
    throw new Error(
      `Tipo de comprobante fuera del catálogo: ${JSON.stringify(code)}. Una vista de alcance sólo interpola I, E, T, P o N.`,
    );
  }
  return `'${code}'`;
}

export interface OpcionesVistasDeAlcance {
  /** The schema that holds the RFC's tables; `main` unless the file is attached. */
  readonly esquema?: string;
  /** Tables to show whole, as plain views, where the scope leaves them unnarrowed. */
  readonly completas?: readonly string[];
}

const IDENTIFICADOR = /^[A-Za-z_][A-Za-z0-9_]*$/u;

/** The statements that narrow a connection to the scope; none for an absent scope. */
export function vistasDeAlcance(
  scope: AccesoComprobantes | null,
  opciones: OpcionesVistasDeAlcance = {},
): string[] {
  if (scope === null) return [];
  const esquema = opciones.esquema ?? 'main';
  if (!IDENTIFICADOR.test(esquema)) throw new Error(`Esquema fuera de forma: ${esquema}`);
  const hechas = new Set<string>();
  // A narrowing view carries the table's rowid under that name: statements key and walk the
  // comprobante tables by it, and a view has none of its own.
  const view = (table: string, filter: string, columnas = 'rowid AS rowid, *'): string => {
    hechas.add(table);
    return `CREATE TEMP VIEW ${table} AS SELECT ${columnas} FROM ${esquema}.${table} ${filter}`.trimEnd();
  };
  const statements: string[] = [];
  for (const code of ['E', 'R'] as const) {
    const listed: readonly unknown[] = scope[code] ?? [];
    for (const value of listed) literal(value);
    const allowed = TIPOS_COMPROBANTE.filter((t) => listed.includes(t));
    if (allowed.length === TIPOS_COMPROBANTE.length) continue;
    const word = WORDS[code];
    statements.push(
      view(
        `metadata_${word}`,
        allowed.length === 0 ? 'WHERE 0' : `WHERE efecto IN (${allowed.map(literal).join(', ')})`,
      ),
    );
    const comprobantes = allowed.filter((t) => COMPROBANTE_TYPES.includes(t));
    statements.push(
      view(
        `cfdi_${word}_details`,
        comprobantes.length === 0
          ? 'WHERE 0'
          : `WHERE tipo_comprobante IN (${comprobantes.map(literal).join(', ')})`,
      ),
    );
    if (!allowed.includes('P')) statements.push(view(`pago_${word}_details`, 'WHERE 0'));
    if (!allowed.includes('N')) statements.push(view(`nomina_${word}_details`, 'WHERE 0'));
    // Withholding certificates have no comprobante type: a direction the user cannot see at all
    // hides them too.
    if (allowed.length === 0) {
      statements.push(
        view(`retenciones_${code === 'E' ? 'emitidas' : 'recibidas'}_metadata`, 'WHERE 0'),
      );
    }
  }
  // Relations carry the amounts of their origin in `datos`: a hidden REP must not reach the
  // PPD balance of a visible invoice through them. The unqualified metadata names resolve to
  // the views above when a direction is narrowed, to the whole table when it is not.
  if (statements.length > 0) {
    statements.push(
      view(
        'document_relations',
        "WHERE (direction_origen = 'E' AND uuid_origen IN (SELECT uuid FROM metadata_emitidos)) " +
          "OR (direction_origen IS NOT 'E' AND uuid_origen IN (SELECT uuid FROM metadata_recibidos))",
      ),
    );
  }
  for (const table of opciones.completas ?? []) {
    if (!IDENTIFICADOR.test(table)) throw new Error(`Tabla fuera de forma: ${table}`);
    if (!hechas.has(table)) statements.push(view(table, '', '*'));
  }
  return statements;
}

export const MENSAJE_ESQUEMA_EXPLICITO =
  'Una lectura acotada no admite tablas con esquema explícito.';
const MENSAJE_QUERY_ONLY = 'Una lectura acotada no admite cambiar query_only.';

const ESQUEMA_EN_CODIGO =
  /\b(main|temp|temporary)\s*\.(\s*[A-Za-z_][A-Za-z0-9_]*)?|\b(?:attach|detach)\b/gi;
const ESQUEMA_ENTRECOMILLADO = /^["`[](?:main|temp|temporary)["`\]]$/i;
const CAMBIA_QUERY_ONLY = /\bquery_only\s*[=(]/i;

/**
 * Refuses a statement that could step past the views: a schema-qualified name (`main.t` reaches
 * every row behind a view of the same name), ATTACH or DETACH, or a change of `query_only`.
 * `temp.` passes only before a TEMP object that `propio` names: the shared passes' own tables
 * and indexes, filled from the views. Quoted text and comments are told apart by the lexer, so a
 * literal 'main.x' passes.
 */
export function verificarLecturaAcotada(
  sql: string,
  propio: (nombre: string) => boolean = () => false,
): void {
  const tokens = lexSql(sql);
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (token === undefined) continue;
    if (token.kind === 'code') {
      for (const [, esquema, nombre] of token.text.matchAll(ESQUEMA_EN_CODIGO)) {
        const temporal = esquema !== undefined && esquema.toLowerCase() !== 'main';
        if (!temporal || nombre === undefined || !propio(nombre.trim())) {
          throw new Error(MENSAJE_ESQUEMA_EXPLICITO);
        }
      }
      if (CAMBIA_QUERY_ONLY.test(token.text)) throw new Error(MENSAJE_QUERY_ONLY);
    } else if (token.kind === 'quoted' && ESQUEMA_ENTRECOMILLADO.test(token.text)) {
      const next = tokens[i + 1];
      if (next?.kind === 'code' && /^\s*\./.test(next.text)) {
        throw new Error(MENSAJE_ESQUEMA_EXPLICITO);
      }
    }
  }
}

const INDICE_FORZADO = /\bINDEXED\s+BY\s+([A-Za-z_][A-Za-z0-9_]*)/gi;

/**
 * The text without the index hints of tables that `propio` does not name: behind a narrowing
 * view of the same name a hint is an error ("no such index"), and the planner picks its own.
 */
export function sinIndicesForzados(sql: string, propio: (nombre: string) => boolean): string {
  if (!/indexed/i.test(sql)) return sql;
  return lexSql(sql)
    .map((token) =>
      token.kind === 'code'
        ? token.text.replace(INDICE_FORZADO, (hint, nombre: string) => (propio(nombre) ? hint : ''))
        : token.text,
    )
    .join('');
}

export interface OpcionesGuarda {
  /** The comprobante tables are narrowing views: index hints on them are dropped. */
  readonly vistas?: boolean;
}

/**
 * The connection behind the guard: `prepare`, `exec` and `pragma` check their text first. The
 * shared passes may write their own TEMP objects through it: `query_only` is lifted for exactly
 * that write and set again after it.
 */
export function conGuardaDeLectura(db: Db, opciones: OpcionesGuarda = {}): Db {
  const propio = (nombre: string): boolean => esTemporalPropio(guardada, nombre);
  const texto = (sql: string): string => {
    verificarLecturaAcotada(sql, propio);
    return opciones.vistas === true ? sinIndicesForzados(sql, propio) : sql;
  };
  const guardada: Db = new Proxy(db, {
    get(target, prop, receiver) {
      if (prop === 'prepare' || prop === 'exec') {
        return (sql: string) =>
          prop === 'prepare' ? target.prepare(texto(sql)) : target.exec(texto(sql));
      }
      if (prop === 'pragma') {
        return (source: string, options?: { simple?: boolean }) => {
          verificarLecturaAcotada(`PRAGMA ${source}`);
          return target.pragma(source, options);
        };
      }
      const value: unknown = Reflect.get(target, prop, receiver);
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
  prestarEscritorTemporal(guardada, (operacion) => {
    const soloLectura = Number(db.pragma('query_only', { simple: true })) === 1;
    if (!soloLectura) return operacion();
    db.pragma('query_only = OFF');
    try {
      return operacion();
    } finally {
      db.pragma('query_only = ON');
    }
  });
  return guardada;
}

export type ReadOnlyDbOpener = (dbPath: string) => Db;

const openFileReadOnly: ReadOnlyDbOpener = (dbPath) =>
  new Database(dbPath, { readonly: true, fileMustExist: true });

/**
 * A read-only connection of the file with the scope's views, handed out behind the statement
 * guard; closed again when a step fails.
 */
export function abrirLecturaAcotada(
  dbPath: string,
  scope: AccesoComprobantes | null,
  open: ReadOnlyDbOpener = openFileReadOnly,
): Db {
  const db = open(dbPath);
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    const vistas = vistasDeAlcance(scope);
    for (const statement of vistas) db.exec(statement);
    db.pragma('query_only = ON');
    return conGuardaDeLectura(db, { vistas: vistas.length > 0 });
  } catch (error) {
    db.close();
    throw error;
  }
}

export interface LecturaAcotadaDeps {
  /** `getAlcanceDeRfc`: throws while the scope cannot be known; nothing is opened then. */
  readonly alcanceDeRfc: (rfc: string) => AccesoComprobantes | null;
  /** `getRfcConnection`: creates, opens and migrates the RFC's database when needed. */
  readonly getRfcConnection: (rfc: string) => Db;
  /** The database file of the RFC (`getDbPath` of its service). */
  readonly dbPathOf: (rfc: string) => string;
  readonly open?: ReadOnlyDbOpener;
}

/** The open scoped connections, at most one per RFC, each under the scope it was made for. */
export class LecturasAcotadas {
  readonly #open = new Map<string, { key: string; db: Db }>();

  constructor(private readonly deps: LecturaAcotadaDeps) {}

  lectura(rfc: string): Db {
    const canonical = rfc.trim().toUpperCase();
    const scope = this.deps.alcanceDeRfc(canonical);
    // Always: the file must exist and be migrated before a read-only connection opens it.
    const normal = this.deps.getRfcConnection(canonical);
    const key = serializeAccesoComprobantes(scope);
    if (key === null) {
      this.cerrar(canonical);
      return normal;
    }
    const held = this.#open.get(canonical);
    if (held !== undefined && held.key === key && held.db.open) return held.db;
    this.cerrar(canonical);
    const db = abrirLecturaAcotada(this.deps.dbPathOf(canonical), scope, this.deps.open);
    this.#open.set(canonical, { key, db });
    return db;
  }

  /** Closes the RFC's scoped connection (every one without an RFC); `abandonar` only drops them. */
  cerrar(rfc?: string | null, options: { readonly abandonar?: boolean } = {}): void {
    const targets =
      rfc === undefined || rfc === null ? [...this.#open.keys()] : [rfc.trim().toUpperCase()];
    for (const target of targets) {
      const held = this.#open.get(target);
      if (held === undefined) continue;
      this.#open.delete(target);
      if (options.abandonar === true) continue;
      try {
        held.db.close();
      } catch (error) {
        log.error(`No se pudo cerrar la lectura acotada de ${target}:`, error);
      }
    }
  }
}

export type OyenteDeCierre = (rfc: string | null, modo: 'cerrar' | 'abandonar') => void;

/**
 * Closing the RFC databases closes the scoped connections with them; abandoning them (the data
 * volume is gone) only drops the entries, since a close would touch the missing file.
 */
export function escucharCierres(
  lecturas: LecturasAcotadas,
  onClosing: (oyente: OyenteDeCierre) => () => void,
): () => void {
  return onClosing((rfc, modo) => {
    lecturas.cerrar(rfc, { abandonar: modo === 'abandonar' });
  });
}

export class AlcanceSinFuenteError extends Error {
  readonly code = 'ALCANCE_NO_DISPONIBLE';

  constructor(rfc: string) {
    super(
      `No se pudo determinar el acceso a ${rfc}: el alcance del usuario aún no está disponible. No se leen comprobantes sin saber qué puede ver este usuario.`,
    );
    this.name = 'AlcanceSinFuenteError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

let scopeSource: ((rfc: string) => AccesoComprobantes | null) | null = null;
let closingListener: (() => void) | null = null;

const shared = new LecturasAcotadas({
  // Until the start-up hands over the scope source, nothing is read: never everything.
  alcanceDeRfc: (rfc) => {
    if (scopeSource === null) throw new AlcanceSinFuenteError(rfc);
    return scopeSource(rfc);
  },
  getRfcConnection,
  dbPathOf: (rfc) => getRfcDatabaseService(rfc).getDbPath(),
});

/**
 * The start-up hands over `getAlcanceDeRfc`, and its forget notice when there is one: a changed
 * scope closes the RFC's scoped connection, so the next read opens one under the new scope.
 */
export function configureLecturaAcotada(source: {
  readonly alcanceDeRfc: (rfc: string) => AccesoComprobantes | null;
  readonly onOlvidoDeAlcance?: (listener: (rfc: string | undefined) => void) => () => void;
}): void {
  scopeSource = source.alcanceDeRfc;
  source.onOlvidoDeAlcance?.((rfc) => {
    shared.cerrar(rfc);
  });
}

/** The read connection of the RFC narrowed to the signed-in user's scope. */
export function lecturaAcotada(rfc: string): Db {
  closingListener ??= escucharCierres(shared, onRfcDatabasesClosing);
  return shared.lectura(rfc);
}

export function cerrarLecturasAcotadas(
  rfc?: string | null,
  options: { readonly abandonar?: boolean } = {},
): void {
  shared.cerrar(rfc, options);
}
