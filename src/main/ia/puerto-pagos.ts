// The assistant's read of the PPD collections: the consulta fiscal view's own pagos request on
// the engine's lane, so the computation runs off the window's loop and shares the view's snapshot.
import type {
  PuertoPagos,
  ResultadoPagos,
} from '../../application/use-cases/assistant/tools/consultar-cobranza-tool.js';
import type { CfRequest, CfResponse } from '../../domain/cf-engine/protocol.js';
import { errorFromWire } from '../consulta-fiscal/cf-worker-state.js';

export function crearPuertoPagos(engine: {
  handle(request: CfRequest): Promise<CfResponse>;
}): PuertoPagos {
  return {
    async execute({ rfc, filters }) {
      const reply = await engine.handle({ kind: 'compute-pagos', rfc, filters });
      if (!reply.ok) throw errorFromWire(reply.error);
      return reply.data as ResultadoPagos;
    },
  };
}
