// `opinion_cumplimiento` and `constancia_situacion_fiscal`: the content of the last compliance
// opinion and tax-status certificate stored for the taxpayer. Neither asks the SAT for a new one.
import type {
  ComplianceOpinion,
  TaxStatusCertificate,
} from '../../../../domain/entities/sat-documents.js';
import { messageOf } from '../../../../domain/errors/index.js';
import { getLogger } from '../../../../platform/logger/index.js';
import { descargadaLabel, joinTitleParts } from '../titles.js';
import type { AssistantTool, ToolResult, ToolTable } from '../tool-protocol.js';

/**
 * Each tool logs under its own tag, so a failed read of one document can be told from a failed
 * read of the other.
 */
const opinionLog = getLogger('OpinionCumplimientoTool');
const constanciaLog = getLogger('ConstanciaTool');

/**
 * Limits the lists handed to the model, not the table shown to the user. With 15 omissions the
 * model gets 12 and `truncado.omisiones` is true; with exactly 12 nothing is cut and the flag
 * stays false.
 */
const LIST_CAP = 12;
/**
 * The model can pass no arguments: which taxpayer is read was settled when the tool was
 * constructed.
 */
const NO_PARAMETERS = { type: 'object', properties: {}, additionalProperties: false } as const;

/** A missing value counts as empty; trimmed; empty is null. */
function clean(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  // Only strings, numbers and booleans become text. An object or array ends as null, so "[object
  // Object]" cannot reach an answer. For example ' 601 ' gives '601', 0 gives '0' and '   ' gives
  // null.
  const text = (
    typeof value === 'string'
      ? value
      : typeof value === 'number' || typeof value === 'boolean'
        ? String(value)
        : ''
  ).trim();
  return text === '' ? null : text;
}

/**
 * The stored detail is untyped, so a field that is absent or not an array reads as an empty list
 * and callers can loop without checks. Null and primitive entries are dropped: [{a: 1}, null, 'x']
 * gives [{a: 1}].
 */
const records = (value: unknown): Readonly<Record<string, unknown>>[] =>
  Array.isArray(value)
    ? value.filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null)
    : [];

/**
 * Arrays are excluded by hand because `typeof []` is also 'object'. A null result lets the caller
 * tell a missing block from one whose fields are blank.
 */
const record = (value: unknown): Readonly<Record<string, unknown>> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

/**
 * An empty object counts as no detail, just like null. One key is enough to pass, whatever its
 * value.
 */
const hasDetail = (datos: Readonly<Record<string, unknown>> | null): boolean =>
  datos !== null && Object.keys(datos).length > 0;

const iso = (d: Date): string => d.toISOString();
/**
 * Ends in a full stop, because callers append a space and a further sentence to form `nota`.
 */
const label = (name: string, at: Date): string =>
  `${name} ${descargadaLabel(iso(at))} (última en la app).`;
/**
 * Results of both tools are built here, including "not downloaded" and error answers, so they
 * share one provenance. The `Omit` type keeps callers from passing `data` or `provenance` in
 * `extra`, which is spread last and would override them.
 */
const verified = (
  data: unknown,
  extra: Omit<ToolResult, 'data' | 'provenance'> = {},
): ToolResult => ({
  data,
  provenance: 'verificado',
  ...extra,
});

/**
 * Turns the stored opinion into one of four answers: nothing downloaded, a copy without detail,
 * the full content with a table of omissions, or an error described as data. The model's list and
 * the user's table come from the same stored omissions but are shaped and limited differently.
 */
export class OpinionCumplimientoTool implements AssistantTool {
  readonly name = 'opinion_cumplimiento';
  readonly description =
    'Devuelve el CONTENIDO de la Opinión de Cumplimiento (32D) del usuario, de la última descarga guardada en la app: ' +
    'sentido (POSITIVA/NEGATIVA), estatus, folio, fecha de emisión, fundamento legal, si es negativa para contratación ' +
    'y las OMISIONES detectadas por obligación, ejercicio y periodo. Úsala para preguntas sobre la opinión 32D, si está al ' +
    'corriente con el SAT, omisiones o incumplimientos. NO solicita un documento nuevo al SAT.';
  readonly parameters = NO_PARAMETERS;
  readonly conTabla = true;

