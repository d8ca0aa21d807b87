// The fiscal core's hard pre-classification rules and automatic defaults over received CFDI of
// one RFC's database: the rule inputs are read in batches, the caps and the taxpayer profile once
// per emission year.
import type { Database as Db, Statement } from 'better-sqlite3';
import {
  ANIO_INICIO_DEFAULTS,
  evaluarDefaultClasificacion,
  evaluarReglasPre,
  getTopesLisr,
  type CfdiParaReglas,
  type ContextoDefaultClasificacion,
  type SituacionEfos,
  type TopesLisr,
} from '@brivana/fiscal-core';
import { estadoFromDb } from '../../domain/services/cfdi-normalization.js';
import { arrayAtPath } from '../fiscal-aggregation/json-sql.js';
import { monedaFactor } from '../fiscal-aggregation/moneda-sql.js';
import type { PerfilExclusion } from '../fiscal-aggregation/perfil-exclusion.js';
import { perfilExclusionCacheado } from '../fiscal-aggregation/perfil-exclusion-proceso.js';
import { normalizarUuids } from '../../domain/clasificacion/uuids.js';
import { enLotes, LOTE_UUIDS, marcadores } from './clasificaciones-repository.js';

export interface BloqueoRegla {
  readonly uuid: string;
  readonly reglaId: string;
}

export interface DefaultRegla {
  readonly uuid: string;
  readonly reglaId: string;
  readonly categoria: string | null;
  readonly deducible: boolean;
  readonly ambito: 'no_aplica' | 'anual_personal' | null;
  readonly requiereRevision: boolean;
}

/**
 * A row read ends in `bloqueos`, in `defaults`, or in neither when no rule applies; a blocked row
 * is not tried for a default.
 */
export interface ResultadoReglasDuras {
  readonly bloqueos: BloqueoRegla[];
  readonly defaults: DefaultRegla[];
  /**
   * The use of CFDI read with the rule inputs, by stored UUID (null without a detail row); a UUID
   * missing here has no received metadata row.
   */
  readonly usos?: ReadonlyMap<string, string | null>;
}

export type EvaluadorReglasDuras = (uuids: readonly string[]) => ResultadoReglasDuras;

/**
 * One row of `reglaInputSql`. The columns from the detail table are null when the CFDI has
 * metadata but no detail row.
 */
export interface FilaReglaInput {
  uuid: string;
  estado: string | null;
  fecha_emision: string | null;
  fecha_cancelacion: string | null;
  emisor_rfc: string | null;
  emisor_nombre: string | null;
  tercero_rfc: string | null;
  uso_cfdi: string | null;
  metodo_pago: string | null;
  forma_pago: string | null;
  total_moneda_documento: number | null;
  total_mxn: number | null;
  conceptos_src: string | null;
}

/**
 * Takes the number of UUIDs, not the UUIDs, so the text is the same for every batch of that
 * length. The left join keeps CFDI without details. The concepts come from `conceptos_json` when
 * present, otherwise from `extracted`, which is checked with `json_valid` first because
 * `json_extract` raises an error on malformed JSON.
 */
export function reglaInputSql(n: number): string {
  const conceptos = arrayAtPath('d.extracted', '$.Conceptos.Concepto');
  return `SELECT m.uuid AS uuid, m.estado AS estado, m.fecha_emision AS fecha_emision,
      m.fecha_cancelacion AS fecha_cancelacion, m.rfc_emisor AS emisor_rfc,
      m.nombre_emisor AS emisor_nombre,
      (SELECT json_extract(c.value, '$.ACuentaTerceros.RfcACuentaTerceros')
         FROM json_each(${conceptos}) c
        WHERE c.type = 'object'
          AND json_extract(c.value, '$.ACuentaTerceros.RfcACuentaTerceros') IS NOT NULL
        LIMIT 1) AS tercero_rfc,
      d.uso_cfdi AS uso_cfdi, d.metodo_pago AS metodo_pago, d.forma_pago AS forma_pago,
      m.total AS total_moneda_documento,
      COALESCE(m.total, 0.0) * ${monedaFactor('d')} AS total_mxn,
      COALESCE(d.conceptos_json,
        CASE WHEN json_valid(d.extracted) THEN json_extract(d.extracted, '$.Conceptos.Concepto') END)
        AS conceptos_src
    FROM metadata_recibidos m
    LEFT JOIN cfdi_recibidos_details d ON d.uuid = m.uuid
   WHERE m.uuid IN (${marcadores(n)})`;
}

/**
 * Matches decimal and hexadecimal numeric references only; named ones such as &amp; stay as they
 * are.
 */
