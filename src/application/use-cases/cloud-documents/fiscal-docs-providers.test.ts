/*
 * Checks the two ways of reading fiscal documents, stored rows and cloud lists, including the
 * cases that answer null. The local case uses real repositories over a test database, writing rows
 * through other repository instances than the ones the provider holds. The cloud case drives
 * FakeCloud, whose lists are set to records or to an Error that makes the call reject.
 */
import { describe, expect, it } from 'vitest';
import { FakeCloud, rfcDatabase } from '../../../../test-support/cloud-jobs-fixture.js';
import { ComplianceOpinion, TaxStatusCertificate } from '../../../domain/entities/sat-documents.js';
import {
  ComplianceOpinionRepository,
  TaxStatusCertificateRepository,
} from '../../../infrastructure/sat-documents/sat-document-repositories.js';
import { ApiFiscalDocsProvider, LocalFiscalDocsProvider } from './fiscal-docs-providers.js';

/**
 * Paths map to themselves, as these documents are stored without a file.
 */
const paths = { toStoredRfcDataPath: (p: string) => p, resolveRfcDataPath: (s: string) => s };
const RFC = 'EKU9003173C9';

describe('LocalFiscalDocsProvider', () => {
  it('answers the stored documents or null', () => {
    const { db } = rfcDatabase(RFC);
    const local = new LocalFiscalDocsProvider(
      new ComplianceOpinionRepository(db, paths),
      new TaxStatusCertificateRepository(db, paths),
    );
    expect(local.getOpinionCumplimiento()).toBeNull();
    // Written after the provider was built and had already answered null, which shows that it
    // reads the row at each call.
    new ComplianceOpinionRepository(db, paths).upsert(
      new ComplianceOpinion({
        rfc: RFC,
        valor: 'Positiva',
        codigo: '',
        descripcion: '',
        estatus: '',
        razonSocial: '',
        fechaConsulta: new Date('2024-06-01T00:00:00Z'),
      }),
    );
    new TaxStatusCertificateRepository(db, paths).upsert(
      new TaxStatusCertificate({
        rfc: RFC,
        razonSocial: '',
        fechaConsulta: new Date('2024-06-02T00:00:00Z'),
        datos: { regimenes: ['601'] },
      }),
    );
    // The opinion was stored without datos, which comes out as null, and the date comes out as ISO
    // text in UTC.
    expect(local.getOpinionCumplimiento()).toEqual({
      fechaConsulta: '2024-06-01T00:00:00.000Z',
      datos: null,
    });
    expect(local.getConstanciaSituacionFiscal()).toEqual({
      fechaConsulta: '2024-06-02T00:00:00.000Z',
      datos: { regimenes: ['601'] },
    });
  });
});

describe('ApiFiscalDocsProvider', () => {
  it('answers null without a token, the exact RFC entry otherwise, and passes list errors on', async () => {
    const cloud = new FakeCloud();
    // The lowercase entry stands first on purpose: a search that ignored case would return its
    // date 'x' instead of 2024-06-01.
    cloud.opinions = [
      { rfc: 'eku9003173c9', fecha_consulta: 'x' },
      { rfc: RFC, fecha_consulta: '2024-06-01', pdf_url: 'https://files/x.pdf', datos: { a: 1 } },
    ];
    cloud.certificates = new Error('API caída');
    expect(
      await new ApiFiscalDocsProvider(cloud, { getToken: () => null }).getOpinionCumplimiento(RFC),
    ).toBeNull();
    // Without a token the provider must stop before it asks the cloud for the list.
    expect(cloud.getComplianceOpinions).not.toHaveBeenCalled();
    const api = new ApiFiscalDocsProvider(cloud, {
      getToken: () => Promise.resolve({ accessToken: 't' }),
    });
    expect(await api.getOpinionCumplimiento(RFC)).toEqual({
      fechaConsulta: '2024-06-01',
      pdfUrl: 'https://files/x.pdf',
      datos: { a: 1 },
    });
    expect(await api.getOpinionCumplimiento('AAA010101AAA')).toBeNull();
    await expect(api.getConstanciaSituacionFiscal(RFC)).rejects.toThrow('API caída');
  });
});
