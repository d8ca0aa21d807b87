// The engine's way into each taxpayer's database: the reference the host sends with every
// request, one read-write connection per RFC, a narrowed read-only one under the user's access
// scope, the pinned snapshot of a burst, and the RFC scope of each request. It never creates or
// migrates a database.
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { mensajeEsquemaAtrasado, mensajeSinReferencia } from '../../domain/cf-engine/mensajes.js';
import { mismaReferenciaDb, type CfModo, type CfRefDb } from '../../domain/cf-engine/protocol.js';
import { parseAccesoComprobantes } from '../../domain/services/acceso-comprobantes.js';
import type { Logger } from '../../platform/logger/index.js';
import { applyLecturaPragmas, applyRfcPragmas } from '../database/pragmas.js';
import { readSchemaVersion } from '../database/rfc/schema-version.js';
import { abrirFotoDeLectura } from '../fiscal-aggregation/tablas-temporales.js';
import { abrirConexionParalela } from './conexion-paralela.js';
import {
  abrirLecturaAcotada,
  type ReadOnlyDbOpener,
} from '../fiscal-aggregation/lectura-acotada.js';
import {
  crearScopeDeExportacion,
  crearScopeRfc,
  nombreDeAutor,
  type FabricasScopeRfc,
  type ScopeDeExportacion,
  type ScopeRfc,
} from './scope-rfc.js';

export type AbrirBase = (ruta: string) => Db;

// The worker never creates a database: the file must be there.
const abrirArchivo: AbrirBase = (ruta) => new Database(ruta, { fileMustExist: true });

export const leerSchemaVersion = readSchemaVersion;

const mayusculas = (rfc: string): string => rfc.trim().toUpperCase();

export interface LecturasAcotadasDeps {
  /** Called with the RFC whenever a narrowed connection is released with notice. */
  readonly alSoltar: (rfc: string) => void;
  /** Tagged `acotacionComprobantes`: an unreadable scope text is reported there. */
  readonly avisos: Pick<Logger, 'warn'>;
  readonly log: Pick<Logger, 'error'>;
  readonly abrir?: ReadOnlyDbOpener;
}

/** The narrowed read-only connections, one per RFC, each under the scope text it was made for. */
export class LecturasAcotadas {
  readonly #abiertas = new Map<string, { acotacion: string; db: Db }>();

  constructor(private readonly deps: LecturasAcotadasDeps) {}

  para(rfc: string, ruta: string, acotacion: string): Db {
    const clave = mayusculas(rfc);
    const abierta = this.#abiertas.get(clave);
    if (abierta !== undefined && abierta.acotacion === acotacion && abierta.db.open) {
      return abierta.db;
    }
    this.soltar(clave);
    const alcance = parseAccesoComprobantes(acotacion, (m) => {
      this.deps.avisos.warn(m);
    });
    const db = abrirLecturaAcotada(ruta, alcance, this.deps.abrir);
    this.#abiertas.set(clave, { acotacion, db });
    return db;
  }

  soltar(rfc: string | null, conAviso = true): void {
    const nombres = rfc === null ? [...this.#abiertas.keys()] : [mayusculas(rfc)];
    for (const nombre of nombres) {
      const abierta = this.#abiertas.get(nombre);
      if (abierta === undefined) continue;
      this.#abiertas.delete(nombre);
      try {
        abierta.db.close();
      } catch (error) {
        this.deps.log.error(`No se pudo cerrar la lectura acotada de ${nombre}:`, error);
      }
      if (conAviso) this.deps.alSoltar(nombre);
    }
  }

  vivas(): number {
    return this.#abiertas.size;
  }
}

export interface CfScopesDeps {
  /** The configured application name; written, cleaned, as workbook author. */
  readonly appName: string;
  readonly fabricas: FabricasScopeRfc;
  readonly alSoltar: (rfc: string) => void;
  readonly log: Pick<Logger, 'error'>;
  readonly avisosAcotacion: Pick<Logger, 'warn'>;
  readonly abrirBase?: AbrirBase;
  readonly abrirLectura?: ReadOnlyDbOpener;
}

export class CfScopes {
  readonly #refs = new Map<string, CfRefDb>();
  readonly #conexiones = new Map<string, Db>();
  /** By file: the connections whose `data_version` witnesses a pinned read (`#testigo`). */
  readonly #observadores = new Map<string, Db>();
  readonly acotadas: LecturasAcotadas;
  readonly #creator: string;

  constructor(private readonly deps: CfScopesDeps) {
    this.#creator = nombreDeAutor(deps.appName);
    this.acotadas = new LecturasAcotadas({
      alSoltar: deps.alSoltar,
      avisos: deps.avisosAcotacion,
      log: deps.log,
      ...(deps.abrirLectura === undefined ? {} : { abrir: deps.abrirLectura }),
    });
  }

