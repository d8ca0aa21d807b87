// The fiscal core's hard rules over every CFDI of the month: the received CFDI they block, the
// manual classifications those blocks override and every finding they raise.
import {
  evaluarReglasPre,
  getTopesLisr,
  type CfdiParaReglas,
  type ContextoReglasPre,
  type Hallazgo,
} from '@brivana/fiscal-core';
import type {
  ReportCfdiReader,
  ReportCfdiRow,
  SituacionEfosReporte,
} from '../../../domain/entities/report-cfdi.js';
import { leerEnLote } from './report-read-ports.js';
import type { ReportStageLector } from './report-stage-types.js';
import type { BloqueoRegla } from '../../../infrastructure/clasificacion/reglas-duras.js';
import {
  ResolveClasificacionUseCase,
  type ConflictoClasificacion,
} from '../clasificacion/resolver-clasificacion.js';
import {
  createCooperativeYield,
  yieldToEventLoop,
} from '../../../platform/event-loop/cooperative.js';
import { TURNO_REPORTE_MS } from './stage-functions.js';
import type { ReglasDurasOutput } from './report-stage-types.js';
import type { StageResult } from './report-analysis.js';
import type { ReportRunContext } from './report-run-context.js';
import { verificarCancelacion } from './report-stage-errors.js';
import { compararTexto, resolverPorTramos } from './report-stage-ports.js';

export interface ReglasDurasDeps {
  readonly lector: Pick<ReportStageLector, 'listarCfdisPeriodo' | 'consultarEfos'>;
}

export interface ReglasDurasResultado {
  readonly bloqueos: BloqueoRegla[];
  readonly conflictos: ConflictoClasificacion[];
  readonly hallazgos: Hallazgo[];
}

/** The rules' view of one report row. */
export function cfdiParaReglas(row: ReportCfdiRow): CfdiParaReglas {
  return {
    uuid: row.uuid,
    direccion: row.direccion,
    estado: row.estado,
    fecha: row.fechaEmision,
    emisorRfc: row.emisorRfc,
    emisorNombre: row.emisorNombre,
    terceroRfc: row.terceroRfc,
    usoCfdi: row.usoCfdi,
    metodoPago: row.metodoPago,
    formaPago: row.formaPago,
    total: row.totalMxn,
    totalMxn: row.totalMxn,
    clavesProdServ: row.clavesProdServ,
    descripcionConceptos: row.descripcionConceptos,
    fechaCancelacion: row.fechaCancelacion,
  };
}

/** The rules' context of a run; each RFC's 69-B situation is read once. */
export function contextoReglas(
  lector: Pick<ReportCfdiReader, 'consultarEfos'>,
  year: number,
): ContextoReglasPre {
  const vistos = new Map<string, SituacionEfosReporte | null>();
  return {
    consultarEfos: (rfc) => {
      const clave = rfc.toUpperCase();
      let situacion = vistos.get(clave);
      if (situacion === undefined) {
        situacion = lector.consultarEfos(clave);
        vistos.set(clave, situacion);
      }
      return situacion;
    },
    topes: getTopesLisr(year).topes,
  };
}

export const MENSAJE_EFOS_SIN_LEER = 'La situación 69-B de un RFC no se leyó antes de las reglas.';

/**
 * The rules' context with the 69-B situation of every RFC the rows name read ahead in one
 * request, so that the rules run without a read.
 */
export async function contextoReglasPrecargado(
  lector: Pick<ReportStageLector, 'consultarEfos'>,
  rows: readonly ReportCfdiRow[],
  year: number,
): Promise<ContextoReglasPre> {
  const rfcs = new Set<string>();
  const siToca = createCooperativeYield(TURNO_REPORTE_MS);
  for (const [i, r] of rows.entries()) {
    if (i % 512 === 0) await siToca();
    rfcs.add(r.emisorRfc.toUpperCase());
    if (r.terceroRfc !== undefined && r.terceroRfc !== '') rfcs.add(r.terceroRfc.toUpperCase());
  }
  const claves = [...rfcs];
  const situaciones = await leerEnLote(
    lector,
    'consultarEfos',
    claves.map((rfc): [string] => [rfc]),
  );
  const leidas = new Map(claves.map((rfc, i) => [rfc, situaciones[i] ?? null]));
  return contextoReglas(
    {
      consultarEfos: (rfc) => {
        const situacion = leidas.get(rfc);
        if (situacion === undefined) throw new Error(MENSAJE_EFOS_SIN_LEER);
        return situacion;
      },
    },
    year,
  );
}

