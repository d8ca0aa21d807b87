// Documents of one RFC for outside AI clients: the printed PDF, the XML, and a spreadsheet of a
// period. The files stay on the user's computer; the tools answer their paths, never open them.
import { join } from 'node:path';
import { CfdiDirection } from '../../../../domain/entities/enumerations.js';
import { assertUuidSegment } from '../../../../domain/services/path-guards.js';
import type { AssistantTool, ToolExecuteOptions, ToolResult } from '../tool-protocol.js';
import { parseEjercicio, parseMes } from '../tool-args.js';

export const DOCUMENT_TEXTS = {
  noEncontrado:
    'No encontré ese UUID entre los CFDI de este contribuyente. Verifica el UUID, o sincroniza el periodo si el comprobante es reciente.',
  sinXml:
    'El CFDI existe pero su XML no está descargado. Descárgalo desde la aplicación (Datos → Descargas) y vuelve a intentarlo.',
  notaRuta: 'Entrega la ruta al usuario; el archivo está en su equipo.',
  notaArchivo: 'Entrega la ruta al usuario; el archivo quedó en su equipo.',
  xmlTruncado: 'El XML se truncó por tamaño; el archivo completo está en la ruta indicada.',
  sinDocumento: 'No se pudo obtener el documento.',
  sinPdf: 'No se pudo generar el PDF.',
  vacio: 'El archivo salió vacío: no hay CFDI que cumplan ese periodo y esos filtros.',
} as const;

/**
 * Limit on the XML text placed in the answer, in string length. The file on disk is not touched.
 */
export const XML_MAX_CHARS = 200_000;
/**
 * Largest count still exported, checked only for the perspectives flagged in
 * `PERSPECTIVAS_EXPORTACION`. The tool description and the refusal both take their number from
 * here.
 */
export const EXPORT_MAX_CFDI = 20_000;

export interface CfdiXmlStatusRow {
  readonly uuid: string;
  readonly tipo: 'emitido' | 'recibido';
  readonly fechaEmision: string;
  /**
   * What the index says. The file may still be missing, which `obtenerXml` finds out when it
   * reads.
   */
  readonly hasXml: boolean;
}

export interface CfdiDocumentsCollaborators {
  /** Over the RFC's scope-narrowed reading connection; issued rows before received ones. */
  readonly busqueda: {
    getXmlStatusForUuids(rfc: string, uuids: readonly string[]): readonly CfdiXmlStatusRow[];
  };
  /**
   * `skipped` is reported to the client as a PDF that already existed. An `error` comes as a value
   * and may lack a message, so the tool has a text of its own ready.
   */
  readonly pdf: {
    generatePdf(request: {
      rfc: string;
      uuid: string;
      tipo: 'emitido' | 'recibido';
      fechaEmision: string;
    }): Promise<
      | { readonly status: 'generated' | 'skipped'; readonly pdfPath: string }
      | { readonly status: 'error'; readonly error?: string }
    >;
  };
  readonly xml: {
    getXmlPath(rfc: string, direction: CfdiDirection, fechaEmision: string, uuid: string): string;
    /**
     * Null means there is no file to read, and is answered like a CFDI whose XML was not
     * downloaded.
     */
    readXmlContent(path: string): Promise<string | null>;
  };
}

/**
 * Ends a lookup early with a text meant for the user. `failure` turns it into an answer, so it
 * does not leave the two tools that use the port.
 */
class DocumentoError extends Error {}

/**
 * Shared by the PDF and XML tools: both locate the CFDI with `ubicar` first, so they refuse the
 * same cases with the same texts.
 */
export class CfdiDocumentsPort {
  constructor(private readonly c: CfdiDocumentsCollaborators) {}

  /** The UUID must have the UUID shape before any lookup; else it is simply not found. */
  ubicar(rfc: string, uuid: unknown): { uuid: string } & Omit<CfdiXmlStatusRow, 'uuid'> {
    let canonical: string;
    try {
      // Anything but a string becomes empty text and fails the shape check. Missing, malformed and
      // unknown UUIDs thus all give the same message.
      canonical = assertUuidSegment(typeof uuid === 'string' ? uuid : '');
    } catch {
      throw new DocumentoError(DOCUMENT_TEXTS.noEncontrado);
    }
    const rows = this.c.busqueda.getXmlStatusForUuids(rfc, [canonical]);
    // A self-invoice has an issued and a received row under one UUID. The issued one is taken by
    // its type, so the result does not hang on the order of the rows.
    const emitido = rows.find((r) => r.tipo === 'emitido');
    const row = emitido ?? rows[0];
    if (row === undefined) throw new DocumentoError(DOCUMENT_TEXTS.noEncontrado);
    if (!row.hasXml) throw new DocumentoError(DOCUMENT_TEXTS.sinXml);
    return { uuid: canonical, tipo: row.tipo, fechaEmision: row.fechaEmision, hasXml: true };
  }

