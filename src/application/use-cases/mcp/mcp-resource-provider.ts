// What the local MCP server offers to read: the table widget, the two guides, and the stored
// fiscal report of a taxpayer and period.
import { SQL_SCHEMA_GUIDE } from '../assistant/tools/sql-schema-guide.js';
import { MCP_APP_MIME_TYPE, TABLERO_PAGE } from './tablero-page.js';
import { TABLERO_RESOURCE_URI } from './tablero-meta.js';

export interface McpResourceDescriptor {
  readonly uri: string;
  readonly name: string;
  readonly description: string;
  readonly mimeType: string;
}

export interface McpResourceTemplateDescriptor {
  readonly uriTemplate: string;
  readonly name: string;
  readonly description: string;
  readonly mimeType: string;
}

export type McpResourceContent =
  | { readonly uri: string; readonly mimeType: string; readonly text: string }
  | { readonly uri: string; readonly mimeType: string; readonly blob: string };

export interface McpResourceProviderDeps {
  readonly appName: string;
  readonly paths: {
    getFiscalReportAnalysisPath(rfc: string, year: number, month: number): string;
    getLatestFiscalReportPdfPath(rfc: string, year: number, month: number): string | null;
  };
  readonly files: {
    /** null when the file is missing. */
    readText(path: string): Promise<string | null>;
    readBytes(path: string): Promise<Uint8Array | null>;
  };
  readonly listActiveRfcsForMcp: () => Promise<readonly string[]>;
  /** `requireAccountRfc` with the member policy; throws when refused. */
  readonly verificarAcceso: (rfc: string) => void;
  /** Whether the signed-in user's access scope narrows the RFC. */
  readonly alcanceAcotado: (rfc: string) => boolean;
}

export const RESOURCE_TEXTS = {
  acotado:
    'Tu acceso a este RFC está acotado a algunos comprobantes, así que no puedo leer su Reporte Fiscal completo.',
} as const;

const REPORTE_URI = /^reporte:\/\/([A-ZÑ&0-9]{3,20})\/(\d{4})\/(\d{1,2})\/(analysis|pdf)$/iu;

export interface ReporteUri {
  readonly rfc: string;
  readonly year: number;
  readonly month: number;
  readonly kind: 'analysis' | 'pdf';
}

export function parseReporteUri(uri: string): ReporteUri | null {
  const m = REPORTE_URI.exec(uri);
  if (m === null) return null;
  const month = Number(m[3]);
  if (month < 1 || month > 12) return null;
  return {
    rfc: (m[1] ?? '').toUpperCase(),
    year: Number(m[2]),
    month,
    kind: (m[4] ?? '').toLowerCase() === 'pdf' ? 'pdf' : 'analysis',
  };
}

export function buildMcpServerGuide(appName: string): string {
  return `# Cómo usar el servidor MCP de ${appName}

Este servidor da acceso a los CFDI y a los cálculos fiscales que ${appName} ya tiene en el equipo del contribuyente. Las cifras son deterministas: salen de las mismas consultas que muestra la aplicación, nunca del modelo.

## Antes de responder

1. Llama a \`listar_rfcs\` para saber de qué contribuyente puedes hablar.
2. Pasa ese RFC como parámetro \`rfc\` de las demás herramientas.

## Qué herramienta usar

- Cifras oficiales de impuestos, nómina o cobranza: \`consultar_impuestos\`, \`consultar_nomina\`, \`consultar_cobranza\`, conciliadas con los reportes de la aplicación (provenance "verificado").
- Conteos, listados y agrupaciones de CFDI: \`consultar_facturas\`.
- Declaraciones presentadas ante el SAT y ya descargadas: \`listar_declaraciones\` (por ejercicio) y \`obtener_declaracion\` (por número de operación). La cifra del mes es la de \`resolucion_por_mes\`; «a cargo» es el impuesto determinado, no el pagado. Ninguna de las dos descarga nada del SAT ni entrega el PDF del acuse.
- Constancias de retenciones (CFDI de Retenciones): \`consultar_cfdi_retenciones\`; no son las retenciones dentro de facturas o nómina (esas están en \`consultar_impuestos\`).
- La DIOT del mes tal como la calcula la aplicación: \`consultar_diot\`; no es la DIOT presentada ni genera el TXT. La respuesta siempre dice la base de pagos usada.
- Lo que las herramientas anteriores no cubren (conceptos, desgloses de impuestos, complementos): \`consultar_sql\`, después de leer el recurso "docs://esquema-cfdi".

## Reglas al reportar

- Un resultado con provenance "no_auditado" se reporta como tal: una cifra exploratoria, no conciliada con los reportes oficiales.
- Una \`nota\` o un \`aviso_totales\` se transmiten al usuario. El aviso de clases mezcladas existe porque sumar gastos, nómina y notas de crédito da un total que no es lo gastado.
- \`truncada\` de \`tabla\` en true significa que hay más filas de las devueltas: acota el periodo o los filtros, y reporta los campos de totales, que nunca vienen truncados.
- Los importes están en pesos mexicanos y las fechas en la zona horaria de México.

## Límites

- El servidor solo responde mientras la aplicación está abierta.
- \`consultar_sql\` es de solo lectura sobre una lista cerrada de tablas.
- Las herramientas que cambian datos o escriben archivos son \`clasificar_gasto\`, \`consultar_estatus_cfdi\`, \`generar_pdf_cfdi\`, \`exportar_cfdis\` y \`sincronizar_rfc\`; todas las demás solo leen.
`;
}

