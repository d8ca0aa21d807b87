// The account's custom expense categories (`categorias_personalizadas`). There is no delete: a
// category is retired by deactivating it.
import type { Database } from 'better-sqlite3';
import type {
  CategoriaPersonalizada,
  TipoCategoriaPersonalizada,
} from '../../domain/clasificacion/catalogo-categorias.js';
import { BaseRepository } from '../database/repository-bases.js';

interface Fila {
  clave: string;
  nombre: string;
  categoria_base: string;
  tipo: string;
  activo: number;
  created_at: string;
  updated_at: string;
}

const deFila = (f: Fila): CategoriaPersonalizada => ({
  clave: f.clave,
  nombre: f.nombre,
  categoriaBase: f.categoria_base,
  tipo: f.tipo === 'alias' ? 'alias' : 'propia',
  activo: f.activo === 1,
  createdAt: f.created_at,
  updatedAt: f.updated_at,
});

export interface NuevaCategoria {
  readonly clave: string;
  readonly nombre: string;
  readonly categoriaBase: string;
  readonly tipo: TipoCategoriaPersonalizada;
}

export class CustomCategoryRepository extends BaseRepository {
  // The connection is required: this repository never falls back to the process's account.
  // eslint-disable-next-line @typescript-eslint/no-useless-constructor
  constructor(connection: Database) {
    super(connection);
  }

  list(incluirInactivas: boolean): CategoriaPersonalizada[] {
    const donde = incluirInactivas ? '' : 'WHERE activo = 1';
    return (
      this.db
        .prepare(
          `SELECT * FROM categorias_personalizadas ${donde} ORDER BY nombre COLLATE NOCASE, clave`,
        )
        .all() as Fila[]
    ).map(deFila);
  }

  findByClave(clave: string): CategoriaPersonalizada | null {
    const f = this.db
      .prepare('SELECT * FROM categorias_personalizadas WHERE clave = ?')
      .get(clave) as Fila | undefined;
    return f === undefined ? null : deFila(f);
  }

  create(c: NuevaCategoria, timestamp: string): CategoriaPersonalizada | null {
    this.db
      .prepare(
        `INSERT INTO categorias_personalizadas
           (clave, nombre, categoria_base, tipo, activo, created_at, updated_at)
         VALUES (?, ?, ?, ?, 1, ?, ?)`,
      )
      .run(c.clave, c.nombre, c.categoriaBase, c.tipo, timestamp, timestamp);
    return this.findByClave(c.clave);
  }

  rename(clave: string, nombre: string, timestamp: string): CategoriaPersonalizada | null {
    const r = this.db
      .prepare('UPDATE categorias_personalizadas SET nombre = ?, updated_at = ? WHERE clave = ?')
      .run(nombre, timestamp, clave);
    return r.changes === 0 ? null : this.findByClave(clave);
  }

  setActivo(clave: string, activo: boolean, timestamp: string): CategoriaPersonalizada | null {
    const r = this.db
      .prepare('UPDATE categorias_personalizadas SET activo = ?, updated_at = ? WHERE clave = ?')
      .run(activo ? 1 : 0, timestamp, clave);
    return r.changes === 0 ? null : this.findByClave(clave);
  }
}
