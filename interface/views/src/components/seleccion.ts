// The rows a grid has ticked: a list picked by hand, or "Seleccionar todo", which holds only the
// main process's token, the count and the rows unticked since, never the whole list.
import type { LoteUuids, SeleccionTodo } from '@brivana/bridge';

export class Seleccion {
  static readonly vacia = new Seleccion(null, new Set());

  private constructor(
    /** The select-all, or null for a hand-picked list. */
    private readonly todo: SeleccionTodo | null,
    /** The picked rows, or those unticked after a select-all. */
    private readonly marcas: ReadonlySet<string>,
  ) {}

  static de(uuids: Iterable<string>): Seleccion {
    return new Seleccion(null, new Set(uuids));
  }

  static todo(t: SeleccionTodo): Seleccion {
    return new Seleccion(t, new Set());
  }

  get esTodo(): boolean {
    return this.todo !== null;
  }

  get size(): number {
    return this.todo === null ? this.marcas.size : Math.max(0, this.todo.count - this.marcas.size);
  }

  has(uuid: string): boolean {
    return this.todo === null ? this.marcas.has(uuid) : !this.marcas.has(uuid);
  }

  /** The selection with the row ticked (`on`) or unticked. */
  con(uuid: string, on: boolean): Seleccion {
    if (this.has(uuid) === on) return this;
    const marcas = new Set(this.marcas);
    // Hand-picked: the set holds the ticked rows; after a select-all, the unticked ones.
    if (on === (this.todo === null)) marcas.add(uuid);
    else marcas.delete(uuid);
    return new Seleccion(this.todo, marcas);
  }

  alternar(uuid: string): Seleccion {
    return this.con(uuid, !this.has(uuid));
  }

  /** The picked rows of a hand-picked selection; empty for a select-all. */
  get uuids(): readonly string[] {
    return this.todo === null ? [...this.marcas] : [];
  }

  /** A stable key of the selection, for reloading what depends on it. */
  get clave(): string {
    const marcas = [...this.marcas].sort().join(',');
    return this.todo === null ? marcas : `${this.todo.token}-${marcas}`;
  }

  /** The selection as a batch takes it. */
  lote(): LoteUuids {
    return this.todo === null
      ? { uuids: [...this.marcas] }
      : { seleccion: { token: this.todo.token, excluidos: [...this.marcas] } };
  }
}
