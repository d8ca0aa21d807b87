/*
 * Exercises the CFDI preview's channels through the real bootstrap and handlers, with the engine,
 * the re-indexer and the account guard replaced by recorders. `montar` registers the channels on
 * an in-process registry; each case then invokes one and checks both the reply and what reached
 * the recorders. The recorders and the canned engine answer are module variables reset before each
 * test, so a case can change them before or after mounting. The last block tests the download
 * check by itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CfRequest, CfResponse } from '../../domain/cf-engine/protocol.js';
import { RfcAccessDeniedError } from '../../domain/errors/index.js';
import { InProcessIpcRegistry } from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { CfdiDetalleBootstrap } from './cfdi-detalle-bootstrap.js';
import {
  crearDescargaPosible,
  MENSAJE_SIN_CARPETA,
  type CfdiDetalleDeps,
} from './cfdi-detalle-handlers.js';

const RFC = 'AAA010101AAA';
const UUID = '6128396F-C09B-4EC6-8699-43C5F7E3B230';

let registry: InProcessIpcRegistry;
let logs: { sink: RecordingLogSink; restore: () => void };
/**
 * Requests that reached the engine. An empty list proves that a refusal came first.
 */
let enviados: CfRequest[];
let respuesta: (r: CfRequest) => CfResponse;
let registrados: Set<string>;
let reindexados: string[];
let sellosBorrados: string[];
/**
 * Undefined makes the re-indexer report success; a text makes it answer that nothing was
 * re-indexed, with that reason.
 */
let motivoReindex: string | undefined;

/**
 * Builds and registers a fresh bootstrap. `over` is spread last, so a case can replace any
 * dependency.
 */
function montar(over: Partial<CfdiDetalleDeps> = {}) {
  const b = new CfdiDetalleBootstrap(() => ({
    engine: {
      handle: (r) => {
        enviados.push(r);
        // `respuesta` is read at call time, so reassigning it affects an engine that is already
        // mounted.
        return Promise.resolve(respuesta(r));
      },
    },
    descargaPosible: () => ({ permitida: true, restantes: 7 }),
    // Kept separate from `requireRfc` below: one asks whether the installation knows the RFC, the
    // other whether the account may use it.
    rfcRegistrado: (rfc) => registrados.has(rfc),
    reindexar: (rfc) => ({
      execute: () => {
        reindexados.push(rfc);
        return Promise.resolve(
          motivoReindex === undefined
            ? { reindexado: true }
            : { reindexado: false, motivo: motivoReindex },
        );
      },
    }),
    clearRecoveryCleanStamp: (rfc) => sellosBorrados.push(rfc),
    requireRfc: (rfc) => {
      // The comparison is exact, so a lower-case or padded RFC passes only if the handler
      // normalised it beforehand.
      if (rfc !== RFC) throw new RfcAccessDeniedError();
      return rfc;
    },
    register: (channel, handler) => {
      registry.handle(channel, handler);
    },
    reportError: () => undefined,
    ...over,
  }));
  b.register();
  return b;
}

beforeEach(() => {
  logs = recordLogs();
  registry = new InProcessIpcRegistry();
  enviados = [];
  registrados = new Set([RFC]);
  reindexados = [];
  sellosBorrados = [];
  motivoReindex = undefined;
  // The default answer has its XML on disk, so cases about downloads have to replace it.
  respuesta = (r) =>
    ({
      ok: true,
      kind: r.kind,
      data: delMotor({ xmlEnDisco: true, conceptosCount: 2 }),
    }) as CfResponse;
});

/**
 * Its type is the generic 'cfdi_rel', so a more precise label can only come from the CFDI's own
 * relation code.
 */
const RELACION = {
  uuidOrigen: UUID,
  uuidDestino: 'A0000000-0000-4000-8000-000000000001',
  tipoRelacion: 'cfdi_rel',
  direccionOrigen: 'R',
  direccionDestino: null,
  fechaOrigen: '2026-03-01T10:00:00',
  fechaDestino: null,
  datos: null,
};

/** A detail as the engine answers it: a received cancelled credit note relating one CFDI. */
const delMotor = (extra: Record<string, unknown>) => ({
  sobre: {
    direccion: 'R',
    estado: 'Cancelado',
    tipoComprobante: 'E',
    usoCfdi: 'G02',
    serie: 'NC',
    folio: '7',
    motivoCancelacion: null,
    tipoRelacion: '01',
  },
  relaciones: { entrantes: [], salientes: [RELACION] },
  ...extra,
});
afterEach(() => {
  logs.restore();
});

