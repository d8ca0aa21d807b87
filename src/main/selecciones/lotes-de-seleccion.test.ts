// Every batch that takes CFDI from a "Seleccionar todo" acts, given the select-all's token and the
// rows unticked since, on exactly the CFDI it acts on given their list; and takes the token for
// no other RFC, no other screen and no member who lost the RFC.
import { describe, expect, it, vi } from 'vitest';
import type { ExportFilesBatch } from '../../application/use-cases/cfdi-export/export-files-batch.js';
import type { GeneratePdfsBatch } from '../../application/use-cases/cfdi-pdf/generate-pdfs-batch.js';
import type { ValidatePdfGenerationUseCase } from '../../application/use-cases/cfdi-pdf/validate-pdf-generation-use-case.js';
import {
  SELECCION_NO_DISPONIBLE_MESSAGE,
  SeleccionesGuardadas,
  type OrigenSeleccion,
} from '../../application/use-cases/selecciones-guardadas.js';
import type { CfRequest, CfResponse } from '../../domain/cf-engine/protocol.js';
import type { AccountRecord, RfcRecord } from '../../domain/entities/account-records.js';
import { RfcAccessDeniedError } from '../../domain/errors/rfc-errors.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';
import type { IpcInvokeHandler } from '../../platform/ipc/index.js';
import { recordLogs } from '../../platform/logger/index.js';
import { PdfGenerationHandlers } from '../cfdi-files/pdf-generation-handlers.js';
import { registerClasificacionesIpc } from '../clasificaciones/clasificaciones-handlers.js';
import { errorFromWire } from '../consulta-fiscal/cf-worker-state.js';
import { ExportFilesHandlers } from '../export-files/export-files-handlers.js';

/**
 * The only RFC the guard below lists for the account. AJENO is in no list, and selections are kept
 * under it only to show that their tokens do not cross over.
 */
const PROPIO = 'AAA010101AAA';
/**
 * Taken from the error itself, so the expectations follow its wording.
 */
const SIN_ACCESO = new RfcAccessDeniedError().message;
const AJENO = 'BBB010101BBB';
const U = [1, 2, 3, 4].map((n) => `AAAAAAAA-0000-4000-8000-00000000000${String(n)}`);
/**
 * The empty defaults only give the names a plain string type; the list has four elements, so none
 * of them is used.
 */
const [U1 = '', U2 = '', U3 = '', U4 = ''] = U;

/** The account's guard over one RFC, which the member may lose. */
function guardia() {
  // Read again on each guard call, so after `quitar` the handlers built earlier are refused too,
  // without being rebuilt.
  let conAcceso = true;
  const exigir = (rfc: unknown) =>
    requireAccountRfc(rfc, {
      accounts: () => ({ getActiveAccountSync: () => ({ id: 'a1' }) as AccountRecord }),
      rfcs: () => ({
        // A lost RFC stays in the list but inactive. The guard answers it with the same message as
        // an RFC that is not listed at all.
        findByAccountIdSync: () => [{ rfc: PROPIO, isActive: conAcceso } as RfcRecord],
      }),
    });
  return {
    exigir,
    quitar: () => {
      conAcceso = false;
    },
  };
}

type Resultado = { success: boolean; error?: { code: string; message: string } };

/** One batch kind: how its select-all is kept, and the UUIDs the batch acted on for a request. */
interface Caso {
  readonly origen: OrigenSeleccion;
  /**
   * `lote` is the part of the request that varies: a list of UUIDs, or a token with the rows
   * unticked since. The UUIDs come back null when the request was refused before any batch got
   * them.
   */
  correr(rfc: string, lote: object): Promise<{ r: Resultado; uuids: readonly unknown[] | null }>;
}

