/*
 * Pins down how a stage stops a run and the small helpers the stages share. The first block builds
 * or provokes the errors and checks their code, Spanish text and failure record, including which
 * error a cancelled signal yields. The second runs the helpers on invoice rows made by one
 * factory, where a test states just the fields it cares about.
 */
import { describe, expect, it } from 'vitest';
import type { ReportCfdiRow } from '../../../domain/entities/report-cfdi.js';
import { IA_ERROR_MESSAGES } from '../../../infrastructure/ia/ia-error.js';
import {
  ReportEngineStageError,
  SemanticLayerMismatchError,
  verificarCancelacion,
  verificarCancelacionLote,
} from './report-stage-errors.js';
import {
  cfdisDeMeses,
  claveFactura,
  esGastoVigente,
  esIngresoVigente,
  esNotaCreditoEmitidaVigente,
  mesesHasta,
  netoMxn,
} from './stage-functions.js';

/**
 * Hands back the thrown value itself, so tests can check its identity and fields; undefined means
 * nothing was thrown.
 */
const capturar = (f: () => void): unknown => {
  try {
    f();
  } catch (e) {
    return e;
  }
  return undefined;
};

describe('stage errors', () => {
  it('a database at schema 45 against the layer verified at 46 stops preflight', () => {
    // The layer's version comes first and the database's second; swapping them would still
    // compile, as both are numbers.
    const e = new SemanticLayerMismatchError(46, 45);
    expect(e).toBeInstanceOf(ReportEngineStageError);
    expect(e).toMatchObject({
      name: 'SemanticLayerMismatchError',
      etapa: 'preflight',
      errorCode: 'SEMANTIC_LAYER_MISMATCH',
      versionSemantica: 46,
      versionDb: 45,
    });
    expect(e.message).toBe(
      'Los datos locales no coinciden con la versión del agente. Actualiza la aplicación. (capa semántica v46, base local v45).',
    );
    // The message must open with the shared AI error text, with both versions appended after it.
    expect(e.message.startsWith(IA_ERROR_MESSAGES.SEMANTIC_LAYER_MISMATCH)).toBe(true);
    expect(e.toFailure()).toStrictEqual({
      etapa: 'preflight',
      errorCode: 'SEMANTIC_LAYER_MISMATCH',
      mensaje: e.message,
    });
  });

  it('verificarCancelacion throws CANCELLED on an aborted signal and nothing on a live one', () => {
    const vivo = new AbortController();
    expect(() => {
      verificarCancelacion('agregados', vivo.signal);
    }).not.toThrow();
    // The same signal is checked live and then aborted, so the abort alone accounts for the
    // change.
    vivo.abort();
    const e = capturar(() => {
      verificarCancelacion('agregados', vivo.signal);
    });
    expect(e).toBeInstanceOf(ReportEngineStageError);
    expect((e as ReportEngineStageError).toFailure()).toStrictEqual({
      etapa: 'agregados',
      errorCode: 'CANCELLED',
      mensaje: 'Consulta cancelada.',
    });
    expect((e as Error).message).toBe(IA_ERROR_MESSAGES.CANCELLED);
  });

  it('verificarCancelacionLote throws the reason when it is an error, else its own', () => {
    const conRazon = new AbortController();
    const razon = new Error('detenido por el usuario');
    conRazon.abort(razon);
    // toBe demands the very same error object, not a wrapped copy.
    expect(
      capturar(() => {
        verificarCancelacionLote(conRazon.signal);
      }),
    ).toBe(razon);
    const sinError = new AbortController();
    // A reason that is not an Error is dropped and replaced by the batch cancellation message.
    sinError.abort('texto');
    expect(
      capturar(() => {
        verificarCancelacionLote(sinError.signal);
      }),
    ).toMatchObject({ message: 'Generación del reporte cancelada.' });
    expect(() => {
      verificarCancelacionLote(new AbortController().signal);
    }).not.toThrow();
  });
});

/**
 * Defaults to a received, current invoice of type 'I'. The overrides are spread last, so they win
 * over the defaults.
 */
const fila = (o: Partial<ReportCfdiRow>): ReportCfdiRow => ({
  uuid: 'U',
  direccion: 'recibido',
  estado: 'vigente',
  efecto: 'I',
  fechaEmision: '2025-05-10T10:00:00',
  emisorRfc: 'PRO030303EF3',
  receptorRfc: 'AAA010101AAA',
  totalMxn: 116,
  subtotalMxn: 100,
  descuentoMxn: 10,
  ivaTrasladadoMxn: 16,
  otrosTrasladosMxn: 0,
  retIvaMxn: 0,
  retIsrMxn: 0,
  clavesProdServ: [],
  descripcionConceptos: '',
  saldadoPorRep: false,
  ...o,
});

describe('shared stage functions', () => {
  it('mesesHasta lists the year-to-date months', () => {
    expect(mesesHasta(1)).toStrictEqual([1]);
    expect(mesesHasta(12)).toStrictEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });

  it('netoMxn nets the discount off the subtotal', () => {
    // Subtotal 100 less discount 10 gives 90; the 16 of IVA and the total of 116 play no part.
    expect(netoMxn(fila({}))).toBe(90);
  });

  it('cfdisDeMeses concatenates the months in the order given', () => {
    // Records the months asked for, so the order of the reads is checked as well as the order of
    // the rows.
    const pedidos: number[] = [];
    const reader = {
      listarCfdisPeriodo: (_y: number, m: number): ReportCfdiRow[] => {
        pedidos.push(m);
        return [fila({ uuid: `M${String(m)}` })];
      },
    };
    expect(cfdisDeMeses(reader, 2025, [1, 2, 3]).map((r) => r.uuid)).toStrictEqual([
      'M1',
      'M2',
      'M3',
    ]);
    expect(pedidos).toStrictEqual([1, 2, 3]);
  });

  // Each row holds the overrides, then the expected expense, income and issued credit note
  // results. A cancelled invoice matches none, and neither does a received 'E': the credit note
  // predicate wants the issued side.
  it.each([
    [{}, true, false, false],
    [{ estado: 'cancelado' as const }, false, false, false],
    [{ direccion: 'emitido' as const }, false, true, false],
    [{ direccion: 'emitido' as const, efecto: 'E' }, false, false, true],
    [{ efecto: 'E' }, false, false, false],
  ])('predicates of %o', (o, gasto, ingreso, nota) => {
    const r = fila(o);
    expect([esGastoVigente(r), esIngresoVigente(r), esNotaCreditoEmitidaVigente(r)]).toStrictEqual([
      gasto,
      ingreso,
      nota,
    ]);
  });

  it('claveFactura joins side and UUID', () => {
    // The side is part of the key, so one UUID seen as issued and as received gives two distinct
    // keys.
    expect(claveFactura('emitido', 'ABC')).toBe('emitido:ABC');
  });
});