  async generarPdf(args: { rfc: string; uuid: unknown }) {
    const found = this.ubicar(args.rfc, args.uuid);
    const result = await this.c.pdf.generatePdf({
      rfc: args.rfc,
      uuid: found.uuid,
      tipo: found.tipo,
      fechaEmision: found.fechaEmision,
    });
    // Spreading keeps `status` next to its own fields, so a caller that has ruled out `error` can
    // read `pdfPath`.
    return { uuid: found.uuid, ...result };
  }

  /**
   * The direction and the issue date of the row chosen by `ubicar` determine the path, so a wrong
   * choice there would look for the file in another folder.
   */
  async obtenerXml(args: { rfc: string; uuid: unknown }) {
    const found = this.ubicar(args.rfc, args.uuid);
    const direction = found.tipo === 'emitido' ? CfdiDirection.Emitidas : CfdiDirection.Recibidas;
    const xmlPath = this.c.xml.getXmlPath(args.rfc, direction, found.fechaEmision, found.uuid);
    const contenido = await this.c.xml.readXmlContent(xmlPath);
    if (contenido === null) throw new DocumentoError(DOCUMENT_TEXTS.sinXml);
    return { uuid: found.uuid, xmlPath, contenido };
  }
}

/**
 * Makes an answer out of a thrown error: its message, or a fixed text when that is empty or the
 * value is no `Error`. The client then gets data with an `error` key instead of a rejected call.
 */
const failure = (error: unknown): ToolResult => ({
  data: {
    error:
      error instanceof Error && error.message !== '' ? error.message : DOCUMENT_TEXTS.sinDocumento,
  },
  provenance: 'verificado',
});

/**
 * One schema for both tools that take a UUID, so a change here reaches both.
 */
const UUID_PARAMETERS = {
  type: 'object',
  properties: {
    uuid: {
      type: 'string',
      description: 'Folio fiscal (UUID) del CFDI, como aparece en el comprobante.',
    },
  },
  required: ['uuid'],
  additionalProperties: false,
} as const;

/**
 * The RFC is fixed when the tool is built and is not an argument, so a caller can only name a UUID
 * within that taxpayer.
 */
export class GenerarPdfCfdiTool implements AssistantTool {
  readonly name = 'generar_pdf_cfdi';
  readonly description =
    'Genera (o localiza, si ya existe) la representación impresa en PDF de un CFDI y devuelve su ruta en disco. Requiere que el XML del comprobante esté descargado. Devuelve la ruta para que el usuario pueda abrirlo; no lo abre por su cuenta.';
  readonly parameters = UUID_PARAMETERS;

  constructor(
    private readonly rfc: string,
    private readonly port: CfdiDocumentsPort,
  ) {}

  async execute(args: Record<string, unknown>): Promise<ToolResult> {
    try {
      const result = await this.port.generarPdf({ rfc: this.rfc, uuid: args.uuid });
      // A failed print arrives here as a value, while a CFDI that was not found or has no XML
      // arrives in the `catch`. Both end as an `error` in `data`.
      if (result.status === 'error') {
        const message = result.error;
        return {
          data: {
            error: message === undefined || message === '' ? DOCUMENT_TEXTS.sinPdf : message,
          },
          provenance: 'verificado',
        };
      }
      return {
        data: { uuid: result.uuid, ruta: result.pdfPath, ya_existia: result.status === 'skipped' },
        provenance: 'verificado',
        nota: DOCUMENT_TEXTS.notaRuta,
      };
    } catch (error) {
      return failure(error);
    }
  }
}

export class ObtenerXmlCfdiTool implements AssistantTool {
  readonly name = 'obtener_xml_cfdi';
  readonly description =
    'Devuelve el XML original de un CFDI (el documento con validez fiscal) y su ruta en disco. Úsala cuando necesites un dato que no exponen las demás herramientas: nodos de complementos, atributos poco comunes o el sello. Para conteos y totales usa consultar_facturas o consultar_sql.';
  readonly parameters = UUID_PARAMETERS;

  constructor(
    private readonly rfc: string,
    private readonly port: CfdiDocumentsPort,
  ) {}

