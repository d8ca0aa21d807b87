// What the CFDI panel shows, shaped from the main process's answers: the amount lines, the
// header fields, the relation links, each tax's override state and the review strip's texts.
// Nothing here decides a figure; it only picks and words what came back.
import type {
  BloqueoOverride,
  CampoDetalleCfdi,
  CfdiDetalle,
  DireccionCfdi,
  EjeOverride,
  EstadoLadoRevision,
  EstadoOverride,
  LineaImpuestoCfdi,
  OverrideFiscal,
  OverridesGetReply,
  PeriodoOverride,
  PrevioOverride,
  RelacionCfdi,
  SetBanderaRequest,
  SetPeriodoRequest,
  TokenDeshacerOverride,
} from '@brivana/bridge';

export interface ObjetivoCfdi {
  readonly rfc: string;
  readonly uuid: string;
  readonly direccion: DireccionCfdi;
}

// Address ---------------------------------------------------------------------------------------

export const PARAM_CFDI = 'cfdi';
export const PARAM_DIR = 'dir';

/** The UUID and direction the address names, or null. */
export function leerDireccionUrl(
  search: string,
): { readonly uuid: string; readonly direccion: DireccionCfdi } | null {
  const p = new URLSearchParams(search);
  const uuid = (p.get(PARAM_CFDI) ?? '').trim();
  const dir = p.get(PARAM_DIR);
  if (uuid === '' || (dir !== 'E' && dir !== 'R')) return null;
  return { uuid, direccion: dir };
}

/** The search text with the panel's two parameters set, or removed for null; others kept. */
export function conPanelEnUrl(
  search: string,
  abierto: { readonly uuid: string; readonly direccion: DireccionCfdi } | null,
): string {
  const p = new URLSearchParams(search);
  p.delete(PARAM_CFDI);
  p.delete(PARAM_DIR);
  if (abierto !== null) {
    p.set(PARAM_CFDI, abierto.uuid);
    p.set(PARAM_DIR, abierto.direccion);
  }
  const texto = p.toString();
  return texto === '' ? '' : `?${texto}`;
}

// Amounts ---------------------------------------------------------------------------------------

export interface LineaImporte {
  readonly id: string;
  readonly etiqueta: string;
  readonly valor: number;
  readonly total?: boolean;
}

const TRASLADO: Readonly<Record<string, string>> = {
  IVA: 'IVA Traslado',
  IEPS: 'IEPS Traslado',
  ISR: 'ISR Traslado',
};
const RETENCION: Readonly<Record<string, string>> = {
  IVA: 'IVA Retención',
  IEPS: 'IEPS Retención',
  ISR: 'ISR Retención',
};

const porcentaje = new Intl.NumberFormat('es-MX', { maximumFractionDigits: 4 });

/** "16 %" for a rate of 0.16, "Exento", "Cuota 1.5"; what qualifies a tax line. */
export function textoTasa(linea: LineaImpuestoCfdi): string {
  if (linea.tipoFactor === 'Exento') return 'Exento';
  if (linea.tasaOCuota === undefined) return linea.tipoFactor;
  if (linea.tipoFactor === 'Cuota') return `Cuota ${porcentaje.format(linea.tasaOCuota)}`;
  return `${porcentaje.format(linea.tasaOCuota * 100)} %`;
}

function lineasDeResumen(
  lineas: readonly LineaImpuestoCfdi[],
  nombres: Readonly<Record<string, string>>,
  prefijo: string,
): LineaImporte[] {
  return lineas
    .filter((l) => typeof l.importe === 'number' && l.importe !== 0)
    .map((l, i) => ({
      id: `${prefijo}-${String(i)}`,
      etiqueta: `${nombres[l.impuesto] ?? l.impuesto} ${textoTasa(l)}`,
      valor: l.importe ?? 0,
    }));
}

/**
 * Subtotal, Descuento, the transferred and withheld taxes, Total; zero-valued tax lines left
 * out. With the XML read, taxes go by tax and rate as the concepts carry them; without it, by
 * tax as the index holds them.
 */
