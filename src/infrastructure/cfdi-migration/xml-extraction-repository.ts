// The statements of the re-extraction's XML phase over one direction, prepared once: the
// metadata rows to read, the three detail upserts (without the aggregate columns, which only
// the indexer fills), the metadata family and currency, the relations and their queue.
import type {
  CfdiColumns,
  DocumentRelation,
  NominaColumns,
  PagoColumns,
} from '@brivana/cfdi-document-service';
import type { Database, Statement } from 'better-sqlite3';
import { RfcBaseRepository } from '../database/repository-bases.js';
import { CFDI_DIRECTION_TABLES, type CfdiDirectionCode, type DetailFamily } from './cfdi-tables.js';
import { deferredRelationKey } from '../cfdi-indexing/relation-repositories.js';
import { guardarAniosPagoSql } from '../database/rfc/schema/details.js';
import { CFDI_DETAIL_TABLES } from '../database/rfc/tables.js';

export interface ExtractableMetadataRow {
  readonly uuid: string;
  readonly xml_path: string;
  readonly xml_status: string;
  readonly fecha_emision: string;
}

export interface UnextractedRow {
  readonly uuid: string;
  readonly xmlPath: string;
}

/** A metadata row whose XML was downloaded and stored. */
const downloaded = (alias = ''): string =>
  `${alias}xml_status = 'descargado' AND ${alias}xml_path IS NOT NULL AND ${alias}xml_path <> ''`;

/** Origin, destination and kind of a queued relation; null for a row that is not one. */
const queueKey = deferredRelationKey;

/** What one direction's extraction writes; tests wrap it to inject failures. */
export interface XmlExtractionWriter {
  upsertCfdiDetail(uuid: string, extracted: string, columns: CfdiColumns): void;
  upsertPagoDetail(uuid: string, extracted: string, columns: PagoColumns): void;
  upsertNominaDetail(uuid: string, extracted: string, columns: NominaColumns): void;
  updateMetadataFamily(uuid: string, family: DetailFamily, moneda: string | null): void;
  upsertRelation(relation: DocumentRelation): void;
  enqueueDeferred(rowJson: string): void;
}

export class XmlExtractionRepository extends RfcBaseRepository implements XmlExtractionWriter {
  readonly direction: CfdiDirectionCode;
  readonly #clock: () => Date;
  readonly #batch: Statement<[string, number], ExtractableMetadataRow>;
  readonly #cfdi: Statement;
  readonly #pago: Statement;
  readonly #aniosPago: Statement<[string]>;
  readonly #nomina: Statement;
  readonly #metadata: Statement;
  readonly #relation: Statement;
  readonly #deferred: Statement<[string]>;
  readonly #queuedRows: Statement<[], { row_json: string }>;
  /** Origin, destination and kind of every queued relation; read at the first enqueue. */
  #queued: Set<string> | null = null;