  async execute(args: Record<string, unknown>): Promise<ToolResult> {
    try {
      const { uuid, xmlPath, contenido } = await this.port.obtenerXml({
        rfc: this.rfc,
        uuid: args.uuid,
      });
      // Cut text is usually no longer well-formed XML, which is why the answer then carries a
      // notice and points to the whole file through `ruta`.
      const truncado = contenido.length > XML_MAX_CHARS;
      return {
        data: {
          uuid,
          ruta: xmlPath,
          xml: truncado ? contenido.slice(0, XML_MAX_CHARS) : contenido,
          ...(truncado ? { truncado: true, aviso: DOCUMENT_TEXTS.xmlTruncado } : {}),
        },
        provenance: 'verificado',
      };
    } catch (error) {
      return failure(error);
    }
  }
}

/**
 * Key, Spanish description, and whether the CFDI are counted before exporting. The schema's `enum`
 * and the tool description are built from this list, but the refusal for an unknown key spells the
 * keys out by hand and has to be kept in step.
 */
export const PERSPECTIVAS_EXPORTACION = [
  ['general', 'todos los CFDI con sus datos principales', true],
  ['impuestos', 'desglose de impuestos por comprobante', true],
  ['pagos_ppd', 'complementos de pago y saldos de facturas PPD', false],
  ['nomina', 'recibos de nómina con percepciones y deducciones', false],
  ['notas_credito', 'notas de crédito (egresos)', false],
  ['otros_complementos', 'CFDI con otros complementos', false],
] as const;

export type PerspectivaExportacion = (typeof PERSPECTIVAS_EXPORTACION)[number][0];

/**
 * What the engine is asked for. `metodoPago` and `query` have one possible value each, so this
 * tool cannot narrow by them.
 */
export interface ExportFilters {
  readonly year: number;
  readonly month: number | 'YTD';
  readonly direcciones: readonly ('E' | 'R')[];
  readonly vigencia: 'vigentes' | 'cancelados' | 'todos';
  readonly metodoPago: 'todos';
  readonly query: '';
}

export interface ExportarCfdisPort {
  carpetaDestino(): string;
  contar(args: { rfc: string; filters: ExportFilters }): Promise<number>;
  exportar(args: {
    rfc: string;
    perspective: PerspectivaExportacion;
    filters: ExportFilters;
    filePath: string;
    format: 'excel' | 'csv';
  }): Promise<{ fileName: string; filePath: string; fileSize: number; recordCount: number }>;
}

const MILES = new Intl.NumberFormat('es-MX');
/**
 * RFCs with an export under way. It belongs to the module, so separate tool instances in one
 * process see each other's exports; another process has its own set.
 */
const exportandoRfcs = new Set<string>();

/**
 * Passes through its checks from cheap to costly: perspective, period, running export, count,
 * abort. Refusals are answers with an `error` and a `sugerencia`, while an error thrown by the
 * port rejects the call.
 */
export class ExportarCfdisTool implements AssistantTool {
  readonly name = 'exportar_cfdis';
  readonly description =
    'Exporta CFDI a un archivo Excel o CSV en el equipo del usuario y devuelve la ruta. Elige la perspectiva según lo que se quiera exportar: ' +
    PERSPECTIVAS_EXPORTACION.map(([k, t]) => `"${k}" = ${t}`).join('; ') +
    `. Para responder preguntas NO uses esta herramienta: consulta con consultar_facturas o consultar_sql. Esta es para cuando el usuario quiere el archivo. Máximo ${MILES.format(EXPORT_MAX_CFDI)} CFDI por exportación: si el periodo trae más, acótalo (por mes, o solo emitidas / solo recibidas) y exporta por partes.`;
  readonly parameters = {
    type: 'object',
    properties: {
      perspectiva: {
        type: 'string',
        enum: PERSPECTIVAS_EXPORTACION.map(([k]) => k),
        description: 'Qué conjunto de datos exportar.',
      },
      year: { type: 'number', description: 'Año del periodo, p. ej. 2026.' },
      month: {
        type: ['number', 'string'],
        description: 'Mes 1–12, o "YTD" para el acumulado del año hasta hoy.',
      },
      direcciones: {
        type: 'array',
        items: { type: 'string', enum: ['E', 'R'] },
        description: 'E = emitidas (ingresos), R = recibidas (gastos). Por omisión ambas.',
      },
      vigencia: {
        type: 'string',
        enum: ['vigentes', 'cancelados', 'todos'],
        description: 'Por omisión solo vigentes.',
      },
      formato: { type: 'string', enum: ['excel', 'csv'], description: 'Por omisión excel.' },
    },
    required: ['perspectiva', 'year'],
    additionalProperties: false,
  };

  constructor(
    private readonly rfc: string,
    private readonly port: ExportarCfdisPort,
    private readonly now: () => Date,
  ) {}

