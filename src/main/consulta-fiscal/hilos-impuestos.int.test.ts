// The taxes helper threads recover: one that ends or hangs is replaced, and they are given up only
// when starting them fails several times in a row. The real helper runs from the sources.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emitido, PERIODO, recibido, rep } from '../../../test-support/fiscal-fixture.js';
import { escribirHiloSustituto } from '../../../test-support/hilo-sustituto.js';
import { TEST_RFC, createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { PARTES_DIAGNOSTICO } from '../../application/use-cases/diagnostico/partes-diagnostico.js';
import { leerGastosVisor } from '../../application/use-cases/diagnostico/visor-mensual.js';
import type { SolicitudPaquetes } from '../../application/use-cases/impuestos/paquetes-impuestos.js';
import { queryComplementosPeriodo } from '../../infrastructure/consulta-fiscal/colecciones.js';
import { leerLadoIva } from '../../infrastructure/determinaciones/insumos-iva-reader.js';
import { leerSeriesIsr } from '../../infrastructure/determinaciones/retenciones-insumos-reader.js';
import { FiscalAggregationRepository } from '../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import {
  cacheEfectivoAvisos,
  claveEfectivoAvisos,
  leerEfectivoAvisos,
} from '../../infrastructure/determinaciones/avisos-iva-reader.js';
import { dataVersionToken } from '../../infrastructure/fiscal-aggregation/data-version.js';
import { recordLogs } from '../../platform/logger/index.js';
import type { PedidoHilo, RespuestaHilo } from './hilo-impuestos-mensajes.js';
import { responder } from './hilo-impuestos.js';
import { ARRANQUES_FALLIDOS_MAXIMOS, HilosImpuestos } from './hilos-impuestos.js';

/**
 * A day in the January after the fixture's period, so the period's month is already past in each
 * diagnostic request that carries it.
 */
const HOY = { year: PERIODO.year + 1, month: 1, day: 20 };

let dir: string;
let db: ReturnType<typeof createRfcTestDatabase>;
/**
 * What `recibido` returns for the PPD invoice. The payment test passes it as the `factura` being
 * paid and expects it back as `uuidPpd`, so it identifies that invoice.
 */
let ppd: string;
/**
 * Pools are registered as they are made, so the teardown can stop their threads even when a test
 * fails halfway or does not stop its own.
 */
const pools: HilosImpuestos[] = [];

const pool = (opciones: ConstructorParameters<typeof HilosImpuestos>[0] = {}): HilosImpuestos => {
  // The options are spread last, so a test can override either default. Three cores give two
  // helpers: the first and one other. Tests that need two helpers beside the first ask for four.
  const p = new HilosImpuestos({ filasMinimas: 0, nucleos: 3, ...opciones });
  pools.push(p);
  return p;
};

/**
 * The `as never` cast turns off the compiler's check of the filters, so a field renamed or added
 * in their type will not be flagged here.
 */
const solicitud: SolicitudPaquetes = {
  rfc: TEST_RFC,
  filters: {
    year: PERIODO.year,
    month: PERIODO.month,
    direcciones: ['E', 'R'],
    vigencia: 'vigentes',
    metodoPago: 'todos',
  } as never,
  year: PERIODO.year,
  months: [PERIODO.month],
  regimen: undefined,
};

/** The month's IVA side asked of the helpers. */
const MES = { rfc: TEST_RFC, year: PERIODO.year, meses: [PERIODO.month], regimen: undefined };

/**
 * A stand-in helper that speaks the helpers' protocol. `arranque` runs before it says it is
 * ready; `alPedido` runs with each request of parts as `pedido`.
 */
function sustituto(nombre: string, alPedido: string, arranque = ''): URL {
  // `alPedido` is pasted inside the message handler: it can use `pedido`, `puerto`, `despertar`
  // and `fs`, and a `return` in it ends that one request without an answer. Apart from parts and
  // diagnostics, `otro` knows just the cash figures and the IVA side. A series request would throw
  // there, so tests that ask for series use `arrancaDespacio` or the real helper.
  return escribirHiloSustituto(
    dir,
    nombre,
    // Only parts are its to answer; anything else it declines at once.
    "const otro = (pedido) => { const { id } = pedido.efectivoAvisos ?? pedido.ladoIva; puerto.postMessage({ tipo: 'resultado', id, ok: false }); despertar(); };\n" +
      `puerto.on('message', (pedido) => { if (pedido.partes === undefined && pedido.diagnostico === undefined) { otro(pedido); return; } ${alPedido} });`,
    arranque,
  );
}

