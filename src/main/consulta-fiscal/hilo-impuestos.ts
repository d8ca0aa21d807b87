// A helper thread of the taxes perspective: it computes its share of a request's independent
// parts on its own read-only connection to the RFC's database and answers each on the port it
// was given, bumping its slot of the shared signal so that a caller blocked in `Atomics.wait`
// wakes up.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import {
  calcularPaquete,
  type PiezasImpuestos,
} from '../../application/use-cases/impuestos/paquetes-impuestos.js';
import { calcularParteDiagnostico } from '../../application/use-cases/diagnostico/partes-diagnostico.js';
import { leerGastosVisor } from '../../application/use-cases/diagnostico/visor-mensual.js';
import { falló } from '../../application/use-cases/inicio/signos.js';
import { getSearchQueryParser } from '../../domain/cf-engine/search-query-parser.js';
import { abrirConexionParalela } from '../../infrastructure/cf-engine/conexion-paralela.js';
import {
  resolverXmlSeguro,
  type ContextoScopeRfc,
} from '../../infrastructure/cf-engine/scope-rfc.js';
import { AjustesManualesPeriodoRepository } from '../../infrastructure/consulta-fiscal/ajustes-manuales-periodo-repository.js';
import { queryComplementosPeriodo } from '../../infrastructure/consulta-fiscal/colecciones.js';
import { ConsultaFiscalRepository } from '../../infrastructure/consulta-fiscal/consulta-fiscal-repository.js';
import { leerEfectivoAvisos } from '../../infrastructure/determinaciones/avisos-iva-reader.js';
import { leerLadoIva } from '../../infrastructure/determinaciones/insumos-iva-reader.js';
import { leerParteSeriesIsr } from '../../infrastructure/determinaciones/retenciones-insumos-reader.js';
import { FiscalAggregationRepository } from '../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import { compartirPasadas } from '../../infrastructure/fiscal-aggregation/tablas-temporales.js';
import { RecordingLogSink, setLogSinks } from '../../platform/logger/index.js';
import { crearDeterminacionIsr, crearDeterminacionIva } from './determinaciones-rfc.js';
import {
  ranuraContador,
  ranuraSalida,
  type DatosHilo,
  type PedidoComplementosPeriodo,
  type PedidoDiagnostico,
  type PedidoEfectivoAvisos,
  type PedidoHilo,
  type PedidoLadoIva,
  type PedidoPaquetes,
  type PedidoSeriesIsr,
  type RespuestaHilo,
} from './hilo-impuestos-mensajes.js';

/**
 * Each part over a connection of the request's own, opened for it and closed after it; every
 * answer goes out as soon as its part is done.
 */
export function responder(pedido: PedidoHilo, avisar: (r: RespuestaHilo) => void): void {
  if ('ivaNeto' in pedido) {
    const { id, rfc, direccion, year, meses } = pedido.ivaNeto;
    responderFigura(id, pedido.ruta, rfc, avisar, (repo) => {
      const valor = repo.aggregateNetIvaForPeriod(direccion, year, meses);
      return { valor, fallida: valor.consultasFallidas.length > 0 };
    });
    return;
  }
  if ('gastosVisor' in pedido) {
    const { id, rfc, year, meses, flags } = pedido.gastosVisor;
    responderFigura(id, pedido.ruta, rfc, avisar, (repo) => {
      const valor = leerGastosVisor(repo, year, meses, flags);
      return {
        valor,
        fallida: falló(valor.tratamiento) || falló(valor.deducible) || falló(valor.notas),
      };
    });
    return;
  }
  if ('pueRecibido' in pedido) {
    const { id, rfc, year, meses } = pedido.pueRecibido;
    responderFigura(id, pedido.ruta, rfc, avisar, (repo) => ({
      valor: repo.filaPueRecibidoYNoConsiderado(year, meses),
      fallida: false,
    }));
    return;
  }
  if ('ladoIva' in pedido) {
    responderLadoIva(pedido, avisar);
    return;
  }
  if ('seriesIsr' in pedido) {
    responderSeriesIsr(pedido, avisar);
    return;
  }
  if ('diagnostico' in pedido) {
    responderDiagnostico(pedido, avisar);
    return;
  }
  if ('efectivoAvisos' in pedido) {
    responderEfectivoAvisos(pedido, avisar);
    return;
  }
  if ('complementosPeriodo' in pedido) {
    responderComplementosPeriodo(pedido, avisar);
    return;
  }
  let db: ContextoScopeRfc['db'] | null = null;
  let piezas: PiezasImpuestos | null = null;
  try {
    db = abrirConexionParalela(pedido.ruta);
    if (pedido.pasadas !== undefined) {
      compartirPasadas(db, pedido.pasadas.tablon, pedido.pasadas.esperaMs);
    }
    piezas = piezasDe(db, pedido);
  } catch {
    // Nothing can be computed here: the caller computes every part itself.
  }
  for (const { id, paquete } of pedido.partes) {
    if (piezas === null) {
      avisar({ tipo: 'resultado', id, ok: false });
      continue;
    }
    try {
      avisar({
        tipo: 'resultado',
        id,
        ok: true,
        valor: calcularPaquete(paquete, piezas, pedido.solicitud),
      });
    } catch {
      // The caller computes the part itself and reports whatever fails there.
      avisar({ tipo: 'resultado', id, ok: false });
    }
  }
  db?.close();
}