function casoPdf(
  selecciones: SeleccionesGuardadas,
  exigir: (rfc: unknown) => string,
  etapa: 'validar' | 'generar',
): Caso {
  // Written by the fake use cases when they execute and set back to null before each run, so a
  // refused request cannot show the UUIDs of the one before.
  let vistos: readonly unknown[] | null = null;
  const handlers = new PdfGenerationHandlers({
    requireAccountRfc: exigir,
    selecciones,
    createValidateUseCase: () =>
      ({
        execute: (s: { uuids: readonly string[] }) => {
          vistos = s.uuids;
          return { withXml: 0, withoutXml: 0, total: s.uuids.length, estimatedTimeMs: 0 };
        },
      }) as unknown as ValidatePdfGenerationUseCase,
    createBatch: () =>
      ({
        execute: (s: { uuids: readonly string[] }) => {
          vistos = s.uuids;
          return Promise.resolve();
        },
        getResult: () => ({ jobId: 'j1' }),
      }) as unknown as GeneratePdfsBatch,
    // No run is ever in progress here, so each start goes on to build a batch instead of meeting a
    // busy one.
    getActiveBatch: () => null,
    reportError: () => undefined,
  });
  return {
    origen: 'consulta',
    correr: (rfc, lote) => {
      vistos = null;
      const pedido = { rfc, ...lote };
      // Both handlers answer synchronously, and start launches its batch without waiting for it.
      // `vistos` is therefore already set when the next line reads it.
      const r: Resultado = etapa === 'validar' ? handlers.validate(pedido) : handlers.start(pedido);
      return Promise.resolve({ r, uuids: vistos });
    },
  };
}

function casoArchivos(selecciones: SeleccionesGuardadas, exigir: (rfc: unknown) => string): Caso {
  let vistos: readonly unknown[] | null = null;
  const handlers = new ExportFilesHandlers({
    requireAccountRfc: exigir,
    selecciones,
    createExportFilesBatch: () =>
      ({
        execute: (s: { uuids: readonly string[] }) => {
          vistos = s.uuids;
          return Promise.resolve();
        },
        getResult: () => ({ jobId: 'j2' }),
        onProgress: () => () => undefined,
      }) as unknown as ExportFilesBatch,
    getActiveBatch: () => null,
    // Presets cannot be read in these tests, and a start is expected to succeed regardless.
    presets: () => Promise.reject(new Error('sin presets')),
    exportHistory: () => ({ create: () => undefined }),
    reportError: () => undefined,
  });
  return {
    origen: 'consulta',
    correr: (rfc, lote) => {
      vistos = null;
      // The destination and the naming options are fixed; the list or the token in `lote` is all
      // that differs between two runs.
      const r = handlers.start({
        rfc,
        ...lote,
        destinationPath: '/tmp/destino',
        fileType: 'xml',
        folderStructure: [],
        fileNameSegments: [],
      });
      return Promise.resolve({ r, uuids: vistos });
    },
  };
}

/** The classification channels over an engine that answers what each test sets. */
function clasificaciones(selecciones: SeleccionesGuardadas, exigir: (rfc: unknown) => string) {
  // Keeps each channel's handler by name, so that `call` can invoke it without an IPC layer.
  const handlers = new Map<string, IpcInvokeHandler>();
  const enviados: CfRequest[] = [];
  // Until a test sets another answer, each request succeeds with its own kind and empty data,
  // which is enough for the tests that look only at what was sent.
  let respuesta: (r: CfRequest) => CfResponse = (r) =>
    ({ ok: true, kind: r.kind, data: {} }) as CfResponse;
  const stats = vi.fn((input: { uuids: readonly unknown[] }) => ({ total: input.uuids.length }));
  registerClasificacionesIpc({
    register: (channel, h) => handlers.set(channel, h),
    exigirRfc: exigir,
    ahora: () => new Date('2025-01-01T00:00:00Z'),
    motor: () => ({
      handle: (r) => {
        // The request is recorded before it is answered, so `enviados` shows what the channels
        // asked for whatever the answer is.
        enviados.push(r);
        return Promise.resolve(respuesta(r));
      },
    }),
    errorFromWire,
    catalogo: () => ({ version: 1, categorias: [] }),
    casosMain: () =>
      ({ resolver: { execute: () => ({}) as never }, stats: { execute: stats } }) as never,
    selecciones,
  });
  // The event is an empty object, and the channel must be one of those registered above: the cast
  // hides a missing handler, and calling it would throw.
  const call = async (channel: string, ...args: unknown[]) =>
    (await (handlers.get(channel) as IpcInvokeHandler)({} as never, ...args)) as Resultado & {
      data?: Record<string, unknown>;
    };
  return {
    call,
    enviados,
    stats,
    responder: (f: (r: CfRequest) => CfResponse) => {
      respuesta = f;
    },
  };
}

