// The DIOT's use cases of one RFC over the engine's on-demand lane. The collaborators hold no
// state but the results kept by data version, so one of each serves every service set; a set is
// cheap and built per request.
import { ExportDiotTxtUseCase } from '../../application/use-cases/diot/export-diot-txt.js';
import { GenerateDiotUseCase } from '../../application/use-cases/diot/generate-diot.js';
import { GetDiotPeriodsUseCase } from '../../application/use-cases/diot/get-diot-periods.js';
import { DiotValidator } from '../../application/use-cases/diot/diot-validator.js';
import { DiotTxtSerializer } from '../../domain/diot/diot-layout.js';
import { getCfdiParsingService } from '../../infrastructure/cfdi-parsing/index.js';
import { DiotAggregationEngine } from '../../infrastructure/diot/diot-aggregation-engine.js';
import { DiotDataExtractor } from '../../infrastructure/diot/diot-data-extractor.js';
import { diotParseBatch, type DiotParseBatch } from '../../infrastructure/diot/diot-parse-batch.js';
import {
  createDiotRepository,
  type EngineLane,
} from '../../infrastructure/diot/diot-engine-repository.js';
import { NodeDiotFiles } from '../../infrastructure/diot/node-diot-files.js';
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
    };
  }
  return compartidos;
}

/** The service set of an RFC the caller has already checked against the account. */
export function createDiotServices(
  rfc: string,
  getLane: () => EngineLane = getCarrilBajoDemanda,
): DiotServices {
  const c = compartidosDiot();
  const repository = createDiotRepository({ rfc, getLane, errorFromWire });
  return {
    getAvailablePeriods: new GetDiotPeriodsUseCase(repository, () => {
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
