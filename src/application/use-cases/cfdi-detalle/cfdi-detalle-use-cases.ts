// The two requests behind the CFDI preview: the detail of one CFDI and one page of its concepts.
// Both check their input here and leave the reading to `CfdiDetalleService`.
import {
  MENSAJE_DIRECCION_CFDI_INVALIDA,
  MENSAJE_PAGINA_CONCEPTOS_NO_NUMERICA,
  MENSAJE_UUID_CFDI_REQUERIDO,
} from '../../../domain/cf-engine/mensajes.js';
import type {
  ContextoScopeRfc,
  FabricasScopeRfc,
} from '../../../infrastructure/cf-engine/scope-rfc.js';
import type {
  CfdiDetalle,
  CfdiDetalleService,
  Direccion,
  PaginaConceptos,
} from '../../../infrastructure/cfdi-detalle/cfdi-detalle-service.js';

type Entrada = Readonly<Record<string, unknown>> | null | undefined;

function uuidRequerido(entrada: Entrada): string {
  const uuid = entrada?.['uuid'];
  if (typeof uuid !== 'string' || uuid.trim() === '') throw new Error(MENSAJE_UUID_CFDI_REQUERIDO);
  return uuid;
}

function direccionDe(entrada: Entrada): Direccion {
  const direccion = entrada?.['direccion'];
  if (direccion !== 'E' && direccion !== 'R') throw new Error(MENSAJE_DIRECCION_CFDI_INVALIDA);
  return direccion;
}

const numeroFinito = (valor: unknown): valor is number =>
  typeof valor === 'number' && Number.isFinite(valor);

export class GetCfdiDetalleUseCase {
  constructor(private readonly servicio: Pick<CfdiDetalleService, 'obtenerDetalle'>) {}

  execute(entrada: Entrada): Promise<CfdiDetalle> {
    const uuid = uuidRequerido(entrada);
    return this.servicio.obtenerDetalle({ uuid, direccion: direccionDe(entrada) });
  }
}

export class GetCfdiDetalleConceptosUseCase {
  constructor(private readonly servicio: Pick<CfdiDetalleService, 'obtenerConceptos'>) {}

  execute(entrada: Entrada): Promise<PaginaConceptos> {
    const uuid = uuidRequerido(entrada);
    const offset = entrada?.['offset'];
    const limit = entrada?.['limit'];
    if (!numeroFinito(offset) || !numeroFinito(limit))
      throw new Error(MENSAJE_PAGINA_CONCEPTOS_NO_NUMERICA);
    return this.servicio.obtenerConceptos({ uuid, direccion: direccionDe(entrada), offset, limit });
  }
}

/** What the scope builds for the preview: the detail service over its connection. */
export interface PiezasDetalle {
  readonly servicio: (ctx: ContextoScopeRfc) => CfdiDetalleService;
}

export type FabricasDetalle = Required<
  Pick<FabricasScopeRfc, 'getCfdiDetalle' | 'getCfdiDetalleConceptos'>
>;

/** The RFC scope's slots of the preview, over the pieces each host builds. */
export function fabricasDetalle(piezas: PiezasDetalle): FabricasDetalle {
  return {
    getCfdiDetalle: (ctx) => new GetCfdiDetalleUseCase(piezas.servicio(ctx)),
    getCfdiDetalleConceptos: (ctx) => new GetCfdiDetalleConceptosUseCase(piezas.servicio(ctx)),
  };
}
