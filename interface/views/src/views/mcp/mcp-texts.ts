// The local MCP server screen's own readings of the server's facts: the start error, the
// endpoint before the snippet arrives, durations and results of the usage log, and the
// example questions, named after this installation.
import type { McpStatus, McpUsageEntry } from '@brivana/bridge';
import { SIN_DATO } from '../../shell/formats.js';

export const COPIA_FALLIDA = {
  direccion: 'No se pudo copiar la dirección al portapapeles. Inténtalo de nuevo.',
  token: 'No se pudo copiar el token al portapapeles. Inténtalo de nuevo.',
  texto: 'No se pudo copiar al portapapeles. Selecciona el texto y cópialo a mano.',
} as const;

/** Where a real Claude Desktop keeps its configuration, on each system. */
export const CONFIG_CLAUDE_REAL = [
  'Linux: ~/.config/Claude/claude_desktop_config.json',
  'macOS: ~/Library/Application Support/Claude/claude_desktop_config.json',
  'Windows: %APPDATA%\\Claude\\claude_desktop_config.json',
] as const;

/** In the demonstration mode: the file written is the mode's own copy, not the user's. */
export function avisoConfigDemostracion(rutaEscrita: string): string {
  return `En el modo demostración la configuración se escribe en la copia propia de la demostración, dentro de la carpeta del modo (${rutaEscrita}); tu Claude Desktop real no la lee. Para conectarlo de verdad, agrega el bloque de abajo a la sección «mcpServers» de su archivo de configuración:`;
}

/** The name texts use until `app.getName` answers (or when it cannot). */
export const NOMBRE_GENERICO = 'la aplicación';

export function endpointDe(port: number): string {
  return `http://127.0.0.1:${String(port)}/mcp`;
}

/** The text of the start error bar, or null when there is none to show. */
export function errorDeArranque(status: McpStatus): string | null {
  if (status.phase !== 'error' || status.lastError === undefined) return null;
  if (status.lastError.code === 'PUERTO_OCUPADO') {
    const libre = puertoSugerido(status);
    return libre === null
      ? `Otro programa está usando el puerto ${String(status.port)}. Cierra ese programa y reintenta, o elige un puerto distinto aquí abajo.`
      : `Otro programa está usando el puerto ${String(status.port)}. El puerto ${String(libre)} está libre: úsalo, o cierra ese programa y reintenta.`;
  }
  return status.lastError.message;
}

/** The free port the server found when the configured one was taken, if any. */
export function puertoSugerido(status: McpStatus): number | null {
  if (status.phase !== 'error' || status.lastError?.code !== 'PUERTO_OCUPADO') return null;
  return status.freePort ?? null;
}

/** The port the field holds, when it reads as a whole number. */
export function puertoEscrito(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}

export function duracionTexto(ms: number | undefined): string {
  if (ms === undefined || !Number.isFinite(ms)) return SIN_DATO;
  if (ms < 1000) return `${String(Math.round(ms))} ms`;
  return `${(ms / 1000).toFixed(1)} s`;
}

export function resultadoTexto(entry: Pick<McpUsageEntry, 'status' | 'errorCode'>): string {
  if (entry.status === 'ok') return 'Correcta';
  return entry.errorCode === undefined || entry.errorCode === ''
    ? 'Error'
    : `Error · ${entry.errorCode}`;
}

export interface GrupoDeEjemplos {
  readonly titulo: string;
  readonly preguntas: readonly string[];
}

/** Four groups of three questions; every one but the first names the RFC. */
export function ejemplos(rfc: string, app: string): readonly GrupoDeEjemplos[] {
  return [
    {
      titulo: 'Para empezar',
      preguntas: [
        `¿Qué contribuyentes tengo registrados en ${app}?`,
        `Dame un resumen de los ingresos contra los gastos del mes actual del RFC ${rfc}.`,
        `¿Cuánto IVA tiene que pagar este mes el RFC ${rfc}? Sepáralo en trasladado y acreditable.`,
      ],
    },
    {
      titulo: 'Tu negocio',
      preguntas: [
        `¿Cuáles son los cinco mejores clientes del RFC ${rfc} en lo que va del año?`,
        `¿Qué facturas del RFC ${rfc} están pendientes de cobro y cuánto suman?`,
        `¿Cuánto pagó de nómina el RFC ${rfc} el trimestre pasado y cuánto ISR retuvo?`,
      ],
    },
    {
      titulo: 'Documentos',
      preguntas: [
        `Exporta a Excel los CFDI recibidos este año por el RFC ${rfc}.`,
        `Dame el PDF de la última factura emitida por el RFC ${rfc}.`,
        `¿Cuántos CFDI cancelados recibió el RFC ${rfc} este año y de qué proveedores?`,
      ],
    },
    {
      titulo: 'Reportes y SAT',
      preguntas: [
        `¿Qué reportes fiscales se han generado para el RFC ${rfc} y qué riesgos encontró el más reciente?`,
        `¿La opinión de cumplimiento del SAT del RFC ${rfc} es positiva?`,
        `¿Cómo va la sincronización con el SAT del RFC ${rfc} y cuántos XML se descargaron hoy?`,
      ],
    },
  ];
}