export function lineasImportes(detalle: CfdiDetalle): LineaImporte[] {
  const s = detalle.sobre;
  const lineas: LineaImporte[] = [{ id: 'subtotal', etiqueta: 'Subtotal', valor: s.subtotal }];
  if (s.descuento !== null && s.descuento !== 0) {
    lineas.push({ id: 'descuento', etiqueta: 'Descuento', valor: s.descuento });
  }
  const { traslados, retenciones } = detalle.impuestosResumen;
  if (traslados.length > 0 || retenciones.length > 0) {
    lineas.push(...lineasDeResumen(traslados, TRASLADO, 'traslado'));
    lineas.push(...lineasDeResumen(retenciones, RETENCION, 'retencion'));
  } else {
    const delIndice: [string, string, number][] = [
      ['iva', 'IVA Traslado', s.iva],
      ['iepsTraslado', 'IEPS Traslado', s.iepsTraslado],
      ['isrRetencion', 'ISR Retención', s.isrRetencion],
      ['ivaRetencion', 'IVA Retención', s.ivaRetencion],
      ['iepsRetencion', 'IEPS Retención', s.iepsRetencion],
    ];
    for (const [id, etiqueta, valor] of delIndice) {
      if (valor !== 0) lineas.push({ id, etiqueta, valor });
    }
  }
  lineas.push({ id: 'total', etiqueta: 'Total', valor: s.total, total: true });
  return lineas;
}

/** A concept's taxes in one short text: "IVA 16 % $16.00 · ISR Ret. $10.00". */
export function textoImpuestosConcepto(
  impuestos: readonly LineaImpuestoCfdi[],
  dinero: (v: number) => string,
): string {
  return impuestos
    .map((l) => {
      const importe = typeof l.importe === 'number' ? ` ${dinero(l.importe)}` : '';
      return `${l.impuesto} ${textoTasa(l)}${importe}`;
    })
    .join(' · ');
}

// Header fields ---------------------------------------------------------------------------------

const CANCELACION = new Set([
  'estatusCancelacion',
  'fechaCancelacion',
  'motivoCancelacion',
  'folioSustitucion',
  'fechaSolicitudCancelacion',
  'estatusProcesoCancelacion',
]);

/** The header fields to show: empty ones left out; cancellation ones only for a cancelled CFDI. */
export function camposVisibles(detalle: CfdiDetalle): CampoDetalleCfdi[] {
  const cancelado = detalle.sobre.estado === 'Cancelado';
  return detalle.campos.filter((c) => {
    if (c.valor === null || c.valor === '') return false;
    return !CANCELACION.has(c.id) || cancelado;
  });
}

// Relations -------------------------------------------------------------------------------------

export interface EnlaceRelacion {
  readonly clave: string;
  readonly uuid: string;
  readonly etiqueta: string;
  /** The CFDI's direction in this database; null when it is not stored here. */
  readonly direccion: DireccionCfdi | null;
}

/** The CFDI this one relates to (outgoing) and the ones that relate to it (incoming). */
export function enlacesRelacion(detalle: CfdiDetalle): {
  readonly salientes: EnlaceRelacion[];
  readonly entrantes: EnlaceRelacion[];
} {
  const enlace =
    (lado: 'destino' | 'origen') =>
    (r: RelacionCfdi & { readonly etiqueta: string }): EnlaceRelacion => ({
      clave: `${r.uuidOrigen}>${r.uuidDestino}>${r.tipoRelacion}`,
      uuid: lado === 'destino' ? r.uuidDestino : r.uuidOrigen,
      etiqueta: r.etiqueta,
      direccion: lado === 'destino' ? r.direccionDestino : r.direccionOrigen,
    });
  return {
    salientes: detalle.relaciones.salientes.map(enlace('destino')),
    entrantes: detalle.relaciones.entrantes.map(enlace('origen')),
  };
}

// Overrides -------------------------------------------------------------------------------------

export const EJES: readonly EjeOverride[] = ['iva', 'isr'];
export const NOMBRE_EJE: Readonly<Record<EjeOverride, string>> = { iva: 'IVA', isr: 'ISR' };

export interface EstadoEje {
  readonly eje: EjeOverride;
  /** What the rule decides; null when unknown (CFDI not found). */
  readonly automatico: boolean | null;
  /** The flag in force: the override, else the automatic decision. */
  readonly considerado: boolean | null;
  readonly ajusteManual: boolean;
  /** The month it counts in; null: its emission month. */
  readonly periodo: PeriodoOverride | null;
  readonly bloqueo: BloqueoOverride | null;
  readonly year: number | null;
}