  async execute(args: Record<string, unknown>, options?: ToolExecuteOptions): Promise<ToolResult> {
    const refuse = (error: string, sugerencia: string): ToolResult => ({
      data: { error, sugerencia },
      provenance: 'verificado',
    });
    // Other types become text so that the refusal can quote them: a missing value reads
    // "undefined" and matches no key.
    const perspectiva =
      typeof args.perspectiva === 'string' ? args.perspectiva : String(args.perspectiva);
    const entry = PERSPECTIVAS_EXPORTACION.find(([k]) => k === perspectiva);
    if (entry === undefined) {
      return refuse(
        `Perspectiva desconocida: "${perspectiva}".`,
        'Usa una de: general, impuestos, pagos_ppd, nomina, notas_credito, otros_complementos.',
      );
    }
    // The period reaches the engine and the file name: only a real year and month pass.
    const year = parseEjercicio(args.year, this.now());
    // A missing month means the year so far. Null is kept for a month that was given but is not
    // valid, and is refused below together with a bad year.
    const month = args.month === undefined || args.month === 'YTD' ? 'YTD' : parseMes(args.month);
    if (year === null || month === null) {
      return refuse(
        'Periodo inválido.',
        "Manda 'year' de cuatro dígitos y 'month' del 1 al 12, o \"YTD\" para el acumulado.",
      );
    }
    // Stands before the `try` on purpose: a refusal from inside it would run the `finally` and
    // free the RFC while the other export is still going.
    if (exportandoRfcs.has(this.rfc)) {
      return refuse(
        `Ya hay una exportación en curso para ${this.rfc}.`,
        'Espera a que termine y entrega esa ruta; no la vuelvas a lanzar.',
      );
    }
    // No `await` lies between the check and this line, so two calls started together cannot both
    // get past it.
    exportandoRfcs.add(this.rfc);
    try {
      // Unknown entries are dropped without an error; a value that is not a list counts as none
      // given.
      const given = Array.isArray(args.direcciones)
        ? (args.direcciones as unknown[]).filter((d): d is 'E' | 'R' => d === 'E' || d === 'R')
        : [];
      // With no valid direction left both are exported, and repeats are merged: E, E, R becomes E,
      // R. An unknown `vigencia` falls back to the valid CFDI only, again without an error.
      const filters: ExportFilters = {
        year,
        month,
        direcciones: given.length === 0 ? ['E', 'R'] : [...new Set(given)],
        vigencia:
          args.vigencia === 'cancelados' || args.vigencia === 'todos' ? args.vigencia : 'vigentes',
        metodoPago: 'todos',
        query: '',
      };
      // The count uses the same filters as the export, so the limit applies to what would be
      // written. With 20,001 CFDI it refuses; with exactly 20,000 it goes on.
      if (entry[2]) {
        const n = await this.port.contar({ rfc: this.rfc, filters });
        if (n > EXPORT_MAX_CFDI) {
          return refuse(
            `El periodo pedido tiene ${MILES.format(n)} CFDI y el máximo por exportación es ${MILES.format(EXPORT_MAX_CFDI)}.`,
            'Acota el periodo (un mes en vez del año, o solo emitidas / solo recibidas) y exporta por partes.',
          );
        }
      }
      // Looked at after the count, which may take a while, and just before the writing starts. The
      // port is not given the signal, so a later abort does not stop the export.
      if (options?.signal?.aborted === true) {
        return refuse(
          'La exportación se canceló antes de empezar.',
          'Vuelve a pedirla si aún la necesitas.',
        );
      }
      const csv = args.formato === 'csv';
      const periodo =
        month === 'YTD' ? String(year) : `${String(year)}-${String(month).padStart(2, '0')}`;
      // The name is built from the RFC, a key of the fixed list and the checked period, not from
      // raw arguments: March 2026 in "general" ends in `_general_2026-03.xlsx`.
      const filePath = join(
        this.port.carpetaDestino(),
        `${this.rfc}_${entry[0]}_${periodo}.${csv ? 'csv' : 'xlsx'}`,
      );
      const out = await this.port.exportar({
        rfc: this.rfc,
        perspective: entry[0],
        filters,
        filePath,
        format: csv ? 'csv' : 'excel',
      });
      // Path, name and counts are those the port reports, not the ones asked for. A file with 0
      // records is still delivered, with a notice added.
      return {
        data: {
          ruta: out.filePath,
          archivo: out.fileName,
          registros: out.recordCount,
          tamano_bytes: out.fileSize,
          ...(out.recordCount === 0 ? { aviso: DOCUMENT_TEXTS.vacio } : {}),
        },
        provenance: 'verificado',
        nota: DOCUMENT_TEXTS.notaArchivo,
      };
    } finally {
      // Runs after success, refusal and failure alike. Without it a single failed export would
      // block this RFC for as long as the process lives.
      exportandoRfcs.delete(this.rfc);
    }
  }
}
