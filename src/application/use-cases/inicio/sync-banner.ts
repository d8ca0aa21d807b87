// How fresh the start screen's data is: the time of the RFC's last synchronisation.
import type { Clock } from '../../../domain/services/clock.js';

export type VarianteBanner = 'al_dia' | 'pendiente' | 'obsoleto';

export interface SyncBanner {
  readonly variant: VarianteBanner;
  readonly lastSyncAt: string | null;
}

const MINUTOS_AL_DIA = 60;
const MINUTOS_PENDIENTE = 1440;

/** A stored time: with "T" as it is; the database's "YYYY-MM-DD HH:MM:SS" as UTC. */
function instanteDe(texto: string): number {
  return Date.parse(texto.includes('T') ? texto : `${texto.replace(' ', 'T')}Z`);
}

export class GetSyncBannerUseCase {
  constructor(
    private readonly progreso: { getLastSyncDate(rfc: string): string | null },
    private readonly reloj: Clock,
  ) {}

  execute({ rfc }: { readonly rfc: string }): SyncBanner {
    const ultima = this.progreso.getLastSyncDate(rfc);
    if (ultima === null) return { variant: 'obsoleto', lastSyncAt: null };
    const minutos = (this.reloj().getTime() - instanteDe(ultima)) / 60_000;
    let variant: VarianteBanner = 'obsoleto';
    if (minutos < MINUTOS_AL_DIA) variant = 'al_dia';
    else if (minutos < MINUTOS_PENDIENTE) variant = 'pendiente';
    return { variant, lastSyncAt: ultima };
  }
}