  registrar(ref: CfRefDb): void {
    this.#refs.set(mayusculas(ref.rfc), ref);
  }

  scope(rfc: string, modo: CfModo): ScopeRfc {
    const clave = mayusculas(rfc);
    const base = this.#base(clave);
    const lectura = this.#lectura(clave, base);
    const ref = this.#ref(clave);
    return crearScopeRfc(
      clave,
      lectura,
      modo === 'lectura' ? null : base,
      ref.rfcDataRoot,
      this.#creator,
      this.deps.fabricas,
    );
  }

  /** An export's scope; its release closes the export's own read, if one was opened. */
  exportacion(rfc: string): ScopeDeExportacion {
    const clave = mayusculas(rfc);
    const lectura = this.#lectura(clave, this.#base(clave));
    const ref = this.#ref(clave);
    return crearScopeDeExportacion(
      clave,
      lectura,
      ref.rfcDataRoot,
      this.#creator,
      this.deps.fabricas,
    );
  }

  /**
   * Whether a request with `ref` reads through the connections already open for it: the same
   * reference and its RFC's connection there, so building its scope opens and closes nothing.
   */
  esReferenciaVigente(ref: CfRefDb): boolean {
    const clave = mayusculas(ref.rfc);
    const actual = this.#refs.get(clave);
    return (
      actual !== undefined &&
      mismaReferenciaDb(actual, ref) &&
      this.#conexiones.get(clave)?.open === true
    );
  }

  /** Pins the read snapshot of the RFC until the returned release runs. */
  fijarFoto(rfc: string): () => void {
    const clave = mayusculas(rfc);
    const db = this.#lectura(clave, this.#base(clave));
    if (db.inTransaction) return () => undefined;
    // Read before the snapshot is fixed, so a commit between the two only makes it say no.
    const testigo = this.#testigo(db);
    // Deferred: the snapshot is fixed by the first read.
    db.exec('BEGIN');
    const soltarPasadas = abrirFotoDeLectura(db, testigo);
    return () => {
      if (!db.open || !db.inTransaction) {
        soltarPasadas(false);
        return;
      }
      try {
        db.exec('COMMIT');
        soltarPasadas(true);
      } catch (error) {
        soltarPasadas(db.inTransaction);
        this.deps.log.error(`No se pudo soltar la foto de lectura de ${clave}:`, error);
      }
    };
  }

  olvidarAlcance(rfc: string | null): void {
    this.acotadas.soltar(rfc);
  }

  cerrar(): void {
    this.acotadas.soltar(null, false);
    for (const [rfc, db] of this.#conexiones) {
      try {
        db.close();
      } catch (error) {
        this.deps.log.error(`No se pudo cerrar la base de ${rfc}:`, error);
      }
    }
    this.#conexiones.clear();
    for (const observador of this.#observadores.values()) {
      try {
        observador.close();
      } catch {
        // Only ever read a pragma.
      }
    }
    this.#observadores.clear();
  }

  /**
   * Whether nothing was committed to the file of `db` from now on: the `data_version` of a
   * connection of its own, outside any transaction, changes with every commit of another one.
   * Undefined for a database without a file or when that connection cannot be opened.
   */
  #testigo(db: Db): (() => boolean) | undefined {
    if (db.memory || db.name === '') return undefined;
    let observador = this.#observadores.get(db.name);
    if (observador === undefined || !observador.open) {
      try {
        observador = abrirConexionParalela(db.name);
      } catch {
        return undefined;
      }
      this.#observadores.set(db.name, observador);
    }
    const visto = observador;
    const version = (): unknown => visto.pragma('data_version', { simple: true });
    const antes = version();
    return () => visto.open && version() === antes;
  }

  #ref(clave: string): CfRefDb {
    const ref = this.#refs.get(clave);
    if (ref === undefined) throw new Error(mensajeSinReferencia(clave));
    return ref;
  }

  #base(clave: string): Db {
    const abierta = this.#conexiones.get(clave);
    if (abierta !== undefined) return abierta;
    const ref = this.#ref(clave);
    const db = (this.deps.abrirBase ?? abrirArchivo)(ref.ruta);
    try {
      applyRfcPragmas(db);
      applyLecturaPragmas(db);
      const version = leerSchemaVersion(db);
      if (version < ref.esquema) {
        throw new Error(mensajeEsquemaAtrasado(ref.rfc, version, ref.esquema));
      }
    } catch (error) {
      try {
        db.close();
      } catch {
        // The open failure is what the caller needs to see.
      }
      throw error;
    }
    this.#conexiones.set(clave, db);
    return db;
  }

  #lectura(clave: string, base: Db): Db {
    const ref = this.#ref(clave);
    if (ref.acotacion === null) {
      this.acotadas.soltar(clave);
      return base;
    }
    return this.acotadas.para(clave, ref.ruta, ref.acotacion);
  }
}
