/*
 * Checks the two tools that answer from a stored compliance opinion or tax status certificate.
 * Each tool gets a stub source that returns a prepared entity, returns null or throws, so no
 * storage is involved. The entities share one RFC and one timestamp, which is why the expected
 * texts all carry the date 04/03/2026. Logs are recorded around each test, so the failure cases
 * can check the warning as well as the answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ComplianceOpinion,
  TaxStatusCertificate,
  type DatosDocumento,
} from '../../../../domain/entities/sat-documents.js';
import { recordLogs, type RecordingLogSink } from '../../../../platform/logger/index.js';
import type { ToolTable } from '../tool-protocol.js';
import { ConstanciaTool, OpinionCumplimientoTool } from './sat-document-tools.js';

const RFC = 'AAA010101AAA';
/**
 * 18:00 UTC is noon in Mexico City, so the expected date is 4 March in both zones.
 */
const AT = new Date('2026-03-04T18:00:00Z');
let sink: RecordingLogSink;
let restore: () => void;
beforeEach(() => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ sink, restore } = recordLogs());
});
afterEach(() => {
  // Runs after a failing test too, so a recorder does not stay in place for the next one.
  restore();
});

/**
 * The defaults apply only to fields left out of extra, so a blank override still reaches the
 * entity. The spaces around the code are deliberate: the tool has to answer '01'.
 */
const opinion = (
  datos: DatosDocumento | null,
  extra: Partial<{ valor: string; estatus: string }> = {},
) =>
  new ComplianceOpinion({
    rfc: RFC,
    fechaConsulta: AT,
    razonSocial: 'DEMO SA',
    datos,
    valor: extra.valor ?? 'Positiva',
    codigo: ' 01 ',
    descripcion: 'Opinión',
    estatus: extra.estatus ?? '',
  });
const opinionTool = (o: ComplianceOpinion | null) =>
  new OpinionCumplimientoTool(RFC, { get: () => o });

describe('opinion_cumplimiento', () => {
  it('without a stored opinion answers not available and no table', () => {
    const r = opinionTool(null).execute();
    expect(r.data).toEqual({
      disponible: false,
      mensaje:
        'No hay una Opinión de Cumplimiento descargada para este RFC. Puedes solicitarla desde la app (sección de Opinión 32D).',
    });
    expect(r.display).toBeUndefined();
    expect(r.provenance).toBe('verificado');
  });

  // Null datos removes the detail but not the header fields, so sentido and codigo are still
  // answered, with no table. The reading comes out in capitals although it is stored as
  // 'Positiva'.
  it('a copy without detail says so in its note', () => {
    const r = opinionTool(opinion(null)).execute();
    expect(r.data).toMatchObject({ detalleDisponible: false, sentido: 'POSITIVA', codigo: '01' });
    expect(r.nota).toBe(
      'Opinión 32D descargada el 04/03/2026 (última en la app). Esta copia se guardó sin el detalle (folio, fundamento legal y omisiones): no estará disponible hasta que se vuelva a descargar la Opinión desde la app.',
    );
    expect(r.display).toBeUndefined();
  });

  it('15 omissions: 12 in the data, a table row per omission and year of all 15', () => {
    // Only the first omission has a second year, so the table gets 14 × 1 + 2 = 16 rows. That
    // makes a count per omission, 15, distinguishable from a count per omission and year.
    const omisiones = Array.from({ length: 15 }, (_, i) => ({
      obligacion: `Obligación ${String(i)}`,
      periodicidad: 'Mensual',
      ejercicios: [
        { ejercicio: 2024, periodos: [{ texto: 'Enero' }, { texto: '   ' }, { texto: 'Marzo' }] },
        ...(i === 0 ? [{ ejercicio: 2025, periodos: [{ texto: 'Abril' }] }] : []),
      ],
    }));
    const r = opinionTool(
      opinion({ omisiones, folio: 'F1', estatus: 'Negativo' }, { valor: '' }),
    ).execute();
    const data = r.data as {
      omisiones: { ejercicios: { periodos: string[] }[] }[];
      truncado: { omisiones: boolean };
      sentido: string;
    };
    expect(data.omisiones).toHaveLength(12);
    // The flag tells the reader of the data that the list was cut from 15 to 12; the table is
    // built from the full set.
    expect(data.truncado.omisiones).toBe(true);
    // The blank period is dropped from the data but stays in the joined text of the table row,
    // which explains the gap between the commas expected below.
    expect(data.omisiones[0]?.ejercicios[0]?.periodos).toEqual(['Enero', 'Marzo']);
    const table = r.display?.table as ToolTable;
    expect(table.rowCount).toBe(16);
    expect(table.rows[0]).toEqual({
      obligacion: 'Obligación 0',
      periodicidad: 'Mensual',
      ejercicio: 2024,
      periodos: 'Enero,    , Marzo',
    });
    expect(table.titulo).toBe(
      'Omisiones de la Opinión de Cumplimiento (32D) · descargada el 04/03/2026',
    );
    expect(r.nota).toBe(
      'Opinión 32D descargada el 04/03/2026 (última en la app). Si necesitas el PDF, está en la sección de Opinión 32D.',
    );
  });

  // A recognised valor settles the reading. With a blank one, the estatus 'N' is read as NEGATIVA.
  // The unrecognised 'otra' gives 'desconocido' instead of a guess.
  it.each([
    [{ folio: 'x' }, { valor: 'Positiva' }, 'POSITIVA'],
    [{ folio: 'x' }, { valor: ' ', estatus: 'N' }, 'NEGATIVA'],
    [{ folio: 'x' }, { valor: 'otra', estatus: '' }, 'desconocido'],
  ])('detail %j with %j reads as %s', (datos, extra, sentido) => {
    expect(opinionTool(opinion(datos, extra)).execute().data).toMatchObject({ sentido });
  });

  it('a failure is a warning and an answer with its suggestion', () => {
    // The source throws instead of returning; execute must not let that escape. The exception's
    // message becomes the error field, next to a suggestion for the user.
    const r = new OpinionCumplimientoTool(RFC, {
      get: () => {
        throw new Error('detalle ilegible');
      },
    }).execute();
    expect(r.data).toEqual({
      error: 'detalle ilegible',
      sugerencia: 'Dile al usuario que vuelva a descargar su Opinión 32D desde la app.',
    });
    expect(sink.lines('warn')).toContainEqual(
      expect.stringContaining('[OpinionCumplimientoTool] error'),
    );
  });
});

