// The value of a general-perspective row under a grid column id, and the date rendering of the
// exported cells.
import type { CfExportDateFormat } from '../../../domain/cf-engine/protocol.js';
import { tipoCambioParaMostrar, valorCancelacionRecibida } from './normalizadores.js';
import { COLUMNAS_MONETARIAS } from './sumas.js';

type Fila = Readonly<Record<string, unknown>>;

const FORMATOS: ReadonlySet<string> = new Set(['dmy', 'dmy_time', 'ymd', 'iso_datetime']);

export function normalizeExportDateFormat(value: unknown): CfExportDateFormat {
  return typeof value === 'string' && FORMATOS.has(value) ? (value as CfExportDateFormat) : 'dmy';
}

interface Partes {
  readonly y: string;
  readonly mo: string;
  readonly d: string;
  readonly hora: string | null;
}

const SAT = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?/;

function digito(texto: string, i: number): boolean {
  const c = texto.charCodeAt(i);
  return c >= 48 && c <= 57;
}

/**
 * A SAT date of the usual shape ("YYYY-MM-DD", alone or with "THH:MM:SS") written out without the
 * general reading; null for any other shape.
 */
function fechaSatUsual(t: string, f: string | undefined): string | null {
  const n = t.length;
  if (n !== 10 && n !== 19) return null;
  if (t.charCodeAt(4) !== 45 || t.charCodeAt(7) !== 45) return null;
  if (
    !digito(t, 0) ||
    !digito(t, 1) ||
    !digito(t, 2) ||
    !digito(t, 3) ||
    !digito(t, 5) ||
    !digito(t, 6) ||
    !digito(t, 8) ||
    !digito(t, 9)
  ) {
    return null;
  }
  if (n === 19) {
    const sep = t.charCodeAt(10);
    if ((sep !== 84 && sep !== 32) || t.charCodeAt(13) !== 58 || t.charCodeAt(16) !== 58) {
      return null;
    }
    if (
      !digito(t, 11) ||
      !digito(t, 12) ||
      !digito(t, 14) ||
      !digito(t, 15) ||
      !digito(t, 17) ||
      !digito(t, 18)
    ) {
      return null;
    }
  }
  const iso = f === 'ymd' || f === 'iso_datetime';
  const fecha = iso ? t.slice(0, 10) : t.slice(8, 10) + '/' + t.slice(5, 7) + '/' + t.slice(0, 4);
  if (n === 10) return fecha;
  if (f === 'dmy_time') return fecha + ' ' + t.slice(11, 19);
  if (f === 'iso_datetime') return fecha + 'T' + t.slice(11, 19);
  return fecha;
}

function leerSat(texto: string): Partes | null {
  const m = SAT.exec(texto.trim());
  if (m === null) return null;
  const hora = m[4] === undefined ? null : `${m[4]}:${m[5] ?? '00'}:${m[6] ?? '00'}`;
  return { y: m[1] as string, mo: m[2] as string, d: m[3] as string, hora };
}

const MEXICO = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'America/Mexico_City',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function leerUtc(texto: string): Partes | null {
  if (!texto.includes(':')) return leerSat(texto);
  const t = texto.trim().replace(' ', 'T');
  const conZona = t.endsWith('Z') || t.includes('+') || /-\d{2}:\d{2}$/.test(t);
  const ms = Date.parse(conZona ? t : `${t}Z`);
  if (!Number.isFinite(ms)) return null;
  const partes = MEXICO.formatToParts(new Date(ms));
  const p = (tipo: string): string => partes.find((x) => x.type === tipo)?.value ?? '';
  return {
    y: p('year'),
    mo: p('month'),
    d: p('day'),
    hora: `${p('hour')}:${p('minute')}:${p('second')}`,
  };
}

export function formatFechaExport(
  value: unknown,
  source: 'sat' | 'utc',
  format?: unknown,
): unknown {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string') return value;
  const f = typeof format === 'string' ? format : undefined;
  if (source === 'sat') {
    const usual = fechaSatUsual(value, f);
    if (usual !== null) return usual;
  }
  const partes = source === 'utc' ? leerUtc(value) : leerSat(value);
  if (partes === null) return value;
  const iso = f === 'ymd' || f === 'iso_datetime';
  const fecha = iso
    ? `${partes.y}-${partes.mo}-${partes.d}`
    : `${partes.d}/${partes.mo}/${partes.y}`;
  if (partes.hora === null) return fecha;
  if (f === 'dmy_time') return `${fecha} ${partes.hora}`;
  if (f === 'iso_datetime') return `${fecha}T${partes.hora}`;
  return fecha;
}

const MONETARIAS: ReadonlyMap<string, string> = new Map(COLUMNAS_MONETARIAS);