const detalle = (request: unknown) => registry.invoke('cfdi:get-detalle', request);

describe('cfdi:get-detalle', () => {
  // Blank text counts as missing, as the single space shows. The lower-case 'e' is refused: unlike
  // the RFC and the UUID, the direction is not upper-cased for the caller.
  it.each([
    [null, 'La petición no incluye datos.'],
    [{ rfc: ' ', uuid: UUID, direccion: 'E' }, 'El RFC es requerido'],
    [{ rfc: RFC, uuid: '', direccion: 'E' }, 'El UUID del CFDI es requerido'],
    [
      { rfc: RFC, uuid: UUID, direccion: 'e' },
      'La dirección del CFDI debe ser «E» (emitidas) o «R» (recibidas).',
    ],
  ])('%j answers INVALID_ARGS %s', async (request, message) => {
    montar();
    expect(await detalle(request)).toEqual({
      success: false,
      error: { code: 'INVALID_ARGS', message },
    });
    // Invalid arguments must be answered without any engine work.
    expect(enviados).toEqual([]);
  });

  it('reaches the engine trimmed and upper-cased; on disk, no descargaPosible', async () => {
    montar();
    const r = await detalle({ rfc: ' aaa010101aaa ', uuid: UUID.toLowerCase(), direccion: 'R' });
    // The padded lower-case RFC and the lower-case UUID arrive in canonical form, which the engine
    // request must match exactly.
    expect(enviados[0]).toEqual({ kind: 'cf-detalle', rfc: RFC, uuid: UUID, direccion: 'R' });
    expect(r).toMatchObject({ success: true, data: { xmlEnDisco: true, conceptosCount: 2 } });
    // The field is absent, not null, when the XML is already on disk.
    expect(r).not.toHaveProperty('data.descargaPosible');
  });

  it('words the header fields and relations as the consulta grid does', async () => {
    montar();
    const r = (await detalle({ rfc: RFC, uuid: UUID, direccion: 'R' })) as {
      data: { campos: { id: string; header: string; valor: unknown }[]; relaciones: unknown };
    };
    const campo = (id: string) => r.data.campos.find((c) => c.id === id);
    // The raw code 'E' comes back as code plus name, which shows that the values pass through the
    // grid's column definitions.
    expect(campo('tipo')).toMatchObject({ header: 'Tipo', valor: 'E-Egreso' });
    // Joined from two fields of the detail, serie 'NC' and folio '7'.
    expect(campo('serieFolio')).toMatchObject({ header: 'Serie/Folio', valor: 'NC-7' });
    expect(campo('usoCfdi')).toMatchObject({
      header: 'Uso CFDI',
      valor: 'G02-Devoluciones, descuentos o bonificaciones',
    });
    // The CFDI is cancelled but its reason is null, so the column puts a phrase in place of an
    // empty value.
    expect(campo('motivoCancelacion')).toMatchObject({
      header: 'Motivo Cancelación',
      valor: 'No disponible',
    });
    // The relation is outgoing and of type 'cfdi_rel', so the label comes from the CFDI's own code
    // '01' and not from the generic 'CFDI relacionado'.
    expect(r.data.relaciones).toMatchObject({
      salientes: [{ etiqueta: '01-Nota de crédito de los documentos relacionados' }],
    });
  });

  it('a missing XML carries whether it can be downloaded', async () => {
    // With `xmlEnDisco` false the handler adds the download check's answer, here the fixed one
    // from `montar`.
    respuesta = (r) =>
      ({ ok: true, kind: r.kind, data: delMotor({ xmlEnDisco: false }) }) as CfResponse;
    montar();
    expect(await detalle({ rfc: RFC, uuid: UUID, direccion: 'E' })).toMatchObject({
      success: true,
      data: { xmlEnDisco: false, descargaPosible: { permitida: true, restantes: 7 } },
    });
  });

  it("another account's RFC is refused before the engine", async () => {
    montar();
    expect(await detalle({ rfc: 'BBB010101BBB', uuid: UUID, direccion: 'E' })).toMatchObject({
      success: false,
      error: { code: 'RFC_ACCESS_DENIED' },
    });
    // The refusal has to happen before the engine is asked, so that no data of the other RFC is
    // read.
    expect(enviados).toEqual([]);
  });
});

