// What the taxes helper threads and their pool say to each other: a request's parts, the answers,
// what a thread starts with and its two slots of the shared signal.
import type { MessagePort } from 'node:worker_threads';
import type { FlagsPerfil } from '../../infrastructure/fiscal-aggregation/considerar-sql.js';
import type { TablonPasadas } from '../../infrastructure/fiscal-aggregation/pasadas-entre-conexiones.js';
import type { ParteSeriesIsr } from '../../infrastructure/determinaciones/retenciones-insumos-reader.js';
import type {
  ParteDiagnostico,
  SolicitudPartesDiagnostico,
} from '../../application/use-cases/diagnostico/partes-diagnostico.js';
import type {
  PaqueteImpuestos,
  SolicitudPaquetes,
} from '../../application/use-cases/impuestos/paquetes-impuestos.js';

/** Parts of one request for one thread, computed in this order over one connection. */
export interface PedidoPaquetes {
  readonly partes: readonly { readonly id: number; readonly paquete: PaqueteImpuestos }[];
  readonly ruta: string;
  readonly rfcDataRoot: string;
  readonly solicitud: SolicitudPaquetes;
  /** The board the request's helpers hand their passes through, and how long one waits. */
  readonly pasadas?: { readonly tablon: TablonPasadas; readonly esperaMs: number };
}

/** One side of the monthly IVA inputs of the determination (`leerLadoIva`). */
export interface PedidoLadoIva {
  readonly ladoIva: {
    readonly id: number;
    readonly rfc: string;
    readonly direccion: 'E' | 'R';
    readonly year: number;
    readonly meses: readonly number[];
    readonly regimen: string | undefined;
  };
  readonly ruta: string;
}

/** One of the year's ISR series of the withholdings (`leerParteSeriesIsr`). */
export interface PedidoSeriesIsr {
  readonly seriesIsr: {
    readonly id: number;
    readonly rfc: string;
    readonly year: number;
    readonly parte: ParteSeriesIsr;
  };
  readonly ruta: string;
}

/** The cash figures of the month's IVA notices (`leerEfectivoAvisos`). */
export interface PedidoEfectivoAvisos {
  readonly efectivoAvisos: {
    readonly id: number;
    readonly rfc: string;
    readonly year: number;
    readonly month: number;
  };
  readonly ruta: string;
}

/** One side of the owner's months, as the readings over some months ask for it. */
interface LadoDeLosMesesPedido {
  readonly id: number;
  readonly rfc: string;
  readonly direccion: 'E' | 'R';
  readonly year: number;
  readonly meses: readonly number[];
}

/** The owner's payment legs of one side dated in the months (`queryComplementosPeriodo`). */
export interface PedidoComplementosPeriodo {
  readonly complementosPeriodo: LadoDeLosMesesPedido;
  readonly ruta: string;
}

/** Sections of the diagnostic of a scope, computed in this order over one connection. */
export interface PedidoDiagnostico {
  readonly diagnostico: {
    readonly partes: readonly { readonly id: number; readonly parte: ParteDiagnostico }[];
    readonly solicitud: SolicitudPartesDiagnostico;
  };
  readonly ruta: string;
}

/** A side's net IVA of the months (`aggregateNetIvaForPeriod`, valid CFDI, every counterpart). */
export interface PedidoIvaNeto {
  readonly ivaNeto: LadoDeLosMesesPedido;
  readonly ruta: string;
}

/** The received side's PUE IVA of the months in both modes (`filaPueRecibidoYNoConsiderado`). */
export interface PedidoPueRecibido {
  readonly pueRecibido: Omit<LadoDeLosMesesPedido, 'direccion'>;
  readonly ruta: string;
}

/** The classification viewer's expenses of the months (`leerGastosVisor`). */
export interface PedidoGastosVisor {
  readonly gastosVisor: Omit<LadoDeLosMesesPedido, 'direccion'> & { readonly flags: FlagsPerfil };
  readonly ruta: string;
}

export type PedidoHilo =
  | PedidoIvaNeto
  | PedidoPueRecibido
  | PedidoGastosVisor
  | PedidoPaquetes
  | PedidoLadoIva
  | PedidoSeriesIsr
  | PedidoDiagnostico
  | PedidoEfectivoAvisos
  | PedidoComplementosPeriodo;

/** The ids of the answers a request expects. */
export function idsDelPedido(pedido: PedidoHilo): readonly number[] {
  if ('ivaNeto' in pedido) return [pedido.ivaNeto.id];
  if ('pueRecibido' in pedido) return [pedido.pueRecibido.id];
  if ('gastosVisor' in pedido) return [pedido.gastosVisor.id];
  if ('ladoIva' in pedido) return [pedido.ladoIva.id];
  if ('seriesIsr' in pedido) return [pedido.seriesIsr.id];
  if ('diagnostico' in pedido) return pedido.diagnostico.partes.map((p) => p.id);
  if ('efectivoAvisos' in pedido) return [pedido.efectivoAvisos.id];
  if ('complementosPeriodo' in pedido) return [pedido.complementosPeriodo.id];
  return pedido.partes.map((p) => p.id);
}

export type RespuestaHilo =
  | { readonly tipo: 'listo' }
  | { readonly tipo: 'resultado'; readonly id: number; readonly ok: true; readonly valor: unknown }
  | { readonly tipo: 'resultado'; readonly id: number; readonly ok: false };

export interface DatosHilo {
  readonly puerto: MessagePort;
  readonly senal: SharedArrayBuffer;
  readonly indice: number;
}

/** Each helper's two slots of the shared signal: what it said, and whether it stopped. */
export const ranuraContador = (indice: number): number => 2 * indice;
export const ranuraSalida = (indice: number): number => 2 * indice + 1;