/** Findings in row order; blocks of received rows only, sorted by UUID. */
export function evaluarReglasDuras(
  rows: readonly ReportCfdiRow[],
  contexto: ContextoReglasPre,
): { bloqueos: BloqueoRegla[]; hallazgos: Hallazgo[] } {
  const hallazgos: Hallazgo[] = [];
  const bloqueos: BloqueoRegla[] = [];
  for (const row of rows) {
    const r = evaluarReglasPre(cfdiParaReglas(row), contexto);
    hallazgos.push(...r.hallazgos);
    if (r.decision.bloqueado && row.direccion === 'recibido') {
      bloqueos.push({ uuid: row.uuid, reglaId: r.decision.reglaId });
    }
  }
  bloqueos.sort((a, b) => compararTexto(a.uuid, b.uuid));
  return { bloqueos, hallazgos };
}

/** `evaluarReglasDuras` giving the thread a turn whenever the pass has held it long enough. */
export async function evaluarReglasDurasPorTurnos(
  rows: readonly ReportCfdiRow[],
  contexto: ContextoReglasPre,
): Promise<{ bloqueos: BloqueoRegla[]; hallazgos: Hallazgo[] }> {
  const siToca = createCooperativeYield(TURNO_REPORTE_MS);
  const hallazgos: Hallazgo[] = [];
  const bloqueos: BloqueoRegla[] = [];
  for (const row of rows) {
    await siToca();
    const r = evaluarReglasPre(cfdiParaReglas(row), contexto);
    hallazgos.push(...r.hallazgos);
    if (r.decision.bloqueado && row.direccion === 'recibido') {
      bloqueos.push({ uuid: row.uuid, reglaId: r.decision.reglaId });
    }
  }
  bloqueos.sort((a, b) => compararTexto(a.uuid, b.uuid));
  return { bloqueos, hallazgos };
}

/** A rule evaluator for the resolution that answers the given blocks and no defaults. */
export function evaluadorDeBloqueos(bloqueos: readonly BloqueoRegla[]) {
  const porUuid = new Map(bloqueos.map((b) => [b.uuid.toUpperCase(), b]));
  return (uuids: readonly string[]) => ({
    bloqueos: uuids.flatMap((u) => {
      const b = porUuid.get(u.toUpperCase());
      return b === undefined ? [] : [b];
    }),
    defaults: [],
  });
}

export function createReglasDurasStage(
  deps: ReglasDurasDeps,
): (ctx: ReportRunContext, input: undefined) => Promise<StageResult<ReglasDurasOutput>> {
  return (ctx) => reglasDuras(deps, ctx);
}

async function reglasDuras(
  deps: ReglasDurasDeps,
  ctx: ReportRunContext,
): Promise<StageResult<ReglasDurasResultado>> {
  verificarCancelacion('reglas_duras', ctx.signal);
  const { year, month } = ctx.periodo;
  const rows = await deps.lector.listarCfdisPeriodo(year, month);
  const contexto = await contextoReglasPrecargado(deps.lector, rows, year);
  // The rules and the resolution each hold the thread: a turn between them.
  await yieldToEventLoop();
  const { bloqueos, hallazgos } = await evaluarReglasDurasPorTurnos(rows, contexto);
  const gastos = rows
    .filter((r) => r.direccion === 'recibido' && r.efecto === 'I')
    .map((r) => r.uuid);
  const evaluar = evaluadorDeBloqueos(bloqueos);
  const resolucion = await resolverPorTramos(
    ctx,
    gastos,
    (lecturas) =>
      new ResolveClasificacionUseCase(lecturas.repo, evaluar, undefined, lecturas.overrides),
  );
  const conflictos = resolucion.conflictos;
  return {
    etapa: 'reglas_duras',
    output: { bloqueos, conflictos, hallazgos },
    degradaciones: [],
    conteos: {
      cfdisEvaluados: rows.length,
      bloqueados: bloqueos.length,
      conflictos: conflictos.length,
      hallazgos: hallazgos.length,
    },
  };
}
