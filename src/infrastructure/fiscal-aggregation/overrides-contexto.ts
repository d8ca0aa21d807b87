// The facts that decide whether a CFDI may be overridden (validity, payment method, 69-B list)
// and what the automatic rule decides for it, read through the scope's read connection so that
// a CFDI the user cannot see has no facts.
import type { Database as Db, Statement } from 'better-sqlite3';
import { esMetodoPagoDiferido, getTopesLisr } from '@brivana/fiscal-core';
import type { ContextoOverride } from '../../domain/cf-engine/overrides.js';
import { estadoFromDb, normalizeUuids } from '../../domain/services/cfdi-normalization.js';
import type { Logger } from '../../platform/logger/index.js';
import { placeholders } from '../database/sql-lists.js';
import { exclusionIsrSql, exclusionIvaSql, type FlagsPerfil } from './considerar-sql.js';
import { LOTE_OVERRIDES } from './overrides-fiscales-repository.js';
import { flagsDePerfil, type PerfilExclusion } from './perfil-exclusion.js';

interface FilaHecho {
  direccion: 'E' | 'R';
  uuid: string;
  year: number;
  estado: string | null;
  rfc_contraparte: string | null;
  metodo_pago: string | null;
  en_efos: number;
}

/** Issued facts, then received ones, each with its invoice details for the payment method. */
export function hechosOverridesSql(n: number): string {
  const lado = (direccion: 'E' | 'R'): string => {
    const t = direccion === 'E' ? 'emitidos' : 'recibidos';
    const contraparte = direccion === 'E' ? 'm.rfc_receptor' : 'm.rfc_emisor';
    return (
      `SELECT '${direccion}' AS direccion, m.uuid AS uuid, m.year_emision AS year, m.estado AS estado, ` +
      `${contraparte} AS rfc_contraparte, d.metodo_pago AS metodo_pago, ` +
      `EXISTS (SELECT 1 FROM efos_entries AS e WHERE e.rfc = ${contraparte}) AS en_efos ` +
      `FROM metadata_${t} AS m LEFT JOIN cfdi_${t}_details AS d ON d.uuid = m.uuid ` +
      `WHERE m.uuid IN (${placeholders(n)})`
    );
  };
  return `${lado('E')} UNION ALL ${lado('R')}`;
}

/** The automatic IVA and ISR decision of received CFDI of one year, overrides ignored. */
export function automaticoRecibidasSql(n: number, perfil: FlagsPerfil, tope: number): string {
  const args = {
    aliasMetadata: 'm',
    aliasDetails: 'd',
    aliasClasificacion: 'c',
    perfil,
    topeEfectivoMxn: tope,
  };
  return (
    `SELECT m.uuid AS uuid, ${exclusionIvaSql(args)} AS iva, ${exclusionIsrSql(args)} AS isr ` +
    `FROM metadata_recibidos AS m LEFT JOIN cfdi_recibidos_details AS d ON d.uuid = m.uuid ` +
    `LEFT JOIN cfdi_clasificaciones AS c ON c.uuid = m.uuid ` +
    `WHERE m.year_emision = ? AND m.uuid IN (${placeholders(n)})`
  );
}

export type LeerPerfil = (db: Db, rfc: string, year: number) => PerfilExclusion;

export interface OverridesContextReaderDeps {
  readonly perfil: LeerPerfil;
  /** Where an unknown stored state is reported. */
  readonly avisos: Pick<Logger, 'warn'>;
}

function* lotes<T>(lista: readonly T[]): Generator<T[]> {
  for (let i = 0; i < lista.length; i += LOTE_OVERRIDES) yield lista.slice(i, i + LOTE_OVERRIDES);
}

export class OverridesContextReader {
  readonly #hechos = new Map<number, Statement<string[], FilaHecho>>();

  constructor(
    private readonly db: Db,
    private readonly rfc: string,
    private readonly deps: OverridesContextReaderDeps,
  ) {}

  /** UUID to context, for the UUIDs that have a metadata row. */
  getContexto(uuids: readonly string[], direccion?: 'E' | 'R'): Map<string, ContextoOverride> {
    const unicos = [...new Set(normalizeUuids(uuids))];
    const elegidos = new Map<string, FilaHecho>();
    // Found on both sides: the side asked for, else the received one.
    const preferido = direccion ?? 'R';
    for (const lote of lotes(unicos)) {
      for (const fila of this.#stmtHechos(lote.length).all(...lote, ...lote)) {
        const previo = elegidos.get(fila.uuid);
        if (
          previo === undefined ||
          (fila.direccion === preferido && previo.direccion !== preferido)
        )
          elegidos.set(fila.uuid, fila);
      }
    }
    const automaticos = this.#automaticos(
      [...elegidos.values()].filter((f) => f.direccion === 'R'),
    );
    const result = new Map<string, ContextoOverride>();
    for (const uuid of unicos) {
      const f = elegidos.get(uuid);
      if (f === undefined) continue;
      const auto = f.direccion === 'R' ? automaticos.get(uuid) : undefined;
      result.set(uuid, {
        uuid,
        direccion: f.direccion,
        vigente:
          estadoFromDb(f.estado, (m) => {
            this.deps.avisos.warn(m);
          }) === 'Vigente',
        esPue: !esMetodoPagoDiferido(f.metodo_pago),
        year: f.year,
        rfcContraparte: f.rfc_contraparte ?? '',
        bloqueadoEfos: f.en_efos === 1,
        automaticoIva: auto?.iva ?? true,
        automaticoIsr: auto?.isr ?? true,
      });
    }
    return result;
  }

  #automaticos(recibidas: readonly FilaHecho[]): Map<string, { iva: boolean; isr: boolean }> {
    const porAnio = new Map<number, string[]>();
    for (const f of recibidas) {
      const lista = porAnio.get(f.year) ?? [];
      lista.push(f.uuid);
      porAnio.set(f.year, lista);
    }
    const result = new Map<string, { iva: boolean; isr: boolean }>();
    for (const [year, uuids] of porAnio) {
      let perfil: FlagsPerfil;
      try {
        perfil = flagsDePerfil(this.deps.perfil(this.db, this.rfc, year));
      } catch {
        // Without the profile nothing can be told apart: both decisions stay true.
        continue;
      }
      const tope = getTopesLisr(year).topes.deducciones.pagoEfectivoMaxMxn;
      for (const lote of lotes(uuids)) {
        const filas = this.db
          .prepare<unknown[], { uuid: string; iva: number; isr: number }>(
            automaticoRecibidasSql(lote.length, perfil, tope),
          )
          .all(year, ...lote);
        for (const f of filas) result.set(f.uuid, { iva: f.iva === 1, isr: f.isr === 1 });
      }
    }
    return result;
  }

  #stmtHechos(n: number): Statement<string[], FilaHecho> {
    let stmt = this.#hechos.get(n);
    if (stmt === undefined) {
      stmt = this.db.prepare<string[], FilaHecho>(hechosOverridesSql(n));
      this.#hechos.set(n, stmt);
    }
    return stmt;
  }
}
