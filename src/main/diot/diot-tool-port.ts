// What the assistant's DIOT tool reads of an RFC its tool set has already checked: the periods,
// the DIOT of one month and the time of the last synchronisation. Each call builds a fresh
// service set.
import type { DiotToolPort as PuertoDeLaHerramienta } from '../../application/use-cases/diot/consultar-diot-tool.js';
import { lecturaAcotada } from '../../infrastructure/fiscal-aggregation/lectura-acotada.js';
import { SyncSummaryRepository } from '../../infrastructure/sync/sync-summary-repository.js';
import { createDiotServices, type DiotServices } from './diot-services.js';

export interface DiotToolPort extends PuertoDeLaHerramienta {
  /** ISO text of the last synchronisation; null when the RFC never synchronised. */
  ultimaActualizacion(): string | null;
}

export interface DiotToolPortDeps {
  readonly servicios: (rfc: string) => DiotServices;
  /** The RFC's database opened for reading under the user's access scope. */
  readonly lectura: (rfc: string) => ReturnType<typeof lecturaAcotada>;
}

const porOmision: DiotToolPortDeps = {
  servicios: (rfc) => createDiotServices(rfc),
  lectura: lecturaAcotada,
};

export function createDiotToolPort(rfc: string, deps: DiotToolPortDeps = porOmision): DiotToolPort {
  return {
    async periodosDisponibles() {
      return (await deps.servicios(rfc).getAvailablePeriods.execute()).periods;
    },
    generar: ({ year, month }) => deps.servicios(rfc).generateDiot.execute({ rfc, year, month }),
    ultimaActualizacion: () => new SyncSummaryRepository(deps.lectura(rfc)).getLastSyncAt(),
  };
}