const REFERENCIA = /&#(?:([0-9]+)|[xX]([0-9a-fA-F]+));/g;

/** Numeric character references as their character when the code point is from 1 to 1114111. */
export function decodificarReferencias(texto: string): string {
  // '&#243;' and '&#xF3;' both become 'ó'. The range check comes first because
  // `String.fromCodePoint` throws above 1114111; a reference outside the range, such as '&#0;',
  // stays as written. It is a single pass, so '&#38;#243;' ends as '&#243;'.
  return texto.replace(REFERENCIA, (todo, dec: string | undefined, hex: string | undefined) => {
    const cp = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex ?? '', 16);
    return Number.isFinite(cp) && cp >= 1 && cp <= 1114111 ? String.fromCodePoint(cp) : todo;
  });
}

/**
 * Null for missing text, malformed JSON or a value that is not an array, so one unreadable CFDI
 * does not stop the batch.
 */
function conceptos(src: string | null): unknown[] | null {
  if (src === null) return null;
  try {
    const v: unknown = JSON.parse(src);
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

const esObjeto = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const opcional = (v: string | null): string | undefined => (v === null ? undefined : v);

/**
 * Turns a database row into the rule engine's input. Null optional fields are left out altogether,
 * while required ones fall back to '' or 0.
 */
export function mapReglaInput(f: FilaReglaInput): CfdiParaReglas {
  const lista = conceptos(f.conceptos_src);
  const claves: string[] = [];
  const descripciones: string[] = [];
  for (const c of lista ?? []) {
    if (!esObjeto(c)) continue;
    // Codes and descriptions are filtered independently, so position i of one list need not belong
    // to the same concept as position i of the other.
    if (typeof c.ClaveProdServ === 'string' && c.ClaveProdServ !== '') claves.push(c.ClaveProdServ);
    if (typeof c.Descripcion === 'string') {
      const d = decodificarReferencias(c.Descripcion.trim());
      if (d !== '') descripciones.push(d);
    }
  }
  const fechaCancelacion = opcional(f.fecha_cancelacion);
  // Any state that does not normalize to 'Vigente' is passed as 'cancelado'. The UUID is
  // upper-cased here, while `usos` is keyed by the UUID as stored.
  return {
    uuid: f.uuid.toUpperCase(),
    direccion: 'recibido',
    estado: estadoFromDb(f.estado) === 'Vigente' ? 'vigente' : 'cancelado',
    fecha: f.fecha_emision ?? '',
    ...(fechaCancelacion === undefined ? {} : { fechaCancelacion }),
    emisorRfc: f.emisor_rfc ?? '',
    ...(f.emisor_nombre === null ? {} : { emisorNombre: f.emisor_nombre }),
    ...(f.tercero_rfc === null ? {} : { terceroRfc: f.tercero_rfc }),
    ...(f.uso_cfdi === null ? {} : { usoCfdi: f.uso_cfdi }),
    ...(f.metodo_pago === null ? {} : { metodoPago: f.metodo_pago }),
    ...(f.forma_pago === null ? {} : { formaPago: f.forma_pago }),
    total: f.total_moneda_documento ?? 0,
    totalMxn: f.total_mxn ?? 0,
    clavesProdServ: claves,
    descripcionConceptos: descripciones.join('\n'),
  };
}

/**
 * The yearly sources are passed in, so an evaluator can be built over other caps or profiles than
 * the default ones.
 */
export interface FuentesReglasDuras {
  readonly topes: (anio: number) => TopesLisr;
  readonly perfil: (db: Db, rfc: string, anio: number) => PerfilExclusion;
}

const FUENTES: FuentesReglasDuras = {
  topes: (anio) => getTopesLisr(anio).topes,
  perfil: perfilExclusionCacheado,
};

/**
 * The caps and profiles cached here live as long as the returned function. A profile that changes
 * after a year was read is not seen until a new evaluator is built.
 */
export function crearEvaluadorReglasDuras(
  db: Db,
  rfc: string,
  fuentes: FuentesReglasDuras,
): EvaluadorReglasDuras {
  const topes = new Map<number, TopesLisr>();
  const contextos = new Map<number, ContextoDefaultClasificacion>();
  const topesDe = (anio: number): TopesLisr => {
    let t = topes.get(anio);
    if (t === undefined) {
      t = fuentes.topes(anio);
      topes.set(anio, t);
    }
    return t;
  };
  const contextoDe = (anio: number): ContextoDefaultClasificacion => {
    let c = contextos.get(anio);
    if (c === undefined) {
      // The profile (a pass over the year's issued CFDI for its regime) is read when a default
      // rule first asks for it: before the defaults' first year none does.
      let p: PerfilExclusion | undefined;
      const perfil = (): PerfilExclusion => (p ??= fuentes.perfil(db, rfc, anio));
      c = {
        anioMinimo: ANIO_INICIO_DEFAULTS,
        // Getters keep the read lazy: plain properties would load the profile as soon as the
        // context is built. Both share `p`, so reading the two costs one load.
        get tipoPersona() {
          return perfil().tipoPersona;
        },
        get esResico() {
          return perfil().esResico;
        },
      };
      contextos.set(anio, c);
    }
    return c;
  };
  // Stays undefined until a rule first asks about an issuer; only then is the statement prepared,
  // and it is reused in later calls.
  let efos: ((rfc: string) => SituacionEfos | null) | undefined;
  const consultarEfos = (r: string): SituacionEfos | null => {
    efos ??= (() => {
      const stmt = db.prepare('SELECT situacion FROM efos_entries WHERE rfc = ? LIMIT 1');
      return (x: string) => {
        const fila = stmt.get(x.toUpperCase()) as { situacion: unknown } | undefined;
        const s = typeof fila?.situacion === 'string' ? fila.situacion.toLowerCase() : '';
        // Only these two situations reach the rules, whatever their letter case in the table. Any
        // other value, or no row, gives null.
        return s === 'definitivo' || s === 'presunto' ? s : null;
      };
    })();
    return efos(r);
  };

  // Every full batch has the same shape: its statement is prepared once.
  const sentencias = new Map<number, Statement>();
  const sentenciaDe = (n: number): Statement => {
    let s = sentencias.get(n);
    if (s === undefined) {
      s = db.prepare(reglaInputSql(n));
      // Only the full size is kept. The last batch can have any length from 1 to 499, and keeping
      // those would pile up statements seldom used again.
      if (n === LOTE_UUIDS) sentencias.set(n, s);
    }
    return s;
  };

  return (uuids) => {
    const bloqueos: BloqueoRegla[] = [];
    const defaults: DefaultRegla[] = [];
    const usos = new Map<string, string | null>();
    const lista = normalizarUuids(uuids);
    // With no UUIDs left after normalizing, nothing is queried and `usos` is absent rather than
    // empty.
    if (lista.length === 0) return { bloqueos, defaults };
    // A month's expenses come from few issuers: each one's list entry is read once per call.
    const situaciones = new Map<string, SituacionEfos | null>();
    // Unlike the caps, this cache lasts one call, so a later call sees changes in the list. A null
    // answer is stored too, and only `undefined` means not looked up yet.
    const efosDeLlamada = (r: string): SituacionEfos | null => {
      const clave = r.toUpperCase();
      let s = situaciones.get(clave);
      if (s === undefined) {
        s = consultarEfos(clave);
        situaciones.set(clave, s);
      }
      return s;
    };
    for (const lote of enLotes(lista)) {
      const filas = sentenciaDe(lote.length).all(...lote) as FilaReglaInput[];
      // Results follow the order in which SQLite returns the rows, not that of the UUIDs passed
      // in. A UUID without a metadata row yields nothing.
      for (const fila of filas) {
        // The detail row joined here is the one the resolver would read again for its use of CFDI.
        usos.set(fila.uuid, fila.uso_cfdi);
        const input = mapReglaInput(fila);
        // '2026-02-03T10:00:00' gives 2026. An empty date gives NaN, which a `Map` still treats as
        // one single key.
        const anio = Number.parseInt(input.fecha.slice(0, 4), 10);
        const r = evaluarReglasPre(input, { consultarEfos: efosDeLlamada, topes: topesDe(anio) });
        if (r.decision.bloqueado) {
          bloqueos.push({ uuid: input.uuid, reglaId: r.decision.reglaId });
          continue;
        }
        const d = evaluarDefaultClasificacion(input, contextoDe(anio));
        if (d !== null) {
          defaults.push({
            uuid: input.uuid,
            reglaId: d.reglaId,
            categoria: d.categoria,
            deducible: d.deducible,
            ambito: d.ambito,
            requiereRevision: d.requiereRevision,
          });
        }
      }
    }
    return { bloqueos, defaults, usos };
  };
}

/**
 * Each call builds an evaluator with its own empty caches, wired to the fiscal core's caps and the
 * cached profile reader.
 */
export function evaluarReglasDurasClasificacion(db: Db, rfc: string): EvaluadorReglasDuras {
  return crearEvaluadorReglasDuras(db, rfc, FUENTES);
}
