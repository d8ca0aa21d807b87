// Texts of "Avanzado": sizes, phases, states and reasons as the screen words them.
import type {
  ActividadEnCursoKind,
  DataRootMovePhase,
  InstallReason,
  ProbeSummary,
  RemediationAction,
  RfcDataAvailability,
  UpdateStatus,
} from '@brivana/bridge';
import { formatAmount } from '../../components/amount.js';

/**
 * Starts at KB because sizes under 1024 return before this list is used; index 0 therefore stands
 * for one division by 1024.
 */
const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;
const ONE_DECIMAL = new Intl.NumberFormat('es-MX', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});

/** Bytes in binary units with one decimal ("1.5 MB"); whole bytes below 1 KB. */
export function formatBytes(bytes: number | null | undefined): string {
  // Null, undefined, NaN, infinite and negative sizes end here as a dash, so the loop below works
  // on a finite number.
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '—';
  if (bytes < 1024) return `${formatAmount(bytes, 'count')} B`;
  let value = bytes / 1024;
  let unit = 0;
  // 5242880 bytes enter as 5120 KB, are divided once more and come out as "5.0 MB". The unit bound
  // stops the loop at TB, so larger sizes grow in number instead of running off the list.
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${ONE_DECIMAL.format(value)} ${UNITS[unit] ?? 'TB'}`;
}

/**
 * Typed by the full set of phases, so a phase added to DataRootMovePhase fails to compile until it
 * has a text. The other tables typed by a bridge union work the same way.
 */
export const FASES_MOVIMIENTO: Readonly<Record<DataRootMovePhase, string>> = {
  preparing: 'Preparando el movimiento…',
  scanning: 'Revisando los archivos…',
  copying: 'Copiando los archivos…',
  verifying: 'Verificando la copia…',
  done: 'Datos movidos. Reinicia la aplicación para usar la carpeta nueva.',
  cancelled: 'Operación cancelada.',
  error: 'No se pudieron mover los datos de CFDI.',
};

const MOTIVOS_NO_DISPONIBLE = {
  root_missing: 'No se encuentra la carpeta de datos. Conecta la unidad donde está.',
  sentinel_missing: 'La carpeta no tiene la marca de esta aplicación.',
  other_brand: 'La carpeta pertenece a otra aplicación.',
  unreadable: 'No se puede leer la carpeta de datos.',
} as const;

/**
 * The two early returns leave only the variant that carries a reason, which is what lets the last
 * line index the table of reasons.
 */
export function disponibilidadTexto(a: RfcDataAvailability): string {
  if (a.state === 'available') return 'Disponible';
  if (a.state === 'migrating') return 'Movimiento en curso: reinicia la aplicación al terminar.';
  return `No disponible. ${MOTIVOS_NO_DISPONIBLE[a.reason]}`;
}

export const MOTIVOS_INSTALACION: Readonly<Record<InstallReason, string>> = {
  fuera_de_aplicaciones:
    'La aplicación no está en la carpeta Aplicaciones: muévela allí para poder instalar la actualización.',
  in_progress: 'La instalación ya está en curso.',
  no_valid_download:
    'No hay una descarga válida de la actualización. Se descargará de nuevo; vuelve a intentarlo en unos minutos.',
};

/**
 * The texts carry their article and start in lower case because they are placed in the middle of a
 * sentence, after "Se interrumpió" or "Se interrumpirá".
 */
const ACTIVIDADES: Readonly<Record<ActividadEnCursoKind, string>> = {
  sincronizacion: 'la sincronización con el SAT',
  descarga: 'una descarga o importación',
  reporte: 'un reporte fiscal',
  exportacion: 'una exportación',
};

/** "a, b y c" of the work an install would interrupt. */
export function actividadesTexto(kinds: readonly ActividadEnCursoKind[]): string {
  const names = kinds.map((k) => ACTIVIDADES[k]);
  // Empty input gives an empty string and one name is returned alone. Two give "a y b" and three
  // "a, b y c", since only the names before the last are joined with commas.
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} y ${names.at(-1) ?? ''}`;
}

/** One line for the updater's state. */
export function estadoActualizacion(s: UpdateStatus): string {
  // The order of these checks is the priority, because flags overlap: a downloaded update that is
  // installing must read as installing. The error comes after the flags, so it shows only when
  // none of them is set. Actualizaciones compares this result with s.error to choose the error
  // style, so the error has to be returned unchanged.
  if (s.instalando) return 'Instalando la actualización…';
  if (s.checking) return 'Buscando actualizaciones…';
  if (s.downloading) return `Descargando la versión ${s.version ?? ''}…`.replace('  ', ' ');
  if (s.downloaded) return `La versión ${s.version ?? ''} está lista para instalarse.`;
  if (s.available) return `Hay una versión nueva: ${s.version ?? ''}.`;
  if (s.error !== null) return s.error;
  return 'La aplicación está actualizada.';
}

export const FORMATOS_FECHA = [
  { value: 'dmy', label: 'dd/mm/aaaa' },
  { value: 'dmy_time', label: 'dd/mm/aaaa hh:mm' },
  { value: 'ymd', label: 'aaaa-mm-dd' },
  { value: 'iso_datetime', label: 'aaaa-mm-ddThh:mm:ss (ISO 8601)' },
] as const;

/**
 * Keyed by plain string, unlike the tables typed by a union, so the compiler does not check that a
 * kind has a text; a lookup with another key finds nothing.
 */
export const TIPOS_EXPORTACION: Readonly<Record<string, string>> = {
  files: 'Archivos',
  excel: 'Excel',
  csv: 'CSV',
};

export const RESULTADOS_PRUEBA: Readonly<Record<ProbeSummary, string>> = {
  ok: 'Correcto',
  dns_failed: 'No se pudo resolver el nombre del servidor (DNS).',
  tcp_failed: 'No se pudo abrir la conexión con el servidor.',
  // Interception is named only on its evidence, in the report's own notice.
  tls_failed: 'Falló la conexión segura (TLS).',
  http_failed: 'El servidor no respondió correctamente.',
};

/**
 * Worded as changes already made, so these texts suit a remediation that has been applied, not one
 * being offered.
 */
export const REMEDIACIONES: Readonly<Record<RemediationAction, string>> = {
  none: 'Sin cambios',
  enable_trust_av_certs: 'Se activó "Confiar en certificados del antivirus".',
  enable_av_compat: 'Se activó "Compatibilidad con antivirus".',
  enable_full_av_bypass: 'Se activaron los dos modos de compatibilidad con antivirus.',
};

/** What the confirmation before deleting the copy a move left behind says. */
export function textoBorrarCopia(copia: {
  readonly path: string;
  readonly bytes: number | null;
}): string {
  // Only null drops the clause. A size of 0 is a known size and still reads "y se liberarán 0 B".
  const libera = copia.bytes === null ? '' : ` y se liberarán ${formatBytes(copia.bytes)}`;
  return `Se eliminarán los archivos de la copia anterior en ${copia.path}${libera}. Los datos en uso no se tocan. Esta acción no se puede deshacer.`;
}