  /**
   * `get()` takes no RFC, so the caller must pass a repository that belongs to this same `rfc`;
   * here the RFC is only echoed in the answer.
   */
  constructor(
    private readonly rfc: string,
    private readonly repository: { get(): ComplianceOpinion | null },
  ) {}

  execute(): ToolResult {
    // The block covers the mapping as well as the read, because `toISOString` throws a RangeError
    // on an invalid date. Such a failure becomes an answer the model can explain.
    try {
      const opinion = this.repository.get();
      if (opinion === null) {
        return verified({
          disponible: false,
          mensaje:
            'No hay una Opinión de Cumplimiento descargada para este RFC. Puedes solicitarla desde la app (sección de Opinión 32D).',
        });
      }
      const doc = label('Opinión 32D', opinion.fechaConsulta);
      const datos = opinion.datos;
      // The explicit null test is needed although `hasDetail` repeats it: that helper returns a
      // plain boolean, so it does not narrow the type of `datos` for the code below.
      if (datos === null || !hasDetail(datos)) {
        return verified(
          {
            rfc: this.rfc,
            sentido: opinion.sentido(),
            estatus: clean(opinion.estatus),
            codigo: clean(opinion.codigo),
            descripcion: clean(opinion.descripcion),
            fechaConsulta: iso(opinion.fechaConsulta),
            detalleDisponible: false,
          },
          {
            nota: `${doc} Esta copia se guardó sin el detalle (folio, fundamento legal y omisiones): no estará disponible hasta que se vuelva a descargar la Opinión desde la app.`,
          },
        );
      }
      // Read once and used twice: in full for the table rows and cut to the cap for the model.
      const omisiones = records(datos.omisiones);
      const rows: Record<string, unknown>[] = [];
      for (const o of omisiones) {
        // One row per omission and year: an omission with two years gives two rows. One without
        // years gives no row, yet it still appears in the list for the model.
        for (const e of records(o.ejercicios)) {
          rows.push({
            obligacion: o.obligacion ?? null,
            periodicidad: o.periodicidad ?? null,
            ejercicio: e.ejercicio ?? null,
            periodos: records(e.periodos)
              .map((p) => (typeof p.texto === 'string' ? p.texto : ''))
              .join(', '),
          });
        }
      }
      // `truncated` is false because `rows` is never cut; the cap applies only to the model's
      // copy. The column names must match the keys of the rows.
      const table: ToolTable = {
        columns: ['obligacion', 'periodicidad', 'ejercicio', 'periodos'],
        rows,
        rowCount: rows.length,
        truncated: false,
        titulo: joinTitleParts(
          'Omisiones de la Opinión de Cumplimiento (32D)',
          descargadaLabel(iso(opinion.fechaConsulta)),
        ),
      };
      // `clean` turns blank text into null, which lets `??` move on to the fallback. A detail
      // `estatus` of '  ' therefore yields the one kept on the opinion itself, and a blank
      // `fecha_emision` yields `fecha_emision_texto`.
      return verified(
        {
          rfc: this.rfc,
          sentido: opinion.sentido(),
          estatus: clean(datos.estatus) ?? clean(opinion.estatus),
          folio: clean(datos.folio),
          fechaEmision: clean(datos.fecha_emision) ?? clean(datos.fecha_emision_texto),
          fundamentoLegal: clean(datos.fundamento_legal),
          negativaParaContratacion: datos.negativa_para_contratacion ?? null,
          omisiones: omisiones.slice(0, LIST_CAP).map((o) => ({
            obligacion: clean(o.obligacion),
            periodicidad: clean(o.periodicidad),
            ejercicios: records(o.ejercicios).map((e) => ({
              ejercicio: e.ejercicio ?? null,
              periodos: records(e.periodos)
                .map((p) => clean(p.texto))
                .filter((t): t is string => t !== null),
            })),
          })),
          truncado: { omisiones: omisiones.length > LIST_CAP },
          fechaConsulta: iso(opinion.fechaConsulta),
          aviso:
            'No copies la tabla: la interfaz ya la muestra. Di el sentido y, si hay omisiones, resume qué obligaciones y qué periodos. Si `truncado.omisiones` es true, hay más de las que listaste.',
        },
        {
          nota: `${doc} Si necesitas el PDF, está en la sección de Opinión 32D.`,
          display: { table },
        },
      );
    } catch (error) {
      // The same message goes to the log and to the model; the fixed sentence stands in only when
      // it is empty.
      const message = messageOf(error);
      opinionLog.warn('error', message);
      return verified({
        error: message === '' ? 'No se pudo leer la Opinión guardada.' : message,
        sugerencia: 'Dile al usuario que vuelva a descargar su Opinión 32D desde la app.',
      });
    }
  }
}

