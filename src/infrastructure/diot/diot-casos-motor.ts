// The DIOT members of an RFC scope's aggregation family: the five read handlers over the scope's
// read connection, its path resolver and the thread's periods cache.
import { getLogger } from '../../platform/logger/index.js';
import type { ContextoScopeRfc, FamiliaAgregacion } from '../cf-engine/scope-rfc.js';
import { empaquetarFilas } from './diot-filas-empaquetadas.js';
import {
  rutaDeComprobante,
  type DiotCandidatosEfectivo,
  type DiotComprobanteRow,
} from './diot-repository.js';
import {
  cachePeriodosDiotDelProceso,
  createDiotUseCases,
  type DiotPeriodosCache,
} from './diot-use-cases.js';

const campos = (input: unknown): Record<string, unknown> =>
  typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};

const lista = (valor: unknown): unknown[] => (Array.isArray(valor) ? (valor as unknown[]) : []);

/**
 * A month's rows packed with only what the generation reads of them: the main process receives
 * and keeps a third of the bytes.
 */
const rutasEmpaquetadas = (filas: readonly DiotComprobanteRow[]) =>
  empaquetarFilas(filas.map(rutaDeComprobante));

export function casosDiotDelScope(
  ctx: ContextoScopeRfc,
  periodosCache: DiotPeriodosCache = cachePeriodosDiotDelProceso,
): Required<
  Pick<
    FamiliaAgregacion,
    | 'diotPeriodos'
    | 'diotVersion'
    | 'diotComplementos'
    | 'diotComprobantes'
    | 'diotFacturasProrrateo'
    | 'diotEfectivo'
  >
> {
  const casos = ctx.compartido('diotUseCases', () =>
    createDiotUseCases({
      db: ctx.db,
      rfc: ctx.rfc,
      resolveXmlPath: ctx.resolveXmlPath,
      logs: {
        seleccion: getLogger('DiotSeleccionRepository'),
        comprobantes: getLogger('DiotComprobantesRepository'),
      },
      periodosCache,
    }),
  );
  return {
    diotPeriodos: { execute: () => casos.diotPeriodos.execute() },
    diotVersion: { execute: () => casos.diotVersion.execute() },
    // A month's rows go out packed: the main process rebuilds them a group per turn.
    diotComplementos: {
      execute: (input) => {
        const i = campos(input);
        const data = casos.diotComplementos.execute({ year: i['year'], months: i['months'] });
        return { ...data, reps: rutasEmpaquetadas(data.reps) };
      },
    },
    diotComprobantes: {
      execute: (input) => {
        const i = campos(input);
        return rutasEmpaquetadas(
          casos.diotComprobantes.execute({ year: i['year'], months: i['months'] }),
        );
      },
    },
    // The dispatcher hands over the request's `uuids` and wraps the answer as {facturas}.
    diotFacturasProrrateo: {
      execute: (uuids) => casos.diotFacturasProrrateo.execute(lista(uuids)),
    },
    diotEfectivo: {
      execute: (input) => {
        const i = campos(input);
        const c = campos(i['candidatos']);
        const candidatos: DiotCandidatosEfectivo = {
          comprobantes: lista(c['comprobantes']).filter((u): u is string => typeof u === 'string'),
          piernas: lista(c['piernas']) as DiotCandidatosEfectivo['piernas'],
        };
        return casos.diotEfectivo.execute({ year: i['year'], candidatos });
      },
    },
  };
}