/** One figure read on a connection of its own, answered as not read when it warned or failed. */
function responderFigura(
  id: number,
  ruta: string,
  rfc: string,
  avisar: (r: RespuestaHilo) => void,
  leer: (repo: FiscalAggregationRepository) => {
    readonly valor: unknown;
    readonly fallida: boolean;
  },
): void {
  let db: ContextoScopeRfc['db'] | null = null;
  // A figure that warned or failed is read again by the caller, whose log then says what this
  // one would have.
  const registro = new RecordingLogSink();
  const restaurar = setLogSinks([registro]);
  try {
    db = abrirConexionParalela(ruta);
    const { valor, fallida } = leer(new FiscalAggregationRepository(db, rfc));
    const aviso = registro.records.some((r) => r.level === 'warn' || r.level === 'error');
    avisar(
      aviso || fallida
        ? { tipo: 'resultado', id, ok: false }
        : { tipo: 'resultado', id, ok: true, valor },
    );
  } catch {
    // The caller reads the figure itself and reports whatever fails there.
    avisar({ tipo: 'resultado', id, ok: false });
  } finally {
    restaurar();
    db?.close();
  }
}

function responderLadoIva(pedido: PedidoLadoIva, avisar: (r: RespuestaHilo) => void): void {
  const { id, rfc, direccion, year, meses, regimen } = pedido.ladoIva;
  let db: ContextoScopeRfc['db'] | null = null;
  try {
    db = abrirConexionParalela(pedido.ruta);
    const agregacion = new FiscalAggregationRepository(db, rfc);
    const valor = leerLadoIva({ db, rfc, agregacion }, direccion, year, meses, regimen);
    avisar({ tipo: 'resultado', id, ok: true, valor });
  } catch {
    // The caller reads the side itself and reports whatever fails there.
    avisar({ tipo: 'resultado', id, ok: false });
  } finally {
    db?.close();
  }
}

function responderSeriesIsr(pedido: PedidoSeriesIsr, avisar: (r: RespuestaHilo) => void): void {
  const { id, rfc, year, parte } = pedido.seriesIsr;
  let db: ContextoScopeRfc['db'] | null = null;
  try {
    db = abrirConexionParalela(pedido.ruta);
    avisar({ tipo: 'resultado', id, ok: true, valor: leerParteSeriesIsr(db, rfc, year, parte) });
  } catch {
    // The caller reads the series itself and reports whatever fails there.
    avisar({ tipo: 'resultado', id, ok: false });
  } finally {
    db?.close();
  }
}

function responderComplementosPeriodo(
  pedido: PedidoComplementosPeriodo,
  avisar: (r: RespuestaHilo) => void,
): void {
  const { id, rfc, direccion, year, meses } = pedido.complementosPeriodo;
  let db: ContextoScopeRfc['db'] | null = null;
  try {
    db = abrirConexionParalela(pedido.ruta);
    const valor = queryComplementosPeriodo(db, rfc, direccion, year, meses);
    avisar({ tipo: 'resultado', id, ok: true, valor });
  } catch {
    // The caller reads the legs itself and reports whatever fails there.
    avisar({ tipo: 'resultado', id, ok: false });
  } finally {
    db?.close();
  }
}

