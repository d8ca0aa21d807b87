// The assistant's read of the diagnostic snapshot: the same engine request as the dashboard's,
// with the last EFOS check and today in Mexico City, so both land on one cached snapshot.
import type { CfRequest, CfResponse } from '../../domain/cf-engine/protocol.js';
import { errorFromWire } from '../consulta-fiscal/cf-worker-state.js';
import { hoyEnMexico } from '../diagnostico/diagnostico-handlers.js';

export interface PuertoDiagnostico<S> {
  leer(periodo: { readonly year: number; readonly month: number | 'YTD' }): Promise<S>;
}

export function crearPuertoDiagnostico<S>(deps: {
  /** An RFC the toolset already checked against the account. */
  readonly rfc: string;
  readonly engine: { handle(request: CfRequest): Promise<CfResponse> };
  /** The EFOS list's last check as ISO text, or null. */
  readonly ultimaVerificacionEfos: () => string | null;
  readonly ahora?: () => Date;
}): PuertoDiagnostico<S> {
  const ahora = deps.ahora ?? (() => new Date());
  return {
    async leer({ year, month }) {
      let efos: string | null;
      try {
        efos = deps.ultimaVerificacionEfos();
      } catch {
        efos = null;
      }
      const reply = await deps.engine.handle({
        kind: 'diagnostico-snapshot',
        rfc: deps.rfc,
        input: { year, month, ultimaVerificacionEfosAt: efos, hoy: hoyEnMexico(ahora()) },
      });
      if (!reply.ok) throw errorFromWire(reply.error);
      return reply.data as S;
    },
  };
}
