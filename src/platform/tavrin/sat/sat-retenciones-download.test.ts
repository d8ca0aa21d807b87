import { describe, expect, it } from 'vitest';
import {
  folioOfDownloadParameters,
  parseRetencionesMetadata,
  retencionDownloadParameters,
} from './sat-retenciones-download.js';

const U = 'ab12cd34-0000-4000-8000-000000000001';

describe('parseRetencionesMetadata', () => {
  const header =
    'Uuid~RfcEmisor~NombreEmisor~RfcReceptor~NombreReceptor~RfcPac~FechaEmision~FechaCertificacionSat~MontoTotOperacion~MontoTotRetenido~Estatus~FechaCancelacion';
  const line = `${U}~EKU9003173C9~ESCUELA~XIA190128J61~XENON~SAT970701NN3~2024-03-15 10:00:00~2024-03-15 10:01:00~1000.50~100.05~1~`;

  it('reads a record with its dates in ISO form and its folio request', () => {
    const [item] = parseRetencionesMetadata(
      `${header}\r\n${line}\r\n`,
      'IdSolicitud=s&IdPaquete=p',
    );
    expect(item).toEqual({
      uuid: U,
      folio: '',
      fechaEmision: '2024-03-15T10:00:00',
      fechaCertificacion: '2024-03-15T10:01:00',
      fechaRecepcion: '',
      rfcEmisor: 'EKU9003173C9',
      rfcReceptor: 'XIA190128J61',
      rfcPac: 'SAT970701NN3',
      nombreEmisor: 'ESCUELA',
      nombreReceptor: 'XENON',
      numeroCertificado: '',
      estatus: '1',
      estado: 'Vigente',
      montoTotOperacion: '1000.50',
      montoTotRetenido: '100.05',
      parametrosDescarga: `SolicitaDescargaFolio?Folio=${U.toUpperCase()}`,
      parametrosDescargaMasiva: 'IdSolicitud=s&IdPaquete=p',
      blobPath: '',
      fechaCancelacion: '',
      motivo: '',
    });
  });

  it.each([
    ['BOM, LF and blank lines', `\uFEFF${header}\n\n${line}\n\n`, 1],
    ['columns in another order and case', `ESTATUS~uuid~monto\n0~${U}~77`, 1],
    ['a UUID not in the SAT form', `${header}\n{${U}}~A~B\nx~y`, 0],
    ['header only', header, 0],
    ['empty', '', 0],
  ])('%s', (_name, text, count) => {
    expect(parseRetencionesMetadata(text, '')).toHaveLength(count);
  });

  it('a status 0 is cancelled and "Monto" stands for the operation total', () => {
    const [item] = parseRetencionesMetadata(
      `Uuid~Monto~Estatus~FechaCancelacion\n${U}~77.10~0~2024-04-01 09:00:00`,
      '',
    );
    expect(item).toMatchObject({
      estado: 'Cancelado',
      montoTotOperacion: '77.10',
      montoTotRetenido: '',
      fechaCancelacion: '2024-04-01T09:00:00',
    });
  });
});

describe('download parameters', () => {
  it('name the folio request of the UUID and give it back', () => {
    expect(folioOfDownloadParameters(retencionDownloadParameters(U))).toBe(U.toUpperCase());
  });

  it.each(['', 'tok-1', 'SolicitaDescargaFolio?Folio=no-uuid', `Otra?Folio=${U}`])(
    '%j is no folio request',
    (text) => {
      expect(folioOfDownloadParameters(text)).toBeNull();
    },
  );
});
