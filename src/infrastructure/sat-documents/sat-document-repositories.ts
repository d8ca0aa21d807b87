// The one stored compliance opinion and tax-status certificate of an RFC database. A refresh
// that lacks the data or the PDF keeps the stored ones, and the PDF keeps the date of the
// consultation it came from (a settings key beside the row).
import type { Database } from 'better-sqlite3';
import {
  ComplianceOpinion,
  TaxStatusCertificate,
  type DatosDocumento,
  type SatDocument,
  type SatDocumentProps,
} from '../../domain/entities/sat-documents.js';
import { RfcBaseRepository, type StoredPathConverter } from '../database/repository-bases.js';
import { SettingsRepository } from '../repositories/settings-repository.js';
import { readUtc } from '../efos/efos-entry-repository.js';

export const COMPLIANCE_PDF_DATE_KEY = 'satdocs.compliance-opinion.pdf_fecha_consulta';
export const TAX_STATUS_PDF_DATE_KEY = 'satdocs.tax-status.pdf_fecha_consulta';

interface DocumentRow {
  id: number;
  rfc: string;
  fecha_consulta: string;
  pdf_local_path: string | null;
  razon_social: string;
  datos_json: string | null;
  created_at: string | null;
  updated_at: string | null;
  valor?: string;
  codigo?: string;
  descripcion?: string;
  estatus?: string;
}

type Bindings = Record<string, string | null>;

abstract class SatDocumentRepository<T extends SatDocument> extends RfcBaseRepository {
  protected abstract readonly table: 'compliance_opinion' | 'tax_status_certificate';
  protected abstract readonly pdfDateKey: string;
  /** The kind's own columns, written on insert and on conflict alike. */
  protected abstract readonly ownColumns: readonly string[];
  protected abstract build(props: SatDocumentProps, row: DocumentRow): T;
  protected abstract ownValues(document: T): Bindings;

  readonly #settings: SettingsRepository;

  constructor(connection: Database, paths: StoredPathConverter) {
    super(connection, paths);
    this.#settings = new SettingsRepository(connection);
  }

  readonly #select = this.lazy((db) =>
    db.prepare<[], DocumentRow>(`SELECT * FROM ${this.table} LIMIT 1`),
  );
  readonly #upsert = this.lazy((db) => {
    const own = this.ownColumns;
    const columns = [
      'rfc',
      ...own,
      'fecha_consulta',
      'pdf_local_path',
      'razon_social',
      'datos_json',
      'created_at',
      'updated_at',
    ];
    const updates = [
      ...own.map((c) => `${c} = excluded.${c}`),
      'fecha_consulta = excluded.fecha_consulta',
      'razon_social = excluded.razon_social',
      'updated_at = excluded.updated_at',
      'pdf_local_path = COALESCE(excluded.pdf_local_path, pdf_local_path)',
      'datos_json = COALESCE(excluded.datos_json, datos_json)',
    ];
    return db.prepare<[Bindings]>(
      `INSERT INTO ${this.table} (${columns.join(', ')})
       VALUES (${columns.map((c) => `@${c}`).join(', ')})
       ON CONFLICT(rfc) DO UPDATE SET ${updates.join(', ')}`,
    );
  });
  readonly #deleteAll = this.lazy((db) => db.prepare(`DELETE FROM ${this.table}`));

  get(): T | null {
    const row = this.#select().get();
    return row === undefined ? null : this.#fromRow(row);
  }

  upsert(document: T): void {
    this.transaction(() => {
      const previous = this.get();
      this.#upsert().run({
        rfc: document.rfc,
        ...this.ownValues(document),
        fecha_consulta: document.fechaConsulta.toISOString(),
        pdf_local_path:
          document.pdfLocalPath === null
            ? null
            : this.paths.toStoredRfcDataPath(document.pdfLocalPath),
        razon_social: document.razonSocial,
        datos_json: document.datos === null ? null : JSON.stringify(document.datos),
        created_at: (document.createdAt ?? new Date()).toISOString(),
        updated_at: new Date().toISOString(),
      });
      if (document.pdfLocalPath !== null) {
        this.#settings.set(this.pdfDateKey, document.fechaConsulta.toISOString());
      } else if (previous?.pdfLocalPath != null) {
        const kept = previous.pdfFechaConsulta ?? previous.fechaConsulta;
        this.#settings.set(this.pdfDateKey, kept.toISOString());
      } else {
        this.#settings.delete(this.pdfDateKey);
      }
    });
  }

  delete(): void {
    this.transaction(() => {
      this.#deleteAll().run();
      this.#settings.delete(this.pdfDateKey);
    });
  }

  #fromRow(row: DocumentRow): T {
    const fechaConsulta = readUtc(row.fecha_consulta);
    const pdfLocalPath =
      row.pdf_local_path === null || row.pdf_local_path === ''
        ? null
        : this.paths.resolveRfcDataPath(row.pdf_local_path);
    let pdfFechaConsulta: Date | null = null;
    if (pdfLocalPath !== null) {
      const stored = this.#settings.get(this.pdfDateKey);
      const parsed = stored === null ? null : readUtc(stored);
      pdfFechaConsulta = parsed === null || Number.isNaN(parsed.getTime()) ? fechaConsulta : parsed;
    }
    return this.build(
      {
        id: row.id,
        rfc: row.rfc,
        fechaConsulta,
        pdfLocalPath,
        razonSocial: row.razon_social,
        datos: parseDatos(row.datos_json),
        pdfFechaConsulta,
        createdAt: row.created_at === null ? null : readUtc(row.created_at),
        updatedAt: row.updated_at === null ? null : readUtc(row.updated_at),
      },
      row,
    );
  }
}

function parseDatos(text: string | null): DatosDocumento | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as DatosDocumento)
      : null;
  } catch {
    return null;
  }
}

export class ComplianceOpinionRepository extends SatDocumentRepository<ComplianceOpinion> {
  protected readonly table = 'compliance_opinion';
  protected readonly pdfDateKey = COMPLIANCE_PDF_DATE_KEY;
  protected readonly ownColumns = ['valor', 'codigo', 'descripcion', 'estatus'] as const;

  protected build(props: SatDocumentProps, row: DocumentRow): ComplianceOpinion {
    return new ComplianceOpinion({
      ...props,
      valor: row.valor ?? '',
      codigo: row.codigo ?? '',
      descripcion: row.descripcion ?? '',
      estatus: row.estatus ?? '',
    });
  }

  protected ownValues(document: ComplianceOpinion): Bindings {
    return {
      valor: document.valor,
      codigo: document.codigo,
      descripcion: document.descripcion,
      estatus: document.estatus,
    };
  }
}

export class TaxStatusCertificateRepository extends SatDocumentRepository<TaxStatusCertificate> {
  protected readonly table = 'tax_status_certificate';
  protected readonly pdfDateKey = TAX_STATUS_PDF_DATE_KEY;
  protected readonly ownColumns = [] as const;

  protected build(props: SatDocumentProps): TaxStatusCertificate {
    return new TaxStatusCertificate(props);
  }

  protected ownValues(): Bindings {
    return {};
  }
}