/**
 * The answers are posted before `despertar`, so a caller woken from its blocking wait finds them
 * already queued. The value 'del hilo' is one no real computation gives, which lets a test tell a
 * helper's answer from the null that leaves the part to the caller.
 */
const contesta =
  "for (const { id } of pedido.partes) puerto.postMessage({ tipo: 'resultado', id, ok: true, valor: 'del hilo' }); despertar();";

/**
 * A stand-in helper that takes a while to start, then answers each id of every request it was
 * given with the name of what was asked (the part, the package or the series).
 */
function arrancaDespacio(nombre: string): URL {
  // A request for a single thing is wrapped in a list so that one loop serves both shapes. The
  // start-up code spins for 300 ms instead of using a timer, which holds the thread itself and
  // delays its word that it is ready.
  return escribirHiloSustituto(
    dir,
    nombre,
    "puerto.on('message', (pedido) => {\n" +
      '  const uno = pedido.seriesIsr ?? pedido.ladoIva ?? pedido.efectivoAvisos ?? pedido.complementosPeriodo;\n' +
      '  const partes = pedido.diagnostico?.partes ?? pedido.partes ?? [uno];\n' +
      "  for (const p of partes) puerto.postMessage({ tipo: 'resultado', id: p.id, ok: true, valor: p.parte ?? p.paquete ?? 'del hilo' });\n" +
      '  despertar();\n' +
      '});',
    'const t = Date.now() + 300; while (Date.now() < t);',
  );
}

// One database serves most of the tests, and it has to be a file: helpers open it by path on
// connections of their own. Rows a test adds to it stay for the tests that follow.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-hilos-'));
  db = createRfcTestDatabase({ file: join(dir, `${TEST_RFC}.db`) });
  // The issued side needs some IVA of its own: the test that reads side 'E' ahead expects a
  // `precargaSat` above zero for this month.
  emitido(db, {
    total: 1160,
    detalle: {
      metodoPago: 'PUE',
      subtotal: 1000,
      iva: 160,
      traslados: [
        { Impuesto: '002', TipoFactor: 'Tasa', TasaOCuota: '0.160000', Base: 1000, Importe: 160 },
      ],
    },
  });
  recibido(db, { total: 348, detalle: { metodoPago: 'PUE', subtotal: 300, iva: 48 } });
  // It starts out unpaid. Its withheld ISR of 40 is the amount the `sinPago` series must show in
  // the period's month, and a later test pays 400 of its 1000.
  ppd = recibido(db, { total: 1000, detalle: { metodoPago: 'PPD', subtotal: 1000, retIsr: 40 } });
});

