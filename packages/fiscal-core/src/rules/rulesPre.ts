import { enCentavos } from './centavos.js';
import { FORMA_PAGO_EFECTIVO } from './deduccionesPersonales.js';
import type { Hallazgo, SeveridadHallazgo, TipoHallazgo } from './hallazgo.js';
import type { TopesLisr } from './topesLisr.js';
import { montoConDosDecimales, numeroPlano } from './texto-monto.js';
import { USO_CFDI_SIN_EFECTOS } from './usoCfdiDeduccionesPersonales.js';

export type { Hallazgo, SeveridadHallazgo, TipoHallazgo } from './hallazgo.js';

/** The view of one CFDI that the hard rules and the default classification read; the caller builds it. */
export interface CfdiParaReglas {
  readonly uuid: string;
  readonly direccion: 'recibido' | 'emitido';
  readonly estado: 'vigente' | 'cancelado';
  /** Naive emission date and time, beginning with YYYY-MM-DD. */
  readonly fecha: string;
  readonly emisorRfc: string;
  readonly emisorNombre?: string | undefined;
  /** The third party on whose account the CFDI was issued; an empty text counts as absent. */
  readonly terceroRfc?: string | undefined;
  readonly usoCfdi?: string | undefined;
  readonly metodoPago?: string | undefined;
  readonly formaPago?: string | undefined;
  /** The total as the evidence shows it (the document's currency or pesos, as the caller decides). */
  readonly total: number;
  /** The total in pesos; every cap compares against this one. */
  readonly totalMxn: number;
  readonly clavesProdServ: readonly string[];
  readonly fechaCancelacion?: string | undefined;
  /** The concepts' descriptions joined by line feeds; read by no hard rule. */
  readonly descripcionConceptos?: string | undefined;
}

export type SituacionEfos = 'definitivo' | 'presunto';

export interface ContextoReglasPre {
  /** The 69-B situation of an RFC, or null when it is not listed (or listed otherwise). */
  readonly consultarEfos: (rfc: string) => SituacionEfos | null;
  /** The catalogue of the year in question; only the cash cap is read. */
  readonly topes: TopesLisr;
}

export type EfectoReglaPre = 'bloqueante' | 'advertencia' | 'mal_emitido';

export type ReglaPreId =
  | 'CFDI_CANCELADO'
  | 'EMISOR_EFOS_DEFINITIVO'
  | 'EMISOR_EFOS_PRESUNTO'
  | 'USO_CFDI_S01'
  | 'PAGO_EFECTIVO_MAYOR_2000'
  | 'PAGO_EFECTIVO_COMBUSTIBLE'
  | 'PUE_PAGO_99';

export interface ReglaPre {
  readonly id: ReglaPreId;
  readonly descripcion: string;
  readonly fundamento: string;
  readonly efecto: EfectoReglaPre;
  readonly evaluar: (cfdi: CfdiParaReglas, ctx: ContextoReglasPre) => Hallazgo | null;
}

export type DecisionReglasPre =
  | { readonly bloqueado: false }
  | {
      readonly bloqueado: true;
      readonly resultado: 'no_deducible' | 'mal_emitido';
      readonly reglaId: ReglaPreId;
    };

export interface ResultadoReglasPre {
  /** In the order of `REGLAS_PRE`. */
  readonly hallazgos: Hallazgo[];
  readonly decision: DecisionReglasPre;
}

/** Inclusive ClaveProdServ range of fuel; the one definition of fuel in the system. */
export const COMBUSTIBLE_PROD_SERV_MIN = 15101500;
export const COMBUSTIBLE_PROD_SERV_MAX = 15101515;

// Leading ASCII white space, a sign and digits: the prefix SQLite's CAST(… AS INTEGER) reads, so
// the SQL twin and this function agree on every code.
const ENTERO_INICIAL = /^[ \t\n\v\f\r]*([+-]?\d+)/;

/** True when the code, read from its leading digits, lies in the fuel range. */
export function esClaveProdServCombustible(clave: string): boolean {
  const m = ENTERO_INICIAL.exec(clave);
  if (m?.[1] === undefined) return false;
  const n = Number(m[1]);
  return n >= COMBUSTIBLE_PROD_SERV_MIN && n <= COMBUSTIBLE_PROD_SERV_MAX;
}

interface Deteccion {
  readonly severidad: SeveridadHallazgo;
  readonly tipo: TipoHallazgo;
  readonly mensaje: string;
  readonly evidencia: Readonly<Record<string, string>>;
}

type Detector = (cfdi: CfdiParaReglas, ctx: ContextoReglasPre) => Deteccion | null;

