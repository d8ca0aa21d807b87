// The ports of the assistant's figure tools over the consulta fiscal engine: the diagnostic
// snapshot shared by indicators and cash flow, the two determinations, the IVA notices and the payroll summary.
import type {
  PuertoAvisosIva,
  PuertoDeterminacionIva,
} from '../../application/use-cases/assistant/tools/consultar-impuestos-tool.js';
import type { PuertoResumenNomina } from '../../application/use-cases/assistant/tools/consultar-nomina-tool.js';
import type { PuertoDeterminacionIsr } from '../../application/use-cases/assistant/tools/consultar-pago-provisional-tool.js';
import type { CfRequest, CfResponse } from '../../domain/cf-engine/protocol.js';
import { errorFromWire } from '../consulta-fiscal/cf-worker-state.js';

export interface MotorDeHerramientas {
  handle(request: CfRequest): Promise<CfResponse>;
}

async function pedir<T>(engine: MotorDeHerramientas, request: CfRequest): Promise<T> {
  const reply = await engine.handle(request);
  if (!reply.ok) throw errorFromWire(reply.error);
  return reply.data as T;
}

export interface PuertosDeDeterminacion {
  readonly iva: PuertoDeterminacionIva;
  readonly avisosIva: PuertoAvisosIva;
  readonly isr: PuertoDeterminacionIsr;
  readonly nomina: PuertoResumenNomina;
}

/** `rfc` is one the toolset already checked against the account. */
export function crearPuertosDeDeterminacion(
  rfc: string,
  engine: MotorDeHerramientas,
): PuertosDeDeterminacion {
  return {
    iva: {
      leer: ({ year, months }) =>
        pedir(engine, { kind: 'determinacion-iva', rfc, input: { year, months: [...months] } }),
    },
    avisosIva: {
      leer: ({ year, month }) => pedir(engine, { kind: 'avisos-iva', rfc, input: { year, month } }),
    },
    isr: {
      leer: ({ year, month }) =>
        pedir(engine, { kind: 'determinacion-isr', rfc, input: { year, month } }),
    },
    nomina: {
      leer: ({ year, months }) =>
        pedir(engine, { kind: 'resumen-nomina', rfc, input: { year, months: [...months] } }),
    },
  };
}
