// The write side of the stored SAT declarations: one batch per RFC in one transaction, and the
// single row of the last declarations query.
import { RfcBaseRepository } from '../database/repository-bases.js';

/** One `declaraciones_sat` row as the job writes it (without `updated_at`). */
export interface DeclaracionSatEscritura {
  readonly numero_operacion: string;
  readonly ejercicio: number;
  readonly tipo: string;
  readonly tipo_declaracion: string;
  readonly tipo_complementaria: string | null;
  readonly periodicidad: string | null;
  readonly periodo: string | null;
  readonly periodo_mes: number | null;
  readonly fecha_presentacion: string | null;
  readonly linea_captura: string | null;
  readonly sustituida_por: string | null;
  /** Relative to the RFC data root, or null. */
  readonly pdf_local_path: string | null;
  readonly datos_json: string | null;
  readonly version_parser: string | null;
}

export interface ResumenDeclaracion {
  readonly numeroOperacion: string;
  readonly versionParser: string | null;
  readonly tienePdf: boolean;
}

export interface SincronizacionEscritura {
  readonly resultado: string;
  readonly ultimaConsultaAt: string | null;
  readonly proximaConsultaAt: string | null;
}

// A stored PDF path is never cleared; the parsed content and its parser version change together,
// when the parser version changed or when there was no content yet.
export const DECLARACION_UPSERT_SQL = `
INSERT INTO declaraciones_sat (
  numero_operacion, ejercicio, tipo, tipo_declaracion, tipo_complementaria, periodicidad,
  periodo, periodo_mes, fecha_presentacion, linea_captura, sustituida_por, pdf_local_path,
  datos_json, version_parser, updated_at
) VALUES (
  @numero_operacion, @ejercicio, @tipo, @tipo_declaracion, @tipo_complementaria, @periodicidad,
  @periodo, @periodo_mes, @fecha_presentacion, @linea_captura, @sustituida_por, @pdf_local_path,
  @datos_json, @version_parser, @updated_at
)
ON CONFLICT(numero_operacion) DO UPDATE SET
  sustituida_por = excluded.sustituida_por,
  pdf_local_path = COALESCE(excluded.pdf_local_path, declaraciones_sat.pdf_local_path),
  datos_json = CASE
    WHEN excluded.version_parser IS NOT declaraciones_sat.version_parser
      OR (declaraciones_sat.datos_json IS NULL AND excluded.datos_json IS NOT NULL)
    THEN excluded.datos_json ELSE declaraciones_sat.datos_json END,
  version_parser = CASE
    WHEN excluded.version_parser IS NOT declaraciones_sat.version_parser
      OR (declaraciones_sat.datos_json IS NULL AND excluded.datos_json IS NOT NULL)
    THEN excluded.version_parser ELSE declaraciones_sat.version_parser END,
  updated_at = excluded.updated_at`;

export const DECLARACION_SYNC_UPSERT_SQL = `
INSERT INTO declaraciones_sat_sync (id, resultado, ultima_consulta_at, proxima_consulta_at, updated_at)
VALUES (1, @resultado, @ultima_consulta_at, @proxima_consulta_at, @updated_at)
ON CONFLICT(id) DO UPDATE SET
  resultado = excluded.resultado,
  ultima_consulta_at = excluded.ultima_consulta_at,
  proxima_consulta_at = excluded.proxima_consulta_at,
  updated_at = excluded.updated_at`;

export class DeclaracionesSatRepository extends RfcBaseRepository {
  readonly #resumen = this.lazy((db) =>
    db.prepare<[], { numero_operacion: string; version_parser: string | null; tiene_pdf: number }>(
      `SELECT numero_operacion, version_parser, pdf_local_path IS NOT NULL AS tiene_pdf
         FROM declaraciones_sat`,
    ),
  );
  readonly #upsert = this.lazy((db) =>
    db.prepare<[DeclaracionSatEscritura & { updated_at: string }]>(DECLARACION_UPSERT_SQL),
  );
  readonly #sync = this.lazy((db) =>
    db.prepare<
      [
        {
          resultado: string;
          ultima_consulta_at: string | null;
          proxima_consulta_at: string | null;
          updated_at: string;
        },
      ]
    >(DECLARACION_SYNC_UPSERT_SQL),
  );

  resumen(): Map<string, ResumenDeclaracion> {
    return new Map(
      this.#resumen()
        .all()
        .map((r) => [
          r.numero_operacion,
          {
            numeroOperacion: r.numero_operacion,
            versionParser: r.version_parser,
            tienePdf: r.tiene_pdf === 1,
          },
        ]),
    );
  }

  /** Every row or none: a row that breaks a table rule rolls the whole batch back. */
  upsertVarias(filas: readonly DeclaracionSatEscritura[], updatedAt: string): void {
    if (filas.length === 0) return;
    const upsert = this.#upsert();
    this.transaction(() => {
      for (const fila of filas) upsert.run({ ...fila, updated_at: updatedAt });
    });
  }

  guardarSincronizacion(sync: SincronizacionEscritura, updatedAt: string): void {
    this.#sync().run({
      resultado: sync.resultado,
      ultima_consulta_at: sync.ultimaConsultaAt,
      proxima_consulta_at: sync.proximaConsultaAt,
      updated_at: updatedAt,
    });
  }
}
