// The detail as the panel shows it: its header fields worded by the consulta grid's own columns
// (same headers, same code labels) and each relation with its type in words.
import type { CampoDetalleCfdi, CfdiDetalle, RelacionCfdiEtiquetada } from '@brivana/bridge';
import { COLUMNAS_CONSULTA } from '../../application/use-cases/cf-perspectivas/columnas-consulta.js';
import { etiquetaTipoRelacion } from '../../domain/catalogos-sat/index.js';

/** The header fields of the panel, in display order (consulta column ids). */
export const CAMPOS_DETALLE: readonly string[] = [
  'tipo',
  'serieFolio',
  'fecha',
  'fechaTimbrado',
  'emisorRfc',
  'emisorNombre',
  'emisorRegimenFiscal',
  'receptorRfc',
  'receptorNombre',
  'receptorRegimenFiscal',
  'usoCfdi',
  'metodoPago',
  'formaPago',
  'moneda',
  'tipoCambio',
  'estado',
  'estatusCancelacion',
  'fechaCancelacion',
  'motivoCancelacion',
  'folioSustitucion',
  'lista69b',
];

const COLUMNAS = new Map(COLUMNAS_CONSULTA.map((c) => [c.id, c]));

const valorDeCelda = (v: unknown): string | number | null =>
  typeof v === 'string' || typeof v === 'number' ? v : null;

export function camposDelDetalle(sobre: Readonly<Record<string, unknown>>): CampoDetalleCfdi[] {
  const campos: CampoDetalleCfdi[] = [];
  for (const id of CAMPOS_DETALLE) {
    const c = COLUMNAS.get(id);
    if (c === undefined) continue;
    campos.push({ id, header: c.header, type: c.type, valor: valorDeCelda(c.extract(sobre)) });
  }
  return campos;
}

type TipoInterno = 'pago' | 'nota_credito' | 'sustitucion' | 'cfdi_rel';

const POR_TIPO: Readonly<Record<TipoInterno, string>> = {
  pago: 'Complemento de pago',
  nota_credito: etiquetaTipoRelacion('01'),
  sustitucion: etiquetaTipoRelacion('04'),
  cfdi_rel: 'CFDI relacionado',
};

/** A relation's type in words; the CFDI's own SAT code names its outgoing related CFDI. */
export function etiquetaRelacion(
  tipo: string,
  saliente: boolean,
  codigoPropio: string | null,
): string {
  if (saliente && tipo === 'cfdi_rel' && codigoPropio !== null && codigoPropio.trim() !== '') {
    return etiquetaTipoRelacion(codigoPropio.trim());
  }
  return Object.hasOwn(POR_TIPO, tipo) ? POR_TIPO[tipo as TipoInterno] : tipo;
}

/** The detail as the engine answers it. */
export type DetalleDelMotor = Omit<CfdiDetalle, 'campos' | 'relaciones'> & {
  readonly relaciones: {
    readonly entrantes: readonly Omit<RelacionCfdiEtiquetada, 'etiqueta'>[];
    readonly salientes: readonly Omit<RelacionCfdiEtiquetada, 'etiqueta'>[];
  };
};

/** The engine's detail with the fields and relation labels the panel shows. */
export function conPresentacion(detalle: DetalleDelMotor): CfdiDetalle {
  const codigo = detalle.sobre.tipoRelacion;
  return {
    ...detalle,
    campos: camposDelDetalle(detalle.sobre as unknown as Readonly<Record<string, unknown>>),
    relaciones: {
      entrantes: detalle.relaciones.entrantes.map((r) => ({
        ...r,
        etiqueta: etiquetaRelacion(r.tipoRelacion, false, codigo),
      })),
      salientes: detalle.relaciones.salientes.map((r) => ({
        ...r,
        etiqueta: etiquetaRelacion(r.tipoRelacion, true, codigo),
      })),
    },
  };
}
