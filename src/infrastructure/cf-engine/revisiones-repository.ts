// The "Revisado" marks of a month's cancelled CFDI (`cancelaciones_revisadas`). The population is
// read through the scope's read connection, so a mark holds exactly what its user saw; the mark
// is compared and replaced inside one immediate transaction of the write connection.
import type { Database as Db } from 'better-sqlite3';
import {
  huellaDeCanceladas,
  itemCancelado,
  type ClaveRevision,
  type ItemCancelado,
  type LadoRevision,
  type ResultadoMarca,
  type VentanaRevision,
} from '../../domain/cf-engine/revisiones.js';
import { placeholders } from '../database/sql-lists.js';
import { predicadosCancelados } from '../fiscal-aggregation/cancelados-efos-sql.js';

export const MENSAJE_VENTANA_VACIA =
  'La ventana de la revisión de canceladas necesita al menos un mes.';

/** The month's cancelled CFDI as the figures count them. Parameters: owner, year, months. */
export const canceladosDelMesSql = (direccion: LadoRevision, meses: number): string =>
  predicadosCancelados(direccion, placeholders(meses)).todos.join(' AND ');

export function poblacionCanceladasSql(direccion: LadoRevision, meses: number): string {
  if (meses < 1) throw new Error(MENSAJE_VENTANA_VACIA);
  const tabla = direccion === 'E' ? 'metadata_emitidos' : 'metadata_recibidos';
  return (
    `SELECT upper(trim(COALESCE(m.uuid, ''))) AS uuid, trim(COALESCE(m.fecha_cancelacion, '')) AS fecha, ` +
    `upper(trim(COALESCE(m.folio_sustitucion, ''))) AS folio FROM ${tabla} AS m ` +
    `WHERE ${canceladosDelMesSql(direccion, meses)}`
  );
}

/** Runs one write of a mark in an immediate transaction: the write lock is taken first. */
export type TransaccionDeMarca = <T>(db: Db, escribir: () => T) => T;

export const transaccionInmediata: TransaccionDeMarca = (db, escribir) =>
  db.transaction(escribir).immediate();

const CLAVE_WHERE = 'rfc_duenio = ? AND direccion = ? AND anio = ? AND periodo = ?';
const paramsClave = (c: ClaveRevision): [string, string, number, string] => [
  c.rfcDuenio,
  c.direccion,
  c.anio,
  c.periodo,
];

export class RevisionesRepository {
  constructor(
    private readonly lectura: Db,
    private readonly escritura: Db | null,
    private readonly rfcDuenio: string,
    private readonly enTransaccion: TransaccionDeMarca = transaccionInmediata,
  ) {}

  poblacion(ventana: VentanaRevision, direccion: LadoRevision): ItemCancelado[] {
    if (ventana.meses.length === 0) return [];
    return this.lectura
      .prepare<unknown[], { uuid: string; fecha: string; folio: string }>(
        poblacionCanceladasSql(direccion, ventana.meses.length),
      )
      .all(this.rfcDuenio, ventana.anio, ...ventana.meses)
      .map((f) => itemCancelado(f.uuid, f.fecha, f.folio));
  }

  marca(clave: ClaveRevision): ItemCancelado[] {
    return this.lectura
      .prepare<unknown[], { uuid: string; fecha_cancelacion: string; folio_sustitucion: string }>(
        `SELECT uuid, fecha_cancelacion, folio_sustitucion FROM cancelaciones_revisadas WHERE ${CLAVE_WHERE}`,
      )
      .all(...paramsClave(clave))
      .map((f) => itemCancelado(f.uuid, f.fecha_cancelacion, f.folio_sustitucion));
  }

  /** Marks the population when it is still the one the caller read; else writes nothing. */
  marcar(args: {
    readonly clave: ClaveRevision;
    readonly ventana: VentanaRevision;
    readonly conteoEsperado: unknown;
    readonly huellaEsperada: unknown;
    readonly revisadoAt: string;
  }): ResultadoMarca {
    this.#exigirDuenio(args.clave);
    const db = this.#escritura();
    return this.enTransaccion(db, (): ResultadoMarca => {
      const items = this.poblacion(args.ventana, args.clave.direccion);
      const huella = huellaDeCanceladas(items);
      if (items.length !== args.conteoEsperado || huella !== args.huellaEsperada) {
        return { resultado: 'poblacion-cambio', conteo: items.length, huella };
      }
      db.prepare(`DELETE FROM cancelaciones_revisadas WHERE ${CLAVE_WHERE}`).run(
        ...paramsClave(args.clave),
      );
      const insertar = db.prepare(
        'INSERT INTO cancelaciones_revisadas (rfc_duenio, direccion, anio, periodo, uuid, ' +
          'fecha_cancelacion, folio_sustitucion, revisado_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      for (const item of items) {
        insertar.run(
          ...paramsClave(args.clave),
          item.uuid,
          item.fechaCancelacion,
          item.folioSustitucion,
          args.revisadoAt,
        );
      }
      return { resultado: 'marcada', conteo: items.length, huella };
    });
  }

  borrar(clave: ClaveRevision): number {
    this.#exigirDuenio(clave);
    const db = this.#escritura();
    return this.enTransaccion(
      db,
      () =>
        db
          .prepare(`DELETE FROM cancelaciones_revisadas WHERE ${CLAVE_WHERE}`)
          .run(...paramsClave(clave)).changes,
    );
  }

  #exigirDuenio(clave: ClaveRevision): void {
    if (clave.rfcDuenio !== this.rfcDuenio) {
      throw new Error(
        `La clave de revisión es de ${clave.rfcDuenio} y este repositorio sirve a ${this.rfcDuenio}.`,
      );
    }
  }

  #escritura(): Db {
    if (this.escritura === null) {
      throw new Error('Las marcas de revisión se escriben sólo en una solicitud de escritura.');
    }
    return this.escritura;
  }
}