afterAll(() => {
  // Threads are stopped before the database is closed and the folder removed, since their scripts
  // and the files they read live in that folder.
  for (const p of pools) p.detener();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

// Each test starts real helpers from the sources, which a loaded machine takes its time over.
describe('the taxes helper threads', { timeout: 120_000 }, () => {
  it('run the helper from the sources under test and answer what this thread computes', async () => {
    const p = pool();
    expect(await p.preparar()).toBe(true);
    const aqui: RespuestaHilo[] = [];
    // Runs the helper's own code in this thread to get the expected value. Importing the module
    // starts no helper here, because its last block runs only in a worker whose `workerData`
    // carries a `puerto`.
    responder(
      { partes: [{ id: 1, paquete: 'netos' }], ruta: db.name, rfcDataRoot: dir, solicitud },
      (r) => aqui.push(r),
    );
    expect(aqui).toMatchObject([{ tipo: 'resultado', ok: true }]);
    const enCurso = p.para(db, dir).iniciar(solicitud, ['netos']);
    expect(enCurso).not.toBeNull();
    // The helper's value has crossed a message port, which copies it, so the two can be compared
    // by structure but not by identity.
    expect(enCurso?.tomar('netos')).toEqual((aqui[0] as { valor: unknown }).valor);
  });

  it('read the year’s two ISR series on two helpers but the first, as this thread reads them', async () => {
    // With two helpers only one is left beside the first: it cannot take both series.
    const dos = pool();
    expect(await dos.preparar()).toBe(true);
    // Null means nothing was started and the caller has to read the series itself. It differs from
    // the undefined that `tomar` gives once its result has been handed over.
    expect(dos.seriesIsr(db, { rfc: TEST_RFC, year: PERIODO.year })).toBeNull();
    const p = pool({ nucleos: 4 });
    expect(await p.preparar()).toBe(true);
    const series = p.seriesIsr(db, { rfc: TEST_RFC, year: PERIODO.year });
    expect(series).not.toBeNull();
    // The first helper stays free for the received side of the IVA inputs meanwhile.
    const lado = p.recibidasIva(db, MES);
    expect(lado).not.toBeNull();
    const aqui = leerSeriesIsr(db, TEST_RFC, PERIODO.year);
    // Checks the expected side against a known figure first; otherwise two equally empty readings
    // would pass as equal. The series is indexed from zero, so month 3 would sit at index 2.
    expect(aqui.sinPago?.[PERIODO.month - 1]).toBe(40);
    expect(series?.tomar()).toEqual(aqui);
    expect(series?.tomar()).toBeUndefined();
    expect(lado?.tomar()).not.toBeUndefined();
  });

  it('read an IVA side ahead on a helper other than the first, as this thread reads it', async () => {
    const p = pool();
    expect(await p.preparar()).toBe(true);
    const s = MES;
    const emitidas = p.ladoIvaAnticipado(db, { ...s, direccion: 'E' });
    expect(emitidas).not.toBeNull();
    // Only one helper but the first: a second reading ahead finds none free.
    expect(p.ladoIvaAnticipado(db, { ...s, direccion: 'R' })).toBeNull();
    // The received side goes to the first helper, so it can still be read while the other one is
    // taken by the reading ahead.
    expect(p.recibidasIva(db, s)?.tomar()).not.toBeUndefined();
    const agregacion = new FiscalAggregationRepository(db, TEST_RFC);
    const aqui = leerLadoIva({ db, rfc: TEST_RFC, agregacion }, 'E', s.year, s.meses, undefined);
    expect(aqui?.get(PERIODO.month)?.precargaSat).toBeGreaterThan(0);
    expect(emitidas?.tomar()).toEqual(aqui);
  });

  it("read a side's payment legs of the months on the first helper, as this thread reads them, once", async () => {
    const p = pool();
    expect(await p.preparar()).toBe(true);
    const fecha = `${String(PERIODO.year)}-${String(PERIODO.month).padStart(2, '0')}-20T10:00:00`;
    // Pays 400 of the PPD invoice's 1000, leaving 600. The row is written after the helpers have
    // started and is still seen, because a helper opens a new connection for each request.
    rep(db, 'R', [{ fecha, piernas: [{ factura: ppd, impPagado: 400, saldoInsoluto: 600 }] }]);
    const s = {
      rfc: TEST_RFC,
      direccion: 'R' as const,
      year: PERIODO.year,
      meses: [PERIODO.month],
    };
    const legs = p.complementosPeriodo(db, s);
    expect(legs).not.toBeNull();
    // The first helper is busy with it: another read for the first finds it taken.
    expect(p.recibidasIva(db, { ...s, regimen: undefined })).toBeNull();
    const aqui = queryComplementosPeriodo(db, TEST_RFC, 'R', PERIODO.year, [PERIODO.month]);
    expect(aqui.map((l) => [l.uuidPpd, l.impPagado, l.impSaldoInsoluto])).toEqual([
      [ppd, 400, 600],
    ]);
    expect(legs?.tomar()).toEqual(aqui);
    expect(legs?.tomar()).toBeUndefined();
  });

  // Shared by the requests for single figures. Some of them do not use `direccion`: `responder`
  // takes just the fields it needs from `pueRecibido` and `gastosVisor`, and the extra one is
  // ignored.
  const lado = {
    rfc: TEST_RFC,
    direccion: 'R' as const,
    year: PERIODO.year,
    meses: [PERIODO.month],
  };
  // Each case reaches the same figure by three routes: `pedido` through `responder`, `aqui`
  // straight from the repository and `aparte` through the pool. The test then requires them to
  // agree.
  it.each([
    {
      figura: "a side's net IVA of the months",
      pedido: (ruta: string): PedidoHilo => ({ ivaNeto: { id: 1, ...lado }, ruta }),
      aqui: (repo: FiscalAggregationRepository) =>
        repo.aggregateNetIvaForPeriod('R', PERIODO.year, [PERIODO.month]),
      aparte: (p: HilosImpuestos, conexion: typeof db) => p.ivaNetoAparte(conexion, lado),
    },
    {
      figura: 'the received PUE IVA of the months in both modes',
      pedido: (ruta: string): PedidoHilo => ({ pueRecibido: { id: 1, ...lado }, ruta }),
      aqui: (repo: FiscalAggregationRepository) =>
        repo.filaPueRecibidoYNoConsiderado(PERIODO.year, [PERIODO.month]),
      aparte: (p: HilosImpuestos, conexion: typeof db) => p.pueRecibidoAparte(conexion, lado),
    },
  ])('read $figura as this thread reads it, and decline it when it warned', async (caso) => {
    const traslados = [
      { Impuesto: '002', TipoFactor: 'Tasa', TasaOCuota: '0.160000', Base: 300, Importe: 48 },
    ];
    const detalle = { metodoPago: 'PUE', subtotal: 300, iva: 48, traslados };
    // Turns the title into a file name, so the two cases do not share databases: "a side's net IVA
    // of the months" becomes "a-side-s-net-IVA-of-the-months".
    const nombre = caso.figura.replace(/\W+/g, '-');
    // A database of its own keeps the figure exact: the shared one holds other received invoices,
    // and the 48 expected below would depend on them.
    const buena = createRfcTestDatabase({ file: join(dir, `${nombre}-legible.db`) });
    recibido(buena, { total: 348, detalle });
    const rutaRota = join(dir, `${nombre}-ilegible.db`);
    const rota = createRfcTestDatabase({ file: rutaRota });
    // The readable invoice is there too, so a partial figure could still be computed. The test
    // shows that such a figure is declined rather than passed on as complete.
    recibido(rota, { total: 348, detalle });
    // An invoice whose document cannot be read: the figure warns, so the caller reads and logs it.
    recibido(rota, { total: 116, detalle: { metodoPago: 'PUE', extracted: '{"roto"' } });
    rota.close();
    const respuestas = (ruta: string): RespuestaHilo[] => {
      const r: RespuestaHilo[] = [];
      // `responder` does its work synchronously, so the list is complete when it returns.
      responder(caso.pedido(ruta), (x) => r.push(x));
      return r;
    };
    try {
      const aqui = caso.aqui(new FiscalAggregationRepository(buena, TEST_RFC));
      expect(aqui.net).toBe(48);
      expect(respuestas(buena.name)).toEqual([{ tipo: 'resultado', id: 1, ok: true, valor: aqui }]);
      // For the PUE figure, `responder` sets `fallida` to false in every case, so the recorded
      // warning is what turns this answer into a refusal. The net IVA can also be declined through
      // its `consultasFallidas`.
      expect(respuestas(rutaRota)).toEqual([{ tipo: 'resultado', id: 1, ok: false }]);
      const p = pool({ nucleos: 4 });
      expect(await p.preparar()).toBe(true);
      const enCurso = caso.aparte(p, buena);
      expect(enCurso?.tomar()).toEqual(aqui);
      expect(enCurso?.tomar()).toBeUndefined();
    } finally {
      buena.close();
    }
  });

  it("read the classification viewer's expenses of the months as this thread reads them, and decline them when a query failed", async () => {
    const flags = { esPf: false, esResico: false };
    const meses = [PERIODO.month];
    const buena = createRfcTestDatabase({ file: join(dir, 'gastos-visor.db') });
    recibido(buena, { total: 348, detalle: { metodoPago: 'PUE', subtotal: 300, iva: 48 } });
    const rutaRota = join(dir, 'gastos-visor-sin-clasificaciones.db');
    const rota = createRfcTestDatabase({ file: rutaRota });
    recibido(rota, { total: 348, detalle: { metodoPago: 'PUE', subtotal: 300, iva: 48 } });
    // Without this table the classification queries cannot run. The answer is declined either
    // because a warning was recorded or because one of `tratamiento`, `deducible` and `notas` is
    // marked as failed.
    rota.exec('DROP TABLE cfdi_clasificaciones');
    rota.close();
    const respuestas = (ruta: string): RespuestaHilo[] => {
      const r: RespuestaHilo[] = [];
      responder({ gastosVisor: { id: 1, ...lado, flags }, ruta }, (x) => r.push(x));
      return r;
    };
    try {
      const aqui = leerGastosVisor(
        new FiscalAggregationRepository(buena, TEST_RFC),
        PERIODO.year,
        meses,
        flags,
      );
      // The invoice has no classification, so its whole subtotal of 300 counts as still to be
      // reviewed, here and in the deductible summary.
      expect(aqui.tratamiento.por_revisar.subtotal).toBe(300);
      expect(aqui.deducible.porRevisarSubtotal).toBe(300);
      expect(respuestas(buena.name)).toEqual([{ tipo: 'resultado', id: 1, ok: true, valor: aqui }]);
      expect(respuestas(rutaRota)).toEqual([{ tipo: 'resultado', id: 1, ok: false }]);
      const p = pool({ nucleos: 4 });
      expect(await p.preparar()).toBe(true);
      const enCurso = p.gastosVisorAparte(buena, { ...lado, flags });
      expect(enCurso?.tomar()).toEqual(aqui);
      expect(enCurso?.tomar()).toBeUndefined();
    } finally {
      buena.close();
    }
  });

  it('answer a section of the diagnostic that warned as not read, so the caller reads and logs it', () => {
    const otra = createRfcTestDatabase({ file: join(dir, 'diagnostico.db') });
    emitido(otra, { total: 1160, detalle: { metodoPago: 'PUE', subtotal: 1000, iva: 160 } });
    // Payroll cannot be counted without its table: the section warns and marks itself failed.
    otra.exec('DROP TABLE nomina_emitidos_details');
    otra.close();
    const partes = PARTES_DIAGNOSTICO.map((parte, i) => ({ id: i + 1, parte }));
    const aqui: RespuestaHilo[] = [];
    const solicitud = { rfc: TEST_RFC, year: PERIODO.year, months: [1, PERIODO.month], hoy: HOY };
    responder({ diagnostico: { partes, solicitud }, ruta: join(dir, 'diagnostico.db') }, (r) =>
      aqui.push(r),
    );
    // Pairs answers with sections by position, which works because `responder` goes through the
    // sections in order and answers each one once. A missing answer would make this line throw
    // instead of passing unnoticed.
    const noLeidas = partes.filter((_, i) => (aqui[i] as { ok?: boolean }).ok !== true);
    // The sections share one connection, but each gets a log recorder of its own, so the warning
    // from payroll does not spoil the answers of the others.
    expect(noLeidas.map((p) => p.parte)).toEqual(['nomina']);
  });

  it('read the diagnostic’s sections on helpers but the first, left free for the received IVA side', async () => {
    // Sections are never answered here: the helpers that took them stay busy.
    const p = pool({ url: sustituto('diagnostico-sin-respuesta.mjs', '') });
    expect(await p.preparar()).toBe(true);
    const grupos = PARTES_DIAGNOSTICO.map((parte) => [parte]);
    const s = { rfc: TEST_RFC, year: PERIODO.year, months: [PERIODO.month], hoy: HOY };
    expect(p.diagnostico(db).iniciar(s, grupos)).not.toBeNull();
    const lado = p.recibidasIva(db, MES);
    expect(lado).not.toBeNull();
    // The only other helper holds the sections: nothing is left for a second diagnostic.
    expect(p.diagnostico(db).iniciar(s, grupos)).toBeNull();
    p.detener();
  });

  it("take a month's diagnostic sections announced while they start, for that very request, once", () => {
    // Not awaited: the request is announced while the helpers are still starting.
    const p = pool({ nucleos: 4, url: arrancaDespacio('diagnostico-al-arrancar.mjs') });
    const s = { rfc: TEST_RFC, year: PERIODO.year, months: [PERIODO.month], hoy: HOY };
    const grupos = [['ppdE'], ['nomina']] as const;
    const d = p.diagnostico(db);
    // Asked when they are needed, the sections are read here rather than after the start.
    expect(d.iniciar(s, grupos)).toBeNull();
    d.adelantar?.(s, grupos);
    const enCurso = d.adelantadas?.(s) ?? null;
    expect(enCurso).not.toBeNull();
    expect(enCurso?.tomar('nomina')).toBe('nomina');
    expect(enCurso?.tomar('ppdE')).toBe('ppdE');
    expect(enCurso?.tomar('efos')).toBeNull();
    expect(d.adelantadas?.(s)).toBeNull();
    // Started for one request, they are not handed to another, nor kept after it asked.
    d.adelantar?.(s, grupos);
    // The request differs just in its day, which is enough to be refused. Asking also discards
    // what was kept, so the original request finds nothing on the next line.
    expect(d.adelantadas?.({ ...s, hoy: { ...HOY, day: HOY.day + 1 } })).toBeNull();
    expect(d.adelantadas?.(s)).toBeNull();
  });

  it('read the year’s two ISR series ahead on helpers still starting', () => {
    const p = pool({ nucleos: 4, url: arrancaDespacio('series-al-arrancar.mjs') });
    const series = p.seriesIsr(db, { rfc: TEST_RFC, year: PERIODO.year });
    expect(series?.tomar()).toEqual({ retenido: 'retenido', sinPago: 'sinPago' });
  });

  it("read the month's IVA notices' cash figures beside the month's parts, once, for that data", async () => {
    const p = pool();
    expect(await p.preparar()).toBe(true);
    const { rfc, year } = solicitud;
    const month = PERIODO.month;
    const aqui = leerEfectivoAvisos(db, rfc, year, month);
    expect(aqui).not.toBeNull();
    // The cash figures are not asked for explicitly: starting the month's parts also starts them,
    // and they are collected afterwards.
    p.para(db, dir).iniciar(solicitud, ['netos'])?.tomar('netos');
    // Asking for another month gives undefined but does not use up the kept answer, which the next
    // line still receives.
    expect(p.efectivoAvisos(db, rfc, year, month + 1)).toBeUndefined();
    expect(p.efectivoAvisos(db, rfc, year, month)).toEqual(aqui);
    expect(p.efectivoAvisos(db, rfc, year, month)).toBeUndefined();
    // Kept by the notices under this data: not read again.
    cacheEfectivoAvisos.set(
      claveEfectivoAvisos(rfc, year, month),
      dataVersionToken(db),
      aqui as never,
    );
    p.para(db, dir).iniciar(solicitud, ['netos'])?.tomar('netos');
    expect(p.efectivoAvisos(db, rfc, year, month)).toBeUndefined();
    // The cache belongs to the module, so an entry left here would still be there for the tests
    // that follow.
    cacheEfectivoAvisos.clear();
  });

  it('replace a helper that ends mid-request, however often, since each new one starts well', async () => {
    const p = pool({ url: sustituto('termina.mjs', 'process.exit(1);') });
    // Goes three rounds past the limit of failed starts. If a helper ending in the middle of a
    // request counted as a failed start, the pool would give up before the loop ended.
    for (let vez = 0; vez < ARRANQUES_FALLIDOS_MAXIMOS + 3; vez++) {
      expect(await p.preparar(), `vez ${String(vez)}`).toBe(true);
      const enCurso = p.para(db, dir).iniciar(solicitud, ['netos', 'retenciones']);
      expect(enCurso).not.toBeNull();
      // Computed in place by the caller.
      expect(enCurso?.tomar('netos')).toBeNull();
      expect(enCurso?.tomar('retenciones')).toBeNull();
    }
    expect(p.activos).toBe(true);
  });

  it('are given up only after starts that fail in a row, and say so', async () => {
    const { sink, restore } = recordLogs();
    try {
      const p = pool({ url: sustituto('no-arranca.mjs', '', 'process.exit(1);') });
      expect(await p.preparar()).toBe(false);
      expect(p.activos).toBe(false);
      expect(p.para(db, dir).iniciar(solicitud, ['netos'])).toBeNull();
      // Several starts fail, yet the warning must appear once: it reports that the helpers were
      // given up, not each failure.
      const avisos = sink.lines('warn').filter((l) => l.includes('no arrancan'));
      expect(avisos).toHaveLength(1);
    } finally {
      restore();
    }
  });

  it('keep going when failed starts are followed by good ones', async () => {
    // Each start claims the next number; the first two of every four fail.
    const p = pool({
      url: sustituto(
        'alterna.mjs',
        contesta,
        `let n = 0; for (;;) { try { fs.closeSync(fs.openSync(${JSON.stringify(join(dir, 'inicio-'))} + n, 'wx')); break; } catch { n++; } }\n` +
          'if (n % 4 < 2) process.exit(1);',
      ),
    });
    // The flag 'wx' makes creating the file fail when it exists, so two helpers starting together
    // cannot claim the same number. Numbers 0 and 1 exit, 2 and 3 start, 4 and 5 exit again:
    // failures add up over the rounds but are broken by good starts.
    for (let vez = 0; vez < 3; vez++) {
      expect(await p.preparar(), `vez ${String(vez)}`).toBe(true);
      expect(p.para(db, dir).iniciar(solicitud, ['netos'])?.tomar('netos')).toBe('del hilo');
      // The helpers end: the next round starts others, two of them failing first.
      p.detener();
    }
    expect(p.activos).toBe(true);
  });

  it('a request while they start waits for them instead of computing everything in place', () => {
    // Not awaited: the request comes while the helpers are still starting.
    const p = pool({
      url: sustituto(
        'arranca-despacio.mjs',
        contesta,
        'const t = Date.now() + 300; while (Date.now() < t);',
      ),
    });
    // Nothing is awaited, so `tomar` has to block this thread through the 300 ms start and still
    // come back with the helper's answer.
    expect(p.para(db, dir).iniciar(solicitud, ['netos'])?.tomar('netos')).toBe('del hilo');
  });

  it('a request computes in place when the helpers take too long to start, and they keep starting', () => {
    const p = pool({
      url: sustituto(
        'no-acaba-de-arrancar.mjs',
        contesta,
        'await new Promise((r) => setTimeout(r, 60_000));',
      ),
      arranqueMaximoMs: 50,
    });
    expect(p.para(db, dir).iniciar(solicitud, ['netos'])).toBeNull();
    // Being slow is not counted as a failed start: the 50 ms limit ends this request's wait, not
    // the helper.
    expect(p.activos).toBe(true);
    p.detener();
  });

  it.each([
    ['waited for within what its year allows', 250, 'del hilo'],
    ['computed in place past the bare deadline when its year allows nothing more', 0, null],
  ])('a part slower than the bare deadline is %s', async (_caso, esperaPorFilaMs, valor) => {
    const p = pool({
      url: sustituto(
        'tarda.mjs',
        `const t = Date.now() + 400; while (Date.now() < t); ${contesta}`,
      ),
      esperaMaximaMs: 100,
      esperaPorFilaMs,
    });
    expect(await p.preparar()).toBe(true);
    // The year holds two CFDI: 500 ms besides with 250 ms each.
    expect(p.para(db, dir).iniciar(solicitud, ['netos'])?.tomar('netos')).toBe(valor);
  });

  it('replace a helper that hangs past the deadline, and its successor answers', async () => {
    // The mark is a file because the successor is a new thread and shares no variables with the
    // one it replaces. The first helper asked creates it and returns without answering; whoever is
    // asked later finds it and answers.
    const marca = join(dir, 'ya-callo');
    // The first helper of the slot never answers; the ones after it do.
    const p = pool({
      url: sustituto(
        'calla-una-vez.mjs',
        `if (!fs.existsSync(${JSON.stringify(marca)})) { fs.writeFileSync(${JSON.stringify(marca)}, ''); return; } ${contesta}`,
      ),
      esperaMaximaMs: 200,
    });
    expect(await p.preparar()).toBe(true);
    expect(p.para(db, dir).iniciar(solicitud, ['netos'])?.tomar('netos')).toBeNull();
    // Waits for the replacement to be ready, so the next request tests the successor and not the
    // start-up wait.
    expect(await p.preparar()).toBe(true);
    expect(p.para(db, dir).iniciar(solicitud, ['netos'])?.tomar('netos')).toBe('del hilo');
    expect(p.activos).toBe(true);
  });
});
