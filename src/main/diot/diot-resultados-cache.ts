// The DIOT results of the process, kept by RFC, period and the engine's data version: opening the
// screen again, or the assistant asking for the same month, reads no XML while nothing changed.
import type {
  DiotResultado,
  DiotResultadosCache,
} from '../../application/use-cases/diot/generate-diot.js';
import { TtlTokenCache, type Reloj } from '../../infrastructure/fiscal-aggregation/data-version.js';

/** A kept result serves this long at most, even with its version unchanged. */
export const DIOT_RESULTADOS_TTL_MS = 10 * 60_000;
export const DIOT_RESULTADOS_MAX = 12;

export class CacheResultadosDiot implements DiotResultadosCache {
  readonly #guardados: TtlTokenCache<DiotResultado>;
  readonly #enCurso = new Map<string, Promise<DiotResultado>>();

  constructor(clock: Reloj = Date.now) {
    this.#guardados = new TtlTokenCache(DIOT_RESULTADOS_TTL_MS, clock, DIOT_RESULTADOS_MAX);
  }

  async obtener(
    clave: string,
    version: string,
    calcular: () => Promise<DiotResultado>,
  ): Promise<DiotResultado> {
    const guardado = this.#guardados.get(clave, version);
    if (guardado !== undefined) return structuredClone(guardado);
    // The same request of the same version while one computes waits for that one.
    const id = `${clave}\u0000${version}`;
    let enCurso = this.#enCurso.get(id);
    if (enCurso === undefined) {
      enCurso = calcular().then(
        (resultado) => {
          this.#enCurso.delete(id);
          this.#guardados.set(clave, version, resultado);
          return resultado;
        },
        (error: unknown) => {
          this.#enCurso.delete(id);
          throw error;
        },
      );
      this.#enCurso.set(id, enCurso);
    }
    return structuredClone(await enCurso);
  }

  clear(): void {
    this.#guardados.clear();
  }
}