function casoEngine(
  selecciones: SeleccionesGuardadas,
  exigir: (rfc: unknown) => string,
  channel: 'clasificaciones:set-manual' | 'clasificaciones:clear',
  origen: OrigenSeleccion,
): Caso {
  const c = clasificaciones(selecciones, exigir);
  return {
    origen,
    correr: async (rfc, lote) => {
      // Emptied in place, because the fake engine keeps pushing into this same array; the first
      // element is then the request of this run.
      c.enviados.length = 0;
      const l = lote as { uuids?: unknown; seleccion?: unknown };
      // The two channels take the selection differently: the removal gets the list or the token
      // object as its second argument, the manual classification gets it as a field beside the
      // category.
      const r =
        channel === 'clasificaciones:clear'
          ? await c.call(channel, rfc, l.seleccion ?? l.uuids)
          : await c.call(channel, rfc, { ...lote, categoria: 'otros', deducible: null });
      const input = c.enviados[0]?.input as { uuids?: readonly unknown[] } | undefined;
      return { r, uuids: input?.uuids ?? null };
    },
  };
}

/**
 * The totals are worked out by the main process use case and not by the engine, so the UUIDs are
 * read from the mock's calls and not from the engine requests.
 */
function casoStats(selecciones: SeleccionesGuardadas, exigir: (rfc: unknown) => string): Caso {
  const c = clasificaciones(selecciones, exigir);
  return {
    origen: 'clasificacion',
    correr: async (rfc, lote) => {
      // mockClear forgets the earlier calls but keeps the implementation, so `calls[0]` below
      // belongs to this run.
      c.stats.mockClear();
      const l = lote as { uuids?: unknown; seleccion?: unknown };
      const r = await c.call('clasificaciones:stats', rfc, l.seleccion ?? l.uuids);
      return { r, uuids: c.stats.mock.calls[0]?.[0].uuids ?? null };
    },
  };
}

/**
 * Each entry is a factory and not a finished case, so every test gets its own store of selections
 * and its own guard. The two writes go with different origins: setting takes tokens of the
 * objectives, removing takes tokens of the manual ones.
 */
const CASOS: readonly [
  string,
  (s: SeleccionesGuardadas, exigir: (rfc: unknown) => string) => Caso,
][] = [
  ['the PDF estimate', (s, e) => casoPdf(s, e, 'validar')],
  ['the PDF generation', (s, e) => casoPdf(s, e, 'generar')],
  ['the file export', casoArchivos],
  ['the selection totals of the classification', casoStats],
  [
    'the manual classification',
    (s, e) => casoEngine(s, e, 'clasificaciones:set-manual', 'clasificacion-objetivos'),
  ],
  [
    'the removal of manual classifications',
    (s, e) => casoEngine(s, e, 'clasificaciones:clear', 'clasificacion-manuales'),
  ],
];

describe('batches started from a select-all', () => {
  recordLogs();

  // The selection keeps U1 to U4. The list path names U1, U3 and U4; the token path unticks U2, so
  // both must come to the same three UUIDs in the same order. The RFC and the unticked UUID go in
  // lower case to show that neither depends on the spelling.
  it.each(CASOS)('%s acts on the list path’s CFDI, less the unticked', async (_n, hacer) => {
    const selecciones = new SeleccionesGuardadas();
    const caso = hacer(selecciones, guardia().exigir);
    const { token } = selecciones.guardar(PROPIO, caso.origen, U);
    const porLista = await caso.correr(PROPIO, { uuids: [U1, U3, U4] });
    const porTodo = await caso.correr(PROPIO.toLowerCase(), {
      seleccion: { token, excluidos: [U2.toLowerCase()] },
    });
    expect(porLista.r).toEqual({ success: true, data: expect.anything() as unknown });
    expect(porTodo.r).toMatchObject({ success: true });
    expect(porTodo.uuids).toEqual(porLista.uuids);
    expect(porTodo.uuids).toHaveLength(3);
  });

  it.each(CASOS)(
    '%s refuses the token for another RFC, another screen or a member without access',
    async (_n, hacer) => {
      const selecciones = new SeleccionesGuardadas();
      const g = guardia();
      const caso = hacer(selecciones, g.exigir);
      const { token } = selecciones.guardar(PROPIO, caso.origen, U);
      // Both tokens exist in the store, one under another RFC and one under a screen that no case
      // here uses. The refusal therefore comes from the mismatch and not from an unknown token.
      const ajeno = selecciones.guardar(AJENO, caso.origen, U);
      const otraPantalla = selecciones.guardar(PROPIO, 'retenciones-emitidas', U);
      for (const t of [ajeno.token, otraPantalla.token]) {
        const { r, uuids } = await caso.correr(PROPIO, { seleccion: { token: t, excluidos: [] } });
        expect(r).toMatchObject({
          success: false,
          error: { message: SELECCION_NO_DISPONIBLE_MESSAGE },
        });
        expect(uuids).toBeNull();
      }
      // The token is good, but the request names an RFC outside the account. The guard's message,
      // and not the one about the selection, shows that the guard is asked first.
      const fuera = await caso.correr(AJENO, { seleccion: { token, excluidos: [] } });
      expect(fuera.r).toMatchObject({ success: false, error: { message: SIN_ACCESO } });
      // The selection stays in the store; access is checked again when the token is used, so it
      // stops working as soon as the RFC is lost.
      g.quitar();
      const sinAcceso = await caso.correr(PROPIO, { seleccion: { token, excluidos: [] } });
      expect(sinAcceso.r).toMatchObject({ success: false, error: { message: SIN_ACCESO } });
      expect(sinAcceso.uuids).toBeNull();
    },
  );
});

