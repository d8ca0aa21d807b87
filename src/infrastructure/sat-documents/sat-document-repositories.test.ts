import { describe, expect, it } from 'vitest';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import {
  ComplianceOpinion,
  TaxStatusCertificate,
  type SatDocument,
  type SatDocumentProps,
} from '../../domain/entities/sat-documents.js';
import { SettingsRepository } from '../repositories/settings-repository.js';
import {
  COMPLIANCE_PDF_DATE_KEY,
  ComplianceOpinionRepository,
  TAX_STATUS_PDF_DATE_KEY,
  TaxStatusCertificateRepository,
} from './sat-document-repositories.js';

const ROOT = '/datos/rfcs';
const paths = {
  toStoredRfcDataPath: (p: string) => p.slice(ROOT.length + 1),
  resolveRfcDataPath: (s: string) => `${ROOT}/${s}`,
};
const RFC = 'EKU9003173C9';
const OLD = new Date('2024-05-01T10:00:00Z');
const NEW = new Date('2024-06-01T10:00:00Z');
const PDF = `${ROOT}/${RFC}/opinionescumplimiento/${RFC}_Opinion_De_Cumplimiento.pdf`;

interface Twin {
  readonly name: string;
  readonly key: string;
  repo(db: ReturnType<typeof createRfcTestDatabase>): {
    get(): SatDocument | null;
    upsert(d: SatDocument): void;
    delete(): void;
  };
  make(props: Partial<SatDocumentProps> & { fechaConsulta: Date }): SatDocument;
}

const TWINS: readonly Twin[] = [
  {
    name: 'compliance opinion',
    key: COMPLIANCE_PDF_DATE_KEY,
    repo: (db) => new ComplianceOpinionRepository(db, paths),
    make: (p) =>
      new ComplianceOpinion({
        rfc: RFC,
        valor: 'Positiva',
        codigo: '0',
        descripcion: 'd',
        estatus: 'P',
        razonSocial: 'Empresa',
        ...p,
      }),
  },
  {
    name: 'tax-status certificate',
    key: TAX_STATUS_PDF_DATE_KEY,
    repo: (db) => new TaxStatusCertificateRepository(db, paths),
    make: (p) => new TaxStatusCertificate({ rfc: RFC, razonSocial: 'Empresa', ...p }),
  },
];

describe.each(TWINS)('the $name record', (twin) => {
  it('keeps stored datos and PDF when a refresh lacks them, and the PDF keeps its date', () => {
    const db = createRfcTestDatabase();
    const repo = twin.repo(db);
    repo.upsert(twin.make({ fechaConsulta: OLD, pdfLocalPath: PDF, datos: { regimen: '601' } }));
    expect(repo.get()?.procedenciaPdf()).toBe('de_esta_consulta');
    repo.upsert(twin.make({ fechaConsulta: NEW }));
    const stored = repo.get();
    expect(stored?.fechaConsulta).toEqual(NEW);
    expect(stored?.datos).toEqual({ regimen: '601' });
    expect(stored?.pdfLocalPath).toBe(PDF);
    expect(stored?.pdfFechaConsulta).toEqual(OLD);
    expect(stored?.procedenciaPdf()).toBe('de_consulta_anterior');
    // Stored relative to the data root.
    expect(
      db
        .prepare<[], { p: string }>(
          `SELECT pdf_local_path AS p FROM ${twin.name.startsWith('c') ? 'compliance_opinion' : 'tax_status_certificate'}`,
        )
        .get()?.p,
    ).toBe(`${RFC}/opinionescumplimiento/${RFC}_Opinion_De_Cumplimiento.pdf`);
  });

  it('never a PDF: sin_pdf and no date key; delete removes the key', () => {
    const db = createRfcTestDatabase();
    const repo = twin.repo(db);
    const settings = new SettingsRepository(db);
    repo.upsert(twin.make({ fechaConsulta: OLD }));
    expect(repo.get()?.procedenciaPdf()).toBe('sin_pdf');
    expect(settings.get(twin.key)).toBeNull();
    repo.upsert(twin.make({ fechaConsulta: NEW, pdfLocalPath: PDF }));
    expect(settings.get(twin.key)).toBe(NEW.toISOString());
    repo.delete();
    expect(repo.get()).toBeNull();
    expect(settings.get(twin.key)).toBeNull();
  });

  it('writes nothing for an invalid consultation time; an unreadable date key counts as absent', () => {
    const db = createRfcTestDatabase();
    const repo = twin.repo(db);
    repo.upsert(twin.make({ fechaConsulta: OLD, pdfLocalPath: PDF }));
    expect(() => {
      repo.upsert(twin.make({ fechaConsulta: new Date(Number.NaN), datos: { x: 1 } }));
    }).toThrow();
    expect(repo.get()?.datos).toBeNull();
    new SettingsRepository(db).set(twin.key, 'basura');
    expect(repo.get()?.pdfFechaConsulta).toEqual(OLD);
  });
});

describe('ComplianceOpinion.sentido', () => {
  const opinion = (valor: string, estatus: string, datos?: Record<string, unknown>) =>
    new ComplianceOpinion({
      rfc: RFC,
      valor,
      codigo: '',
      descripcion: '',
      estatus,
      razonSocial: '',
      fechaConsulta: NEW,
      ...(datos === undefined ? {} : { datos }),
    });

  it.each([
    [opinion('Positiva', '', { sentido_texto: 'Opinión NEGATIVA' }), 'NEGATIVA'],
    [opinion('', 'P'), 'POSITIVA'],
    [opinion(' n ', 'P'), 'NEGATIVA'],
    [opinion('Sin dato', 'Positivo'), 'POSITIVA'],
    [opinion('', '', { sentido_texto: 42 }), 'desconocido'],
    [opinion('Otro', '???'), 'desconocido'],
  ])('%#: %s', (o, sentido) => {
    expect(o.sentido()).toBe(sentido);
    expect(o.isPositive()).toBe(sentido === 'POSITIVA');
    expect(o.isNegative()).toBe(sentido === 'NEGATIVA');
  });
});
