// The DIOT's use cases of one RFC over the engine's on-demand lane. The collaborators hold no
// state but the results kept by data version, so one of each serves every service set; a set is
// cheap and built per request.
import { ExportDiotTxtUseCase } from '../../application/use-cases/diot/export-diot-txt.js';
import { GenerateDiotUseCase } from '../../application/use-cases/diot/generate-diot.js';
import { GetDiotPeriodsUseCase } from '../../application/use-cases/diot/get-diot-periods.js';
import { DiotValidator } from '../../application/use-cases/diot/diot-validator.js';
import { DiotTxtSerializer } from '../../domain/diot/diot-layout.js';
import { getCfdiParsingService } from '../../infrastructure/cfdi-parsing/index.js';
import { getRfcConnection } from '../../infrastructure/database/rfc-database-service.js';
import { DiotAggregationEngine } from '../../infrastructure/diot/diot-aggregation-engine.js';
import { DiotDataExtractor } from '../../infrastructure/diot/diot-data-extractor.js';
import { diotParseBatch, type DiotParseBatch } from '../../infrastructure/diot/diot-parse-batch.js';
import {
  createDiotRepository,
  type EngineLane,
} from '../../infrastructure/diot/diot-engine-repository.js';
import type { DiotPeriodoRow, DiotRepository } from '../../infrastructure/diot/diot-repository.js';
import {
  DIOT_PERIODOS_MAX,
  DIOT_PERIODOS_TTL_MS,
} from '../../infrastructure/diot/diot-use-cases.js';
import { NodeDiotFiles } from '../../infrastructure/diot/node-diot-files.js';
import {
  dataVersionToken,
  dataVersionTokenSinClasificacion,
  TtlTokenCache,
} from '../../infrastructure/fiscal-aggregation/data-version.js';
import { errorFromWire } from '../consulta-fiscal/cf-worker-state.js';
import { getCarrilBajoDemanda } from '../consulta-fiscal/lanes.js';
import { getCfdiParsePool } from '../services/cfdi-parse-pool.js';
import { CacheResultadosDiot } from './diot-resultados-cache.js';

export interface DiotServices {
  readonly getAvailablePeriods: GetDiotPeriodsUseCase;
  readonly generateDiot: GenerateDiotUseCase;
  readonly exportDiotTxt: ExportDiotTxtUseCase;
}

interface Compartidos {
  readonly extractor: DiotDataExtractor;
  readonly aggregator: DiotAggregationEngine;
  readonly serializer: DiotTxtSerializer;
  readonly validator: DiotValidator;
  readonly files: NodeDiotFiles;
  /** The month's XML is read and parsed in the process's parsing threads, here only until one is up. */
  readonly parser: DiotParseBatch;
  readonly resultados: CacheResultadosDiot;
  /** Each RFC's periods, by the version that ignores classification writes. */
  readonly periodos: TtlTokenCache<readonly DiotPeriodoRow[]>;
}

/** The data versions by which results are kept. */
export interface VersionesDiot {
  readonly datos: () => string;
  readonly periodos: () => string;
}

/**
 * The versions read on this process's own connection of the RFC: its lane answers from more than
 * one thread, each with connections of its own, and this one sees every thread's commits.
 */
export function versionesDelProceso(rfc: string): VersionesDiot {
  return {
    datos: () => `p:${dataVersionToken(getRfcConnection(rfc))}`,
    periodos: () => `p:${dataVersionTokenSinClasificacion(getRfcConnection(rfc))}`,
  };
}

/** The periods kept by version; the version is read first, so no answer is older than its key. */
function periodosGuardados(
  repository: DiotRepository,
  clave: string,
  version: () => string,
  cache: TtlTokenCache<readonly DiotPeriodoRow[]>,
): Pick<DiotRepository, 'getAvailablePeriods'> {
  return {
    async getAvailablePeriods() {
      let token: string | null;
      try {
        token = version();
      } catch {
        token = null;
      }
      const guardado = token === null ? undefined : cache.get(clave, token);
      if (guardado !== undefined) return guardado;
      const periods = await repository.getAvailablePeriods();
      if (token !== null) cache.set(clave, token, periods);
      return periods;
    },
  };
}

let compartidos: Compartidos | null = null;

function compartidosDiot(): Compartidos {
  if (compartidos === null) {
    const files = new NodeDiotFiles();
    compartidos = {
      extractor: new DiotDataExtractor(),
      aggregator: new DiotAggregationEngine(),
      serializer: new DiotTxtSerializer(),
      validator: new DiotValidator(),
      files,
      parser: diotParseBatch(getCfdiParsePool(), getCfdiParsingService(), { files }),
      resultados: new CacheResultadosDiot(),
      periodos: new TtlTokenCache(DIOT_PERIODOS_TTL_MS, Date.now, DIOT_PERIODOS_MAX),
    };
  }
  return compartidos;
}

/**
 * The service set of an RFC the caller has already checked against the account. Over the
 * application's lane the versions are this process's own unless others are given.
 */
export function createDiotServices(
  rfc: string,
  getLane?: () => EngineLane,
  versiones?: VersionesDiot,
): DiotServices {
  const c = compartidosDiot();
  const propias = versiones ?? (getLane === undefined ? versionesDelProceso(rfc) : undefined);
  const repository = createDiotRepository({
    rfc,
    getLane: getLane ?? getCarrilBajoDemanda,
    errorFromWire,
    ...(propias === undefined ? {} : { version: propias.datos }),
  });
  const periodos =
    propias === undefined
      ? repository
      : periodosGuardados(repository, rfc.trim().toUpperCase(), propias.periodos, c.periodos);
  return {
    getAvailablePeriods: new GetDiotPeriodsUseCase(periodos, () => {
      getCfdiParsePool().precalentar();
    }),
    generateDiot: new GenerateDiotUseCase(
      repository,
      c.parser,
      c.extractor,
      c.aggregator,
      c.files,
      c.resultados,
    ),
    exportDiotTxt: new ExportDiotTxtUseCase(c.validator, c.serializer, c.files),
  };
}
