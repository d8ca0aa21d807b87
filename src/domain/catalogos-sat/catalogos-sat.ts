// The SAT catalogs live with the bridge, so the page renders codes as the exports write them.
import { CLAVES_UNIDAD } from './claves-unidad.js';

export {
  CATALOGO_EXPORTACION,
  CATALOGO_FORMA_PAGO,
  CATALOGO_MESES,
  CATALOGO_METODO_PAGO,
  CATALOGO_MONEDA,
  CATALOGO_PERIODICIDAD,
  CATALOGO_REGIMEN_FISCAL,
  CATALOGO_TIPO_COMPROBANTE,
  CATALOGO_TIPO_RELACION,
  CATALOGO_USO_CFDI,
  CODIGOS_REGIMEN,
  etiquetaCatalogoSat,
  etiquetaExportacion,
  etiquetaFormaPago,
  etiquetaMeses,
  etiquetaMetodoPago,
  etiquetaPeriodicidad,
  etiquetaRegimenFiscal,
  etiquetaTipoComprobante,
  etiquetaTipoRelacion,
  etiquetaUsoCfdi,
  nombreMoneda,
  serieFolio,
  type CatalogoSat,
  type CodigoSat,
} from '@brivana/bridge';
import type { CodigoSat } from '@brivana/bridge';

/** The c_ClaveUnidad name of a unit code; the empty text for an empty or unknown code. */
export function claveUnidadDescripcion(codigo: CodigoSat): string {
  const clave =
    typeof codigo === 'string'
      ? codigo
      : typeof codigo === 'number' && Number.isFinite(codigo)
        ? String(codigo)
        : '';
  return CLAVES_UNIDAD.get(clave) ?? '';
}