describe('cfdi:get-detalle-conceptos', () => {
  it('caps the limit at 100 and refuses a text offset', async () => {
    respuesta = (r) =>
      ({ ok: true, kind: r.kind, data: { conceptos: [], total: 0, offset: 0 } }) as CfResponse;
    montar();
    await registry.invoke('cfdi:get-detalle-conceptos', {
      rfc: RFC,
      uuid: UUID,
      direccion: 'E',
      offset: 0,
      limit: 500,
    });
    // The 500 asked for is lowered to 100 without an error.
    expect(enviados[0]).toMatchObject({ kind: 'cf-detalle-conceptos', offset: 0, limit: 100 });
    // The text '50' is refused even though it could be read as a number; offsets are not
    // converted.
    expect(
      await registry.invoke('cfdi:get-detalle-conceptos', {
        rfc: RFC,
        uuid: UUID,
        direccion: 'E',
        offset: '50',
        limit: 10,
      }),
    ).toEqual({
      success: false,
      error: { code: 'INVALID_ARGS', message: 'El desplazamiento y el límite deben ser números.' },
    });
  });
});

describe('cfdi:reindexar-uuid', () => {
  it('an unregistered RFC answers INVALID_ARGS with the RFC and builds nothing', async () => {
    // This RFC would also fail `requireRfc`, so INVALID_ARGS shows that the registration check
    // decides the answer. The message carries the RFC in upper case although it was sent in lower
    // case.
    montar();
    expect(
      await registry.invoke('cfdi:reindexar-uuid', {
        rfc: 'ccc010101ccc',
        uuid: UUID,
        direccion: 'E',
      }),
    ).toEqual({
      success: false,
      error: {
        code: 'INVALID_ARGS',
        message: 'El RFC CCC010101CCC no está registrado en esta instalación.',
      },
    });
    expect(reindexados).toEqual([]);
  });

  it('clears the clean stamp only when it re-indexed', async () => {
    montar();
    expect(
      await registry.invoke('cfdi:reindexar-uuid', { rfc: RFC, uuid: UUID, direccion: 'E' }),
    ).toEqual({
      success: true,
      data: { reindexado: true },
    });
    expect(sellosBorrados).toEqual([RFC]);
    // The mounted re-indexer reads this variable on each run, so the second call takes the other
    // outcome without mounting again.
    motivoReindex = 'El XML de este CFDI nunca se descargó.';
    expect(
      await registry.invoke('cfdi:reindexar-uuid', { rfc: RFC, uuid: UUID, direccion: 'E' }),
    ).toEqual({
      success: true,
      data: { reindexado: false, motivo: motivoReindex },
    });
    // Still one entry: a run that re-indexed nothing must leave the stamp alone, although the call
    // itself answers success.
    expect(sellosBorrados).toEqual([RFC]);
  });
});

describe('crearDescargaPosible', () => {
  // Runs the check once with a canned validation result. Passing an Error makes the validation
  // throw, and `carpeta` sets whether the data folder is available.
  const con = (v: { eligibleCount: number; dailyLimitRemaining: number } | Error, carpeta = true) =>
    crearDescargaPosible({
      carpetaDisponible: () => carpeta,
      validar: () => ({
        execute: () => {
          if (v instanceof Error) throw v;
          return v;
        },
      }),
      log: { warn: () => undefined },
    })(RFC, UUID);

  // The rows also fix the precedence. Without the folder the answer is 0 remaining even though the
  // validation would give 5, while an already downloaded CFDI keeps its 5. A validation that
  // throws is answered like a missing folder, so the caller gets a reply and no exception.
  it.each([
    [
      { eligibleCount: 1, dailyLimitRemaining: 0 },
      true,
      {
        permitida: false,
        restantes: 0,
        motivo: 'Se agotó el tope de 2,000 descargas de XML por hoy. Vuelve a intentarlo mañana.',
      },
    ],
    [
      { eligibleCount: 1, dailyLimitRemaining: 5 },
      false,
      { permitida: false, restantes: 0, motivo: MENSAJE_SIN_CARPETA },
    ],
    [
      { eligibleCount: 0, dailyLimitRemaining: 5 },
      true,
      { permitida: false, restantes: 5, motivo: 'Este CFDI ya tiene su XML descargado.' },
    ],
    [{ eligibleCount: 1, dailyLimitRemaining: 5 }, true, { permitida: true, restantes: 5 }],
    [new Error('x'), true, { permitida: false, restantes: 0, motivo: MENSAJE_SIN_CARPETA }],
  ] as const)('%j (folder %s) gives %j', (v, carpeta, esperado) => {
    expect(con(v, carpeta)).toEqual(esperado);
  });
});