const RESOURCES: readonly McpResourceDescriptor[] = [
  {
    uri: TABLERO_RESOURCE_URI,
    name: 'Tablero de datos fiscales',
    description:
      'Interfaz interactiva para explorar los resultados: tabla ordenable y filtrable, y gráfica de barras.',
    mimeType: MCP_APP_MIME_TYPE,
  },
  {
    uri: 'docs://esquema-cfdi',
    name: 'Esquema SQL de los CFDI',
    description:
      'Tablas, columnas y reglas de cálculo para escribir consultas con consultar_sql. Léelo antes de tu primer SELECT.',
    mimeType: 'text/markdown',
  },
  {
    uri: 'docs://guia-mcp',
    name: 'Guía de uso del servidor',
    description: 'Qué herramienta usar en cada caso y cómo reportar las cifras con honestidad.',
    mimeType: 'text/markdown',
  },
];

const TEMPLATES: readonly McpResourceTemplateDescriptor[] = [
  {
    uriTemplate: 'reporte://{rfc}/{anio}/{mes}/analysis',
    name: 'Análisis del Reporte Fiscal',
    description:
      'analysis.json del reporte de ese periodo, con todas las cifras y su trazabilidad.',
    mimeType: 'application/json',
  },
  {
    uriTemplate: 'reporte://{rfc}/{anio}/{mes}/pdf',
    name: 'PDF del Reporte Fiscal',
    description: 'Última versión del PDF generada para ese periodo.',
    mimeType: 'application/pdf',
  },
];

export class McpResourceProvider {
  readonly #deps: McpResourceProviderDeps;
  readonly #guide: string;

  constructor(deps: McpResourceProviderDeps) {
    this.#deps = deps;
    this.#guide = buildMcpServerGuide(deps.appName);
  }

  listResources(): Promise<McpResourceDescriptor[]> {
    return Promise.resolve(RESOURCES.map((r) => ({ ...r })));
  }

  listResourceTemplates(): Promise<McpResourceTemplateDescriptor[]> {
    return Promise.resolve(TEMPLATES.map((t) => ({ ...t })));
  }

  async readResource(uri: string): Promise<McpResourceContent[]> {
    if (uri === TABLERO_RESOURCE_URI)
      return [{ uri, mimeType: MCP_APP_MIME_TYPE, text: TABLERO_PAGE }];
    if (uri === 'docs://esquema-cfdi')
      return [{ uri, mimeType: 'text/markdown', text: SQL_SCHEMA_GUIDE }];
    if (uri === 'docs://guia-mcp') return [{ uri, mimeType: 'text/markdown', text: this.#guide }];
    const reporte = parseReporteUri(uri);
    if (reporte === null) throw new Error(`Recurso desconocido: ${uri}`);
    return this.#leerReporte(uri, reporte);
  }

  async #leerReporte(uri: string, r: ReporteUri): Promise<McpResourceContent[]> {
    const { appName, paths, files } = this.#deps;
    const noRegistrado = new Error(`El RFC "${r.rfc}" no está registrado en ${appName}.`);
    const activos = await this.#deps.listActiveRfcsForMcp();
    if (!activos.includes(r.rfc)) throw noRegistrado;
    try {
      this.#deps.verificarAcceso(r.rfc);
    } catch {
      throw noRegistrado;
    }
    // The report covers every CFDI of the RFC: a narrowed member may not read it.
    if (this.#deps.alcanceAcotado(r.rfc)) throw new Error(RESOURCE_TEXTS.acotado);
    const missing = new Error(
      `No hay reporte fiscal de ${r.rfc} para ${String(r.year)}-${String(r.month).padStart(2, '0')}. El usuario puede generarlo desde ${appName} (Análisis IA → Reporte Fiscal IA CFDIs).`,
    );
    if (r.kind === 'analysis') {
      const text = await files.readText(paths.getFiscalReportAnalysisPath(r.rfc, r.year, r.month));
      if (text === null) throw missing;
      return [{ uri, mimeType: 'application/json', text }];
    }
    const path = paths.getLatestFiscalReportPdfPath(r.rfc, r.year, r.month);
    const bytes = path === null ? null : await files.readBytes(path);
    if (bytes === null) throw missing;
    return [{ uri, mimeType: 'application/pdf', blob: Buffer.from(bytes).toString('base64') }];
  }
}