function evidenciaBase(cfdi: CfdiParaReglas): Record<string, string> {
  return {
    uuid: cfdi.uuid,
    fecha: cfdi.fecha,
    emisor_rfc: cfdi.emisorRfc,
    emisor_nombre: cfdi.emisorNombre ?? '',
    total: montoConDosDecimales(cfdi.total),
  };
}

// The row builds the finding, so its `reglaId` and `fundamento` are always the row's own.
function regla(fila: Omit<ReglaPre, 'evaluar'>, detectar: Detector): ReglaPre {
  return Object.freeze({
    ...fila,
    evaluar: (cfdi: CfdiParaReglas, ctx: ContextoReglasPre): Hallazgo | null => {
      const d = detectar(cfdi, ctx);
      if (d === null) return null;
      return {
        reglaId: fila.id,
        severidad: d.severidad,
        tipo: d.tipo,
        mensaje: d.mensaje,
        fundamento: fila.fundamento,
        uuid: cfdi.uuid,
        evidencia: { ...evidenciaBase(cfdi), ...d.evidencia },
      };
    },
  });
}

interface RfcEnEfos {
  readonly rfc: string;
  readonly situacion: SituacionEfos;
}

// The first candidate with any situation decides, even when the next one would be graver.
function primerRfcEnEfos(cfdi: CfdiParaReglas, ctx: ContextoReglasPre): RfcEnEfos | null {
  if (cfdi.direccion !== 'recibido') return null;
  const candidatos = [cfdi.emisorRfc];
  if (cfdi.terceroRfc !== undefined && cfdi.terceroRfc !== '') candidatos.push(cfdi.terceroRfc);
  for (const rfc of candidatos) {
    const situacion = ctx.consultarEfos(rfc);
    if (situacion !== null) return { rfc, situacion };
  }
  return null;
}

function detectorEfos(situacion: SituacionEfos): Detector {
  const lista = situacion === 'definitivo' ? 'definitivos' : 'presuntos';
  return (cfdi, ctx) => {
    const hit = primerRfcEnEfos(cfdi, ctx);
    if (hit?.situacion !== situacion) return null;
    return {
      severidad: situacion === 'definitivo' ? 'critica' : 'alta',
      tipo: situacion === 'definitivo' ? 'definitivo' : 'preventivo',
      mensaje: `El emisor ${hit.rfc} aparece en lista 69-B ${lista} (EFOS)`,
      evidencia: { rfc_efos: hit.rfc, es_tercero: String(hit.rfc !== cfdi.emisorRfc) },
    };
  };
}

const esEfectivoRecibido = (cfdi: CfdiParaReglas): boolean =>
  cfdi.direccion === 'recibido' && cfdi.formaPago === FORMA_PAGO_EFECTIVO;