/** The state of one tax for one CFDI, from the overrides read. */
export function estadoEje(reply: OverridesGetReply, uuid: string, eje: EjeOverride): EstadoEje {
  const clave = uuid.trim().toUpperCase();
  const estado: EstadoOverride | undefined = reply.estados.find((e) => e.uuid === clave);
  const override: OverrideFiscal | undefined = reply.overrides.find((o) => o.uuid === clave);
  const automatico = (eje === 'iva' ? estado?.automaticoIva : estado?.automaticoIsr) ?? null;
  const manual = (eje === 'iva' ? override?.considerarIva : override?.considerarIsr) ?? null;
  return {
    eje,
    automatico,
    considerado: manual ?? automatico,
    ajusteManual: manual !== null,
    periodo: (eje === 'iva' ? override?.periodoIva : override?.periodoIsr) ?? null,
    bloqueo: estado?.bloqueo ?? null,
    year: estado?.year ?? null,
  };
}

/** The consulted period as an undo token holds it; a year-to-date view counts as month 0. */
export function periodoDelToken(year: number, mes: number | 'YTD'): PeriodoOverride {
  return { year, month: mes === 'YTD' ? 0 : mes };
}

/** The flag's previous raw value: 1, 0, or null for the automatic rule. */
export function banderaPrevia(previo: PrevioOverride, eje: EjeOverride): 0 | 1 | null {
  const v = eje === 'iva' ? previo.considerarIva : previo.considerarIsr;
  return v === null ? null : v ? 1 : 0;
}

export function periodoPrevio(previo: PrevioOverride, eje: EjeOverride): PeriodoOverride | null {
  return eje === 'iva' ? previo.periodoIva : previo.periodoIsr;
}

/** What "Deshacer" sends for a change whose answer gave `previo`. */
export function deshacerBandera(
  uuid: string,
  eje: EjeOverride,
  previo: PrevioOverride,
  token: TokenDeshacerOverride,
  periodoConsultado: PeriodoOverride,
): SetBanderaRequest {
  return {
    uuid,
    eje,
    modo: 'restaurar',
    considerarRaw: banderaPrevia(previo, eje),
    token,
    periodoConsultado,
  };
}

export function deshacerPeriodo(
  uuid: string,
  eje: EjeOverride,
  previo: PrevioOverride,
  token: TokenDeshacerOverride,
  periodoConsultado: PeriodoOverride,
): SetPeriodoRequest {
  return {
    uuid,
    eje,
    modo: 'restaurar',
    periodoRaw: periodoPrevio(previo, eje),
    token,
    periodoConsultado,
  };
}

// Review marks ----------------------------------------------------------------------------------

/** The strip exists for one month only: marks are kept per month. */
export function mostrarTiraRevisiones(vigencia: string, mes: number | 'YTD'): boolean {
  return vigencia === 'cancelados' && typeof mes === 'number' && mes >= 1 && mes <= 12;
}

export type AccionLado = 'marcar' | 'deshacer' | null;

export interface TextoLado {
  readonly estado: string;
  readonly accion: AccionLado;
}

const canceladosTexto = (n: number): string =>
  n === 1 ? '1 CFDI cancelado' : `${n.toLocaleString('es-MX')} CFDI cancelados`;

/** What one side of the strip says and offers. */
export function textoLado(lado: EstadoLadoRevision): TextoLado {
  if (lado.revisada === null || lado.conteo === null) {
    return { estado: 'No se pudo leer la revisión.', accion: null };
  }
  if (lado.revisada) {
    return { estado: `Revisado · ${canceladosTexto(lado.conteo)}`, accion: 'deshacer' };
  }
  if (lado.conteo === 0) return { estado: 'Sin CFDI cancelados en el mes', accion: null };
  const nuevas = lado.nuevasDesdeRevision ?? 0;
  const sufijo =
    nuevas > 0
      ? ` · ${nuevas === 1 ? '1 nuevo' : `${nuevas.toLocaleString('es-MX')} nuevos`} desde la revisión`
      : '';
  return { estado: `${canceladosTexto(lado.conteo)}${sufijo}`, accion: 'marcar' };
}

export const AVISO_POBLACION_CAMBIO =
  'Los CFDI cancelados del mes cambiaron desde que se leyeron; revisa la lista de nuevo. No se marcó nada.';