  constructor(
    connection: Database,
    direction: CfdiDirectionCode,
    clock: () => Date = () => new Date(),
  ) {
    super(connection);
    this.direction = direction;
    this.#clock = clock;
    const { metadata, details } = CFDI_DIRECTION_TABLES[direction];
    this.#batch = connection.prepare(
      `SELECT uuid, xml_path, xml_status, fecha_emision FROM ${metadata}
        WHERE ${downloaded()} AND uuid > ? ORDER BY uuid LIMIT ?`,
    );
    // A received CFDI is never a global invoice of this taxpayer, whatever its receptor says.
    const esGlobal = direction === 'R' ? '0' : '@esGlobal';
    this.#cfdi = connection.prepare(
      `INSERT INTO ${details.cfdi} (uuid, extracted, serie, folio, moneda, tipo_cambio,
         metodo_pago, forma_pago, uso_cfdi, regimen_emisor, regimen_receptor, lugar_expedicion,
         subtotal, descuento, exportacion, tiene_relacion, es_global, complemento, updated_at)
       VALUES (@uuid, @extracted, @serie, @folio, @moneda, @tipoCambio, @metodoPago, @formaPago,
         @usoCfdi, @regimenEmisor, @regimenReceptor, @lugarExpedicion, @subtotal, @descuento,
         @exportacion, @tieneRelacion, ${esGlobal}, @complemento, @now)
       ON CONFLICT (uuid) DO UPDATE SET extracted = excluded.extracted, serie = excluded.serie,
         folio = excluded.folio, moneda = excluded.moneda, tipo_cambio = excluded.tipo_cambio,
         metodo_pago = excluded.metodo_pago, forma_pago = excluded.forma_pago,
         uso_cfdi = excluded.uso_cfdi, regimen_emisor = excluded.regimen_emisor,
         regimen_receptor = excluded.regimen_receptor,
         lugar_expedicion = excluded.lugar_expedicion, subtotal = excluded.subtotal,
         descuento = excluded.descuento, exportacion = excluded.exportacion,
         tiene_relacion = excluded.tiene_relacion, es_global = excluded.es_global,
         complemento = excluded.complemento, updated_at = excluded.updated_at`,
    );
    this.#pago = connection.prepare(
      `INSERT INTO ${details.pago} (uuid, extracted, serie, folio, moneda_pago, fecha_pago,
         monto_total_pagos, updated_at)
       VALUES (@uuid, @extracted, @serie, @folio, @monedaPago, @fechaPago, @montoTotalPagos, @now)
       ON CONFLICT (uuid) DO UPDATE SET extracted = excluded.extracted, serie = excluded.serie,
         folio = excluded.folio, moneda_pago = excluded.moneda_pago,
         fecha_pago = excluded.fecha_pago, monto_total_pagos = excluded.monto_total_pagos,
         updated_at = excluded.updated_at`,
    );
    this.#aniosPago = connection.prepare(
      guardarAniosPagoSql(CFDI_DETAIL_TABLES.pago[direction], 'uuid = ?'),
    );
    this.#nomina = connection.prepare(
      `INSERT INTO ${details.nomina} (uuid, extracted, serie, folio, tipo_nomina, fecha_pago,
         fecha_ini_pago, fecha_fin_pago, dias_pagados, updated_at)
       VALUES (@uuid, @extracted, @serie, @folio, @tipoNomina, @fechaPago, @fechaIniPago,
         @fechaFinPago, @diasPagados, @now)
       ON CONFLICT (uuid) DO UPDATE SET extracted = excluded.extracted, serie = excluded.serie,
         folio = excluded.folio, tipo_nomina = excluded.tipo_nomina,
         fecha_pago = excluded.fecha_pago, fecha_ini_pago = excluded.fecha_ini_pago,
         fecha_fin_pago = excluded.fecha_fin_pago, dias_pagados = excluded.dias_pagados,
         updated_at = excluded.updated_at`,
    );
    this.#metadata = connection.prepare(
      `UPDATE ${metadata} SET doc_family = @family, moneda = COALESCE(@moneda, moneda),
         updated_at = @now WHERE uuid = @uuid`,
    );
    this.#relation = connection.prepare(
      `INSERT INTO document_relations (uuid_origen, direction_origen, fecha_origen, uuid_destino,
         direction_destino, fecha_destino, tipo_relacion, datos)
       VALUES (@uuid_origen, @direction_origen, @fecha_origen, @uuid_destino, @direction_destino,
         @fecha_destino, @tipo_relacion, @datos)
       ON CONFLICT (uuid_origen, uuid_destino, tipo_relacion) DO UPDATE SET
         direction_origen = excluded.direction_origen, fecha_origen = excluded.fecha_origen,
         direction_destino = excluded.direction_destino, fecha_destino = excluded.fecha_destino,
         datos = excluded.datos`,
    );
    this.#deferred = connection.prepare('INSERT INTO deferred_relations (row_json) VALUES (?)');
    this.#queuedRows = connection.prepare('SELECT row_json FROM deferred_relations');
  }

  /** A rolled-back write may have taken back queued rows: the queue is read again. */
  override transaction<T>(work: () => T): T {
    try {
      return super.transaction(work);
    } catch (error) {
      this.#queued = null;
      throw error;
    }
  }

  /** Rows of the direction with a downloaded XML, after the cursor, in UUID order. */
  readBatch(afterUuid: string, limit: number): ExtractableMetadataRow[] {
    return this.#batch.all(afterUuid, limit);
  }

  /** Downloaded rows of both directions: the phase's total. */
  static countToExtract(connection: Database): number {
    const row = connection
      .prepare<[], { n: number }>(
        `SELECT (SELECT COUNT(*) FROM metadata_emitidos WHERE ${downloaded()})
              + (SELECT COUNT(*) FROM metadata_recibidos WHERE ${downloaded()}) AS n`,
      )
      .get();
    return row?.n ?? 0;
  }

  /** Downloaded rows in (afterUuid, lastUuid] that have no detail row in any family. */
  listUnextracted(afterUuid: string, lastUuid: string): UnextractedRow[] {
    const { metadata, details } = CFDI_DIRECTION_TABLES[this.direction];
    return this.db
      .prepare<[string, string], UnextractedRow>(
        `SELECT m.uuid AS uuid, m.xml_path AS xmlPath FROM ${metadata} m
          WHERE ${downloaded('m.')}
            AND m.uuid > ? AND m.uuid <= ?
            AND NOT EXISTS (SELECT 1 FROM ${details.cfdi} d WHERE d.uuid = m.uuid)
            AND NOT EXISTS (SELECT 1 FROM ${details.pago} d WHERE d.uuid = m.uuid)
            AND NOT EXISTS (SELECT 1 FROM ${details.nomina} d WHERE d.uuid = m.uuid)
          ORDER BY m.uuid`,
      )
      .all(afterUuid, lastUuid);
  }

  upsertCfdiDetail(uuid: string, extracted: string, c: CfdiColumns): void {
    this.#cfdi.run({
      uuid,
      extracted,
      serie: c.serie ?? null,
      folio: c.folio ?? null,
      moneda: c.moneda,
      tipoCambio: c.tipoCambio ?? null,
      metodoPago: c.metodoPago ?? null,
      formaPago: c.formaPago ?? null,
      usoCfdi: c.usoCfdi ?? null,
      regimenEmisor: c.regimenEmisor ?? null,
      regimenReceptor: c.regimenReceptor ?? null,
      lugarExpedicion: c.lugarExpedicion,
      subtotal: c.subtotal,
      descuento: c.descuento ?? null,
      exportacion: c.exportacion ?? null,
      tieneRelacion: c.tieneRelacion,
      ...(this.direction === 'E' ? { esGlobal: c.esGlobal } : {}),
      complemento: c.complemento ?? null,
      now: this.#now(),
    });
  }

  upsertPagoDetail(uuid: string, extracted: string, c: PagoColumns): void {
    this.#pago.run({
      uuid,
      extracted,
      serie: c.serie ?? null,
      folio: c.folio ?? null,
      monedaPago: c.monedaPago,
      fechaPago: c.fechaPago,
      montoTotalPagos: c.montoTotalPagos,
      now: this.#now(),
    });
    this.#aniosPago.run(uuid);
  }

  upsertNominaDetail(uuid: string, extracted: string, c: NominaColumns): void {
    this.#nomina.run({
      uuid,
      extracted,
      serie: c.serie ?? null,
      folio: c.folio ?? null,
      tipoNomina: c.tipoNomina,
      fechaPago: c.fechaPago,
      fechaIniPago: c.fechaIniPago,
      fechaFinPago: c.fechaFinPago,
      diasPagados: c.diasPagados,
      now: this.#now(),
    });
  }

  updateMetadataFamily(uuid: string, family: DetailFamily, moneda: string | null): void {
    this.#metadata.run({ uuid, family, moneda, now: this.#now() });
  }

  upsertRelation(relation: DocumentRelation): void {
    this.#relation.run({
      uuid_origen: relation.uuid_origen,
      direction_origen: relation.direction_origen,
      fecha_origen: relation.fecha_origen,
      uuid_destino: relation.uuid_destino,
      direction_destino: relation.direction_destino,
      fecha_destino: relation.fecha_destino,
      tipo_relacion: relation.tipo_relacion,
      datos: relation.datos === null ? null : JSON.stringify(relation.datos),
    });
  }

  /** Queues the relation unless one with its origin, destination and kind already waits. */
  enqueueDeferred(rowJson: string): void {
    const key = queueKey(rowJson);
    const queued = this.#queuedKeys();
    if (key !== null && queued.has(key)) return;
    this.#deferred.run(rowJson);
    if (key !== null) queued.add(key);
  }

  #queuedKeys(): Set<string> {
    if (this.#queued === null) {
      this.#queued = new Set();
      for (const { row_json } of this.#queuedRows.iterate()) {
        const key = queueKey(row_json);
        if (key !== null) this.#queued.add(key);
      }
    }
    return this.#queued;
  }

  #now(): string {
    return this.#clock().toISOString();
  }
}