/** The hard pre-classification rules, evaluated all of them, in this order, on every CFDI. */
export const REGLAS_PRE: readonly ReglaPre[] = Object.freeze([
  // First on purpose: a cancelled CFDI is always decided by this rule, whatever else fires.
  regla(
    {
      id: 'CFDI_CANCELADO',
      descripcion: 'El CFDI está cancelado ante el SAT: no produce efectos fiscales.',
      fundamento: 'CFF Art. 29-A',
      efecto: 'bloqueante',
    },
    (cfdi) =>
      cfdi.estado !== 'cancelado'
        ? null
        : {
            severidad: 'critica',
            tipo: 'definitivo',
            mensaje: 'El CFDI está cancelado ante el SAT',
            evidencia: { fecha_cancelacion: cfdi.fechaCancelacion ?? '' },
          },
  ),
  regla(
    {
      id: 'EMISOR_EFOS_DEFINITIVO',
      descripcion: 'El emisor (o el tercero real) está en la lista 69-B como definitivo.',
      fundamento: 'CFF Art. 69-B',
      efecto: 'bloqueante',
    },
    detectorEfos('definitivo'),
  ),
  regla(
    {
      id: 'EMISOR_EFOS_PRESUNTO',
      descripcion:
        'El emisor (o el tercero real) está en la lista 69-B como presunto: requiere revisión manual, no bloquea.',
      fundamento: 'CFF Art. 69-B',
      efecto: 'advertencia',
    },
    detectorEfos('presunto'),
  ),
  regla(
    {
      id: 'USO_CFDI_S01',
      descripcion: 'UsoCFDI = S01 (Sin efectos fiscales): el CFDI no es deducible.',
      fundamento: 'Catálogo c_UsoCFDI del Anexo 20',
      efecto: 'advertencia',
    },
    (cfdi) =>
      cfdi.direccion !== 'recibido' || cfdi.usoCfdi !== USO_CFDI_SIN_EFECTOS
        ? null
        : {
            severidad: 'alta',
            tipo: 'definitivo',
            mensaje: 'UsoCFDI = S01 (Sin efectos fiscales): el CFDI no es deducible',
            evidencia: { uso_cfdi: cfdi.usoCfdi },
          },
  ),
  regla(
    {
      id: 'PAGO_EFECTIVO_MAYOR_2000',
      descripcion: 'Pago en efectivo mayor al tope deducible (LISR 27-III).',
      fundamento: 'LISR Art. 27 fracc. III',
      efecto: 'advertencia',
    },
    (cfdi, ctx) => {
      const tope = ctx.topes.deducciones.pagoEfectivoMaxMxn;
      // Compared in whole cents: 2000.004 is the cap itself, and the message would print it so.
      const centavos = enCentavos(cfdi.totalMxn);
      if (!esEfectivoRecibido(cfdi) || !(centavos > enCentavos(tope))) return null;
      const monto = montoConDosDecimales(centavos / 100);
      const topeTexto = numeroPlano(tope);
      return {
        severidad: 'critica',
        tipo: 'definitivo',
        mensaje: `Pago en efectivo de $${monto} excede el tope de $${topeTexto} para ser deducible`,
        evidencia: { total_mxn: monto, forma_pago: FORMA_PAGO_EFECTIVO, tope: topeTexto },
      };
    },
  ),
  regla(
    {
      id: 'PAGO_EFECTIVO_COMBUSTIBLE',
      descripcion:
        'Combustible pagado en efectivo: cualquier monto requiere medio bancarizado (ClaveProdServ 15101500–15101515).',
      fundamento: 'LISR Art. 27 fracc. III (combustibles)',
      efecto: 'advertencia',
    },
    (cfdi) =>
      !esEfectivoRecibido(cfdi) || !cfdi.clavesProdServ.some(esClaveProdServCombustible)
        ? null
        : {
            severidad: 'critica',
            tipo: 'definitivo',
            mensaje:
              'Combustible pagado en efectivo: cualquier monto requiere medio bancarizado para ser deducible',
            evidencia: { forma_pago: FORMA_PAGO_EFECTIVO },
          },
  ),
  regla(
    {
      id: 'PUE_PAGO_99',
      descripcion:
        'MetodoPago = PUE no admite FormaPago = 99 (Por definir): defecto formal de emisión.',
      fundamento: 'Anexo 20 / Catálogo c_MetodoPago',
      efecto: 'mal_emitido',
    },
    (cfdi) =>
      cfdi.metodoPago !== 'PUE' || cfdi.formaPago !== '99'
        ? null
        : {
            severidad: 'alta',
            tipo: 'preventivo',
            mensaje: 'MetodoPago = PUE no admite FormaPago = 99 (Por definir)',
            evidencia: { metodo_pago: 'PUE', forma_pago: '99' },
          },
  ),
]);

// A blocking finding outranks a badly issued one; warnings never block.
const RESULTADO_POR_EFECTO = [
  ['bloqueante', 'no_deducible'],
  ['mal_emitido', 'mal_emitido'],
] as const;

function decidir(disparadas: readonly ReglaPre[]): DecisionReglasPre {
  for (const [efecto, resultado] of RESULTADO_POR_EFECTO) {
    const decisiva = disparadas.find((r) => r.efecto === efecto);
    if (decisiva !== undefined) return { bloqueado: true, resultado, reglaId: decisiva.id };
  }
  return { bloqueado: false };
}

/** Runs every rule in table order and decides the block from the findings. */
export function evaluarReglasPre(cfdi: CfdiParaReglas, ctx: ContextoReglasPre): ResultadoReglasPre {
  // Rules 2 and 3 ask about the same RFCs; the caller's lookup may be a database read.
  const vistos = new Map<string, SituacionEfos | null>();
  const ctxLocal: ContextoReglasPre = {
    topes: ctx.topes,
    consultarEfos: (rfc) => {
      if (!vistos.has(rfc)) vistos.set(rfc, ctx.consultarEfos(rfc));
      return vistos.get(rfc) ?? null;
    },
  };
  const hallazgos: Hallazgo[] = [];
  const disparadas: ReglaPre[] = [];
  for (const r of REGLAS_PRE) {
    const h = r.evaluar(cfdi, ctxLocal);
    if (h !== null) {
      hallazgos.push(h);
      disparadas.push(r);
    }
  }
  return { hallazgos, decision: decidir(disparadas) };
}