function responderEfectivoAvisos(
  pedido: PedidoEfectivoAvisos,
  avisar: (r: RespuestaHilo) => void,
): void {
  const { id, rfc, year, month } = pedido.efectivoAvisos;
  let db: ContextoScopeRfc['db'] | null = null;
  try {
    db = abrirConexionParalela(pedido.ruta);
    const valor = leerEfectivoAvisos(db, rfc, year, month);
    avisar(
      valor === null
        ? { tipo: 'resultado', id, ok: false }
        : { tipo: 'resultado', id, ok: true, valor },
    );
  } catch {
    // The notices read the figures themselves and report whatever fails there.
    avisar({ tipo: 'resultado', id, ok: false });
  } finally {
    db?.close();
  }
}

function responderDiagnostico(pedido: PedidoDiagnostico, avisar: (r: RespuestaHilo) => void): void {
  const { partes, solicitud } = pedido.diagnostico;
  let db: ContextoScopeRfc['db'] | null = null;
  try {
    db = abrirConexionParalela(pedido.ruta);
  } catch {
    // Nothing can be read here: the caller reads every part itself.
  }
  const repo = db === null ? null : new FiscalAggregationRepository(db, solicitud.rfc);
  for (const { id, parte } of partes) {
    if (repo === null) {
      avisar({ tipo: 'resultado', id, ok: false });
      continue;
    }
    // This thread's log reaches nobody: a part that warned is read again by the caller, whose
    // log then says what this one would have.
    const registro = new RecordingLogSink();
    const restaurar = setLogSinks([registro]);
    try {
      const valor = calcularParteDiagnostico(parte, repo, solicitud);
      const aviso = registro.records.some((r) => r.level === 'warn' || r.level === 'error');
      avisar(
        aviso ? { tipo: 'resultado', id, ok: false } : { tipo: 'resultado', id, ok: true, valor },
      );
    } catch {
      // The caller reads the part itself and reports whatever fails there.
      avisar({ tipo: 'resultado', id, ok: false });
    } finally {
      restaurar();
    }
  }
  db?.close();
}

function piezasDe(db: ContextoScopeRfc['db'], pedido: PedidoPaquetes): PiezasImpuestos {
  const { rfc } = pedido.solicitud;
  const resolveXmlPath = resolverXmlSeguro(pedido.rfcDataRoot);
  const aggregationRepo = new FiscalAggregationRepository(db, rfc);
  // As the engine's scope builds it: nothing resolved reads as a missing file.
  const consultaRepo = new ConsultaFiscalRepository(
    db,
    getSearchQueryParser(),
    rfc,
    (p) => resolveXmlPath(p) ?? '',
  );
  const ajustesRepo = new AjustesManualesPeriodoRepository(db);
  const scope = { rfc, db, aggregationRepo, consultaRepo, ajustesRepo };
  return {
    aggregationRepo,
    cfdiRepo: consultaRepo,
    determinacion: crearDeterminacionIsr(scope),
    determinacionIva: crearDeterminacionIva(scope),
  };
}

if (!isMainThread && (workerData as Partial<DatosHilo> | null)?.puerto !== undefined) {
  const { puerto, senal, indice } = workerData as DatosHilo;
  const contador = new Int32Array(senal);
  const despertar = (): void => {
    Atomics.add(contador, ranuraContador(indice), 1);
    Atomics.notify(contador, ranuraContador(indice));
  };
  const avisar = (respuesta: RespuestaHilo): void => {
    puerto.postMessage(respuesta);
    despertar();
  };
  // A caller blocked on this thread cannot see its exit event: the shared flag tells it.
  process.on('exit', () => {
    Atomics.store(contador, ranuraSalida(indice), 1);
    despertar();
  });
  // Failures are the caller's to report; this thread has no log of its own.
  setLogSinks([]);
  puerto.on('message', (pedido: PedidoHilo) => {
    responder(pedido, avisar);
  });
  avisar({ tipo: 'listo' });
  // The same word for a caller that waits without blocking.
  parentPort?.postMessage('listo');
}