/**
 * The padded company name checks trimming: the answer has to be 'DEMO'.
 */
const csf = (datos: DatosDocumento | null) =>
  new TaxStatusCertificate({ rfc: RFC, fechaConsulta: AT, razonSocial: ' DEMO ', datos });
const csfTool = (c: TaxStatusCertificate | null) => new ConstanciaTool(RFC, { get: () => c });

describe('constancia_situacion_fiscal', () => {
  it('without a certificate, and without detail', () => {
    expect(csfTool(null).execute().data).toEqual({
      disponible: false,
      mensaje:
        'No hay una Constancia de Situación Fiscal descargada para este RFC. Puedes solicitarla desde la app.',
    });
    const r = csfTool(csf(null)).execute();
    expect(r.data).toMatchObject({ razonSocialONombre: 'DEMO', detalleDisponible: false });
    // Pins only the opening of the note, up to where the remark about the missing detail begins.
    // The slashes, brackets and full stop are escaped to match literally.
    expect(r.nota).toMatch(
      /^Constancia descargada el 04\/03\/2026 \(última en la app\)\. Esta copia/,
    );
    expect(r.display).toBeUndefined();
  });

  it('the regime in force comes first; an individual is named from the name parts', () => {
    // The regime that ended in 2020 is given first and has to come out second, so the expected
    // order cannot be the input order. The second surname is only spaces and must leave no
    // trailing blank in 'ANA PÉREZ', which also replaces the stored company name.
    const r = csfTool(
      csf({
        tipo_persona: 'Física',
        identificacion: {
          nombres: 'ANA',
          primer_apellido: 'PÉREZ',
          segundo_apellido: '  ',
          estatus_padron: 'ACTIVO',
        },
        domicilio: { codigo_postal: '01000', entidad_federativa: 'CDMX' },
        regimenes: [
          {
            codigo: '612',
            nombre: 'Actividades empresariales',
            fecha_inicio: '2015-01-01',
            fecha_fin: '2020-12-31',
          },
          { codigo: '626', nombre: 'RESICO', fecha_inicio: '2022-01-01', fecha_fin: '' },
        ],
        obligaciones: [
          {
            descripcion: 'Pago mensual',
            periodicidad: 'Mensual',
            descripcion_vencimiento: 'Día 17',
          },
        ],
      }),
    ).execute();
    const data = r.data as {
      regimenes: { codigo: string }[];
      razonSocialONombre: string;
      domicilio: unknown;
    };
    expect(data.razonSocialONombre).toBe('ANA PÉREZ');
    expect(data.regimenes.map((x) => x.codigo)).toEqual(['626', '612']);
    // Address parts that the certificate lacks come out as null, so the four keys are present
    // either way.
    expect(data.domicilio).toEqual({
      codigoPostal: '01000',
      colonia: null,
      municipio: null,
      entidad: 'CDMX',
    });
    const table = r.display?.table as ToolTable;
    // One table holds both kinds of row, told apart by bloque: regimes first, in the same order as
    // in the data, then the obligations.
    expect(table.rows.map((row) => [row.bloque, row.clave])).toEqual([
      ['Régimen', '626'],
      ['Régimen', '612'],
      ['Obligación', ''],
    ]);
    expect(table.titulo).toBe(
      'Regímenes y obligaciones de la Constancia · descargada el 04/03/2026',
    );
  });

  it('a failure is a warning and the suggestion', () => {
    const r = new ConstanciaTool(RFC, {
      get: () => {
        throw new Error('');
      },
    }).execute();
    expect(r.data).toEqual({
      error: 'No se pudo leer la Constancia guardada.',
      sugerencia: 'Dile al usuario que vuelva a descargar su Constancia desde la app.',
    });
    // The warning is tagged with the class name, so the two tools can be told apart in the log.
    expect(sink.lines('warn')).toContainEqual(expect.stringContaining('[ConstanciaTool] error'));
  });
});