const TEXTOS: Readonly<Record<string, string>> = {
  version: 'version',
  regimenEmisor: 'regimenEmisor',
  lugarExpedicion: 'lugarExpedicion',
  regimenReceptor: 'regimenReceptor',
  usoCfdi: 'usoCfdi',
  metodoPago: 'metodoPago',
  formaPago: 'formaPago',
  moneda: 'moneda',
  esCancelable: 'esCancelable',
  estatusCancelacion: 'estatusCancelacion',
  estatusProcesoCancelacion: 'estatusProcesoCancelacion',
  tipoRelacion: 'tipoRelacion',
  rfcProvCertif: 'rfcProvCertif',
  xml: 'xmlStatus',
  receptorCp: 'domicilioFiscalReceptor',
};

const PARTES: Readonly<Record<string, string>> = {
  emisorRfc: 'rfcEmisor',
  emisorNombre: 'nombreEmisor',
  receptorRfc: 'rfcReceptor',
  receptorNombre: 'nombreReceptor',
};

const FECHAS_SAT: Readonly<Record<string, string>> = {
  fechaCancelacion: 'fechaCancelacionRaw',
  fechaSolicitudCancelacion: 'fechaSolicitudCancelacionRaw',
  fechaTimbrado: 'fechaTimbradoRaw',
};

const textoDe = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
const vacioSiAusente = (v: unknown): unknown => (v === undefined || v === null ? '' : v);
const propio = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

function parteDeFecha(row: Fila, indice: 1 | 2, respaldo: unknown): unknown {
  const f = row.fechaEmisionRaw;
  const m = typeof f === 'string' ? /^(\d{4})-(\d{2})-/.exec(f) : null;
  return m === null ? respaldo : Number(m[indice]);
}

export function generalCellValue(columnId: string, row: Fila, dateFormat?: unknown): unknown {
  const monetaria = MONETARIAS.get(columnId);
  if (monetaria !== undefined) return row[monetaria];
  if (propio(TEXTOS, columnId)) return vacioSiAusente(row[TEXTOS[columnId] as string]);
  if (propio(PARTES, columnId)) return row[PARTES[columnId] as string];
  if (propio(FECHAS_SAT, columnId)) {
    return formatFechaExport(row[FECHAS_SAT[columnId] as string], 'sat', dateFormat);
  }
  switch (columnId) {
    case 'acciones':
      return undefined;
    case 'direccion':
    case 'uuid':
    case 'estado':
      return row[columnId];
    case 'fecha':
      return formatFechaExport(row.fechaEmisionRaw, 'sat', dateFormat);
    case 'tipo':
      return row.tipoComprobante ?? row.tipo ?? '';
    case 'anio':
      return parteDeFecha(row, 1, row.anio);
    case 'mes':
      return parteDeFecha(row, 2, row.mes);
    case 'serieFolio': {
      const serie = typeof row.serie === 'string' ? row.serie : '';
      const folio = row.folio;
      return folio === undefined || folio === null || folio === ''
        ? serie
        : `${serie}/${textoDe(folio)}`;
    }
    case 'tipoCambio':
      return tipoCambioParaMostrar(row.moneda, row.tipoCambio);
    case 'sinConversionMxn':
      return row.sinConversionMxn === true ? 'Sí' : '';
    case 'fechaConsulta':
      return formatFechaExport(row.fechaConsultaRaw, 'utc', dateFormat);
    case 'motivoCancelacion':
    case 'folioSustitucion':
      return valorCancelacionRecibida(row[columnId], row, '');
    case 'lista69b':
      return row.lista69b === true ? 'Sí' : 'No';
    case 'relacionados': {
      const n = row.relacionadosCount;
      return typeof n === 'number' && n > 0 ? n : '';
    }
    case 'conceptos': {
      const conceptos = Array.isArray(row.conceptos) ? (row.conceptos as unknown[]) : [];
      if (conceptos.length === 0) return '';
      const primero = conceptos[0] as { Descripcion?: unknown } | null;
      const descripcion = typeof primero?.Descripcion === 'string' ? primero.Descripcion : '';
      const total = typeof row.conceptosCount === 'number' ? row.conceptosCount : 0;
      return total > 1 ? `${descripcion} (+${String(total - 1)} más)` : descripcion;
    }
    default:
      return undefined;
  }
}

export type TipoColumna = 'currency' | 'date' | 'integer' | 'number' | 'text';

export function columnTypeOf(columnId: string): TipoColumna {
  if (MONETARIAS.has(columnId)) return 'currency';
  if (columnId === 'fecha') return 'date';
  if (columnId === 'anio' || columnId === 'mes' || columnId === 'relacionados') return 'integer';
  if (columnId === 'tipoCambio') return 'number';
  return 'text';
}
