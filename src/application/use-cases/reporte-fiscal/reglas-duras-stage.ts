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
import type { BloqueoRegla } from '../../../infrastructure/clasificacion/reglas-duras.js';
import {
  ResolveClasificacionUseCase,
  type ConflictoClasificacion,
} from '../clasificacion/resolver-clasificacion.js';
import { yieldToEventLoop } from '../../../platform/event-loop/cooperative.js';
import type { ReglasDurasOutput } from './fiscal-report-engine.js';
import type { StageResult } from './report-analysis.js';
import type { ReportRunContext } from './report-run-context.js';
import { verificarCancelacion } from './report-stage-errors.js';
import { clasificacionesDe, compararTexto, overridesIvaDe } from './report-stage-ports.js';

export interface ReglasDurasDeps {
  readonly lector: Pick<ReportCfdiReader, 'listarCfdisPeriodo' | 'consultarEfos'>;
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
  const rows = deps.lector.listarCfdisPeriodo(year, month);
  // The read, the rules and the resolution each hold the thread: a turn between them.
  await yieldToEventLoop();
  const { bloqueos, hallazgos } = evaluarReglasDuras(rows, contextoReglas(deps.lector, year));
  await yieldToEventLoop();
  const gastos = rows
    .filter((r) => r.direccion === 'recibido' && r.efecto === 'I')
    .map((r) => r.uuid);
  const resolucion = new ResolveClasificacionUseCase(
    clasificacionesDe(ctx),
    evaluadorDeBloqueos(bloqueos),
    undefined,
    overridesIvaDe(ctx),
  ).execute({ uuids: gastos });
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
