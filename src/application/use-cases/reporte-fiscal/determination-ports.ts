// The report's two determination ports: each month's ISR and IVA asked of the consulta fiscal
// engine's main lane "as of" the run's moment; a refused request becomes the engine's error.
import type { CfRequest, CfResponse, CfWireError } from '../../../domain/cf-engine/protocol.js';
import type { DeterminacionPort } from './report-run-context.js';

export interface DeterminacionLane {
  handle(request: CfRequest): Promise<CfResponse>;
}

export interface DeterminacionPortDeps {
  readonly lane: DeterminacionLane;
  readonly errorFromWire: (error: CfWireError) => Error;
}

async function pedir(deps: DeterminacionPortDeps, request: CfRequest): Promise<unknown> {
  const reply = await deps.lane.handle(request);
  if (!reply.ok) throw deps.errorFromWire(reply.error);
  return reply.data;
}

export function createIsrDeterminationPort(
  deps: DeterminacionPortDeps,
  rfc: string,
  nowIso: string,
): DeterminacionPort {
  return {
    delMes: (year, month) =>
      pedir(deps, { kind: 'determinacion-isr', rfc, input: { year, month, ahoraIso: nowIso } }),
  };
}

export function createIvaDeterminationPort(
  deps: DeterminacionPortDeps,
  rfc: string,
  nowIso: string,
): DeterminacionPort {
  return {
    delMes: (year, month) =>
      pedir(deps, {
        kind: 'determinacion-iva',
        rfc,
        input: { year, months: [month], ahoraIso: nowIso },
      }),
  };
}