describe('the classification select-all', () => {
  recordLogs();

  it('answers a token and the count, and its information answers tokens for its two lists', async () => {
    const selecciones = new SeleccionesGuardadas();
    const c = clasificaciones(selecciones, guardia().exigir);
    // The fake engine answers by kind: the full list for the select-all, and for the information
    // two lists, one manual UUID and two that can be reclassified.
    c.responder((r) =>
      r.kind === 'clasif-uuids'
        ? { ok: true, kind: r.kind, data: { uuids: U, total: 4 } }
        : {
            ok: true,
            kind: r.kind as 'clasif-selection-info',
            data: {
              seleccionados: 3,
              bloqueados: 1,
              hayManuales: true,
              manuales: [U1],
              reclasificables: [U1, U3],
            },
          },
    );
    const vista = { filters: { year: 2025, month: 1 }, filter: { bucket: 'manual' } };
    const todo = await c.call('clasificaciones:rows-uuids', PROPIO, vista);
    // The four UUIDs stay in the store of selections and the caller gets the token and the
    // numbers. An exact match would fail if the list were also sent.
    expect(todo.data).toEqual({ token: expect.any(String) as unknown, count: 4, total: 4 });
    const token = todo.data?.token as string;

    // U4 is unticked, so the engine has to receive U1, U2 and U3 already resolved, with the token
    // gone from what it needs to know.
    const info = await c.call('clasificaciones:selection-info', PROPIO, {
      ...vista,
      seleccion: { token, excluidos: [U4] },
    });
    // The engine reads the view's own query over the resolved UUIDs.
    expect(c.enviados.at(-1)).toMatchObject({
      kind: 'clasif-selection-info',
      input: { ...vista, uuids: [U1, U2, U3], incluirObjetivos: true },
    });
    // Each list of the engine is replaced by a token and its count, 1 and 2. As the match is
    // exact, the lists themselves must not be in the answer.
    expect(info.data).toEqual({
      seleccionados: 3,
      bloqueados: 1,
      hayManuales: true,
      manualesTodo: { token: expect.any(String) as unknown, count: 1 },
      reclasificablesTodo: { token: expect.any(String) as unknown, count: 2 },
    });
    // Resolving the second token under the origin the manual classification uses gives back the
    // two UUIDs in order, so the count above stands for the right rows.
    const objetivos = (info.data?.reclasificablesTodo as { token: string }).token;
    expect(selecciones.resolver(PROPIO, 'clasificacion-objetivos', { token: objetivos })).toEqual([
      U1,
      U3,
    ]);
    // The grid's own token is not one the writes take.
    const escrito = await c.call('clasificaciones:set-manual', PROPIO, {
      seleccion: { token, excluidos: [] },
      categoria: 'otros',
    });
    // The same account, RFC and store, but the token was kept for the grid. Only the tokens handed
    // out with the information fit the writes, which keeps locked rows of the grid from reaching
    // them.
    expect(escrito).toMatchObject({ error: { message: SELECCION_NO_DISPONIBLE_MESSAGE } });
  });
});