/**
 * Gives the same four kinds of answer as the opinion tool. The table joins regimes and
 * obligations, while address and activities go only into the data for the model.
 */
export class ConstanciaTool implements AssistantTool {
  readonly name = 'constancia_situacion_fiscal';
  readonly description =
    'Devuelve el CONTENIDO de la Constancia de Situación Fiscal (CSF) del usuario, de la última descarga guardada en la app: ' +
    'régimen(es) fiscal(es), domicilio, actividades económicas, obligaciones, estatus en el padrón y fechas. Úsala para ' +
    'preguntas sobre la constancia o CSF, el régimen fiscal, el domicilio fiscal o las obligaciones ante el SAT. NO solicita un documento nuevo al SAT.';
  readonly parameters = NO_PARAMETERS;
  readonly conTabla = true;

  constructor(
    private readonly rfc: string,
    private readonly repository: { get(): TaxStatusCertificate | null },
  ) {}

  execute(): ToolResult {
    try {
      const csf = this.repository.get();
      if (csf === null) {
        return verified({
          disponible: false,
          mensaje:
            'No hay una Constancia de Situación Fiscal descargada para este RFC. Puedes solicitarla desde la app.',
        });
      }
      const doc = label('Constancia', csf.fechaConsulta);
      const datos = csf.datos;
      if (datos === null || !hasDetail(datos)) {
        return verified(
          {
            rfc: this.rfc,
            razonSocialONombre: clean(csf.razonSocial),
            fechaConsulta: iso(csf.fechaConsulta),
            detalleDisponible: false,
          },
          {
            nota: `${doc} Esta copia se guardó sin el detalle (régimen, domicilio, actividades y obligaciones): no estará disponible hasta que se vuelva a descargar la Constancia desde la app.`,
          },
        );
      }
      // Null when the block is missing; the later `id?.` reads then give undefined, which `clean`
      // turns into null.
      const id = record(datos.identificacion);
      // Blank parts are removed before joining, so no double spaces appear: [' Ana ', null,
      // 'Ruiz'] gives 'Ana Ruiz'. If all three are blank the result is '', not null.
      const nombre =
        id === null
          ? null
          : [id.nombres, id.primer_apellido, id.segundo_apellido]
              .map(clean)
              .filter((p): p is string => p !== null)
              .join(' ');
      // The business name in the detail wins, then the person's name, then the name stored beside
      // the detail. The explicit test for '' is needed because `??` skips only null and undefined.
      const razon =
        clean(id?.razon_social) ??
        (nombre !== null && nombre !== '' ? nombre : null) ??
        clean(csf.razonSocial);
      const dom = record(datos.domicilio);
      // The order matters because the model's list is cut after it: regimes in force come ahead of
      // ended ones and are the last to be dropped. Stored as A (ended), B (open), C (ended), they
      // become B, A, C. A blank end date counts as open.
      const regimenesStored = records(datos.regimenes);
      // The regimes in force (no end date) first; otherwise the stored order.
      const regimenes = [
        ...regimenesStored.filter((r) => clean(r.fecha_fin) === null),
        ...regimenesStored.filter((r) => clean(r.fecha_fin) !== null),
      ];
      const actividades = records(datos.actividades);
      const obligaciones = records(datos.obligaciones);
      // For table cells only: null and undefined become an empty cell, while 0, false and
      // untrimmed text pass unchanged, unlike with `clean`.
      const cell = (v: unknown): unknown => v ?? '';
      // Two kinds of record share seven columns, so each fills the ones it lacks with ''. `bloque`
      // tells them apart, and regimes come before obligations.
      const rows: Record<string, unknown>[] = [
        ...regimenes.map((r) => ({
          bloque: 'Régimen',
          clave: cell(r.codigo),
          descripcion: cell(r.nombre),
          periodicidad: '',
          vencimiento: '',
          desde: cell(r.fecha_inicio),
          hasta: cell(r.fecha_fin),
        })),
        ...obligaciones.map((o) => ({
          bloque: 'Obligación',
          clave: '',
          descripcion: cell(o.descripcion),
          periodicidad: cell(o.periodicidad),
          vencimiento: cell(o.descripcion_vencimiento),
          desde: cell(o.fecha_inicio),
          hasta: cell(o.fecha_fin),
        })),
      ];
      // Holds every regime and obligation, hence `truncated: false` even when the lists for the
      // model are cut.
      const table: ToolTable = {
        columns: [
          'bloque',
          'clave',
          'descripcion',
          'periodicidad',
          'vencimiento',
          'desde',
          'hasta',
        ],
        rows,
        rowCount: rows.length,
        truncated: false,
        titulo: joinTitleParts(
          'Regímenes y obligaciones de la Constancia',
          descargadaLabel(iso(csf.fechaConsulta)),
        ),
      };
      // Each list has its own flag under `truncado`, taken from its full length, so 13 activities
      // and 2 regimes mark only the activities. A missing address is null as a whole instead of an
      // object full of nulls.
      return verified(
        {
          rfc: this.rfc,
          tipoPersona: clean(datos.tipo_persona),
          razonSocialONombre: razon,
          estatusPadron: clean(id?.estatus_padron),
          fechaInicioOperaciones: clean(id?.fecha_inicio_operaciones),
          fechaUltimoCambio: clean(id?.fecha_ultimo_cambio_estado),
          domicilio:
            dom === null
              ? null
              : {
                  codigoPostal: clean(dom.codigo_postal),
                  colonia: clean(dom.colonia),
                  municipio: clean(dom.municipio),
                  entidad: clean(dom.entidad_federativa),
                },
          regimenes: regimenes.slice(0, LIST_CAP).map((r) => ({
            codigo: clean(r.codigo),
            nombre: clean(r.nombre),
            desde: clean(r.fecha_inicio),
            hasta: clean(r.fecha_fin),
          })),
          actividades: actividades.slice(0, LIST_CAP).map((a) => ({
            descripcion: clean(a.descripcion),
            porcentaje: a.porcentaje ?? null,
          })),
          obligaciones: obligaciones.slice(0, LIST_CAP).map((o) => ({
            descripcion: clean(o.descripcion),
            periodicidad: clean(o.periodicidad),
            vencimiento: clean(o.descripcion_vencimiento),
          })),
          truncado: {
            regimenes: regimenes.length > LIST_CAP,
            actividades: actividades.length > LIST_CAP,
            obligaciones: obligaciones.length > LIST_CAP,
          },
          fechaConsulta: iso(csf.fechaConsulta),
          aviso:
            'No copies la tabla: la interfaz ya la muestra. Resume el régimen VIGENTE, el domicilio y las obligaciones principales. Si `truncado` marca una lista, di que hay más de las que listaste.',
        },
        {
          nota: `${doc} Si necesitas el PDF, está en la sección de Constancia.`,
          display: { table },
        },
      );
    } catch (error) {
      const message = messageOf(error);
      constanciaLog.warn('error', message);
      return verified({
        error: message === '' ? 'No se pudo leer la Constancia guardada.' : message,
        sugerencia: 'Dile al usuario que vuelva a descargar su Constancia desde la app.',
      });
    }
  }
}
