/*
 * Runs small CFDI documents, built from XML helpers and read by `parseXml`, through
 * `buildDocumentRelations` and checks the rows that come out. The first group covers payments: one
 * row per paid invoice, later instalments folded into it. The second covers rows from
 * `CfdiRelacionados`, payroll, and a failing lookup. Each test gets its own context, whose lookup
 * is a spy, so a test can check both what was resolved and how often the lookup was asked.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  comprobante,
  complemento,
  el,
  pago,
  pagos,
  relacionados,
  tfd,
} from '../cfdi-xml.test-helper.js';
import type { RelationContext, ResolvedDestino } from '../domain/types.js';
import { parseXml } from '../extractors/parse-xml.js';
import { buildDocumentRelations } from './build-document-relations.js';

/**
 * One UUID is in lower case and the other in upper case, to show that `uuid_destino` keeps the
 * spelling of the document.
 */
const A = 'aaaaaaaa-1111-4111-8111-000000000001';
const B = 'BBBBBBBB-2222-4222-8222-000000000002';

/**
 * The lookup converts the UUID to upper case before searching, so the keys of `known` must be in
 * upper case. A UUID that is not listed resolves to null. The spy is returned beside the context
 * so that its calls can be counted.
 */
function context(known: Record<string, ResolvedDestino> = {}) {
  const resolveDestino = vi.fn((uuid: string) => known[uuid.toUpperCase()] ?? null);
  const ctx: RelationContext = {
    uuid: 'ORIGEN00-0000-4000-8000-000000000000',
    directionOrigen: 'E',
    fechaOrigenFallback: '2024-05-01T09:00:00',
    resolveDestino,
  };
  return { ctx, resolveDestino };
}

/**
 * `Fecha` has the same value as the context's fallback date, but the rows take their date from the
 * context, not from this attribute.
 */
function pagoCfdi(...children: string[]) {
  return parseXml(comprobante({ Fecha: '2024-05-01T09:00:00' }, ...children));
}

/**
 * The balances form a chain: instalment '1' goes from 300 to 200, and any other from 200 to 150. A
 * null `pagado` leaves the attribute out instead of writing it empty, and `extra` comes last so
 * that it can override the defaults.
 */
const docto = (
  id: string,
  parcialidad: string,
  pagado: string | null,
  extra: Record<string, string> = {},
) => ({
  IdDocumento: id,
  NumParcialidad: parcialidad,
  ImpSaldoAnt: parcialidad === '1' ? '300' : '200',
  ...(pagado === null ? {} : { ImpPagado: pagado }),
  ImpSaldoInsoluto: parcialidad === '1' ? '200' : '150',
  MonedaDR: 'MXN',
  EquivalenciaDR: '1',
  ...extra,
});

describe('payment relations', () => {
  it('gives one row per paid invoice, dated with its Pago, each with its own data', () => {
    const { ctx } = context({
      [A.toUpperCase()]: { direction: 'E', fecha: '2024-04-01T00:00:00' },
    });
    const tree = pagoCfdi(
      complemento(
        tfd(),
        pagos(
          '2.0',
          pago({ FechaPago: '2024-05-10T12:00:00' }, docto(A, '1', '100'), docto(B, '1', '40')),
        ),
      ),
    );
    // `NumParcialidad` and the amounts become numbers, while `EquivalenciaDR` stays text. The
    // second invoice is unknown to the lookup, so its destination fields are null but the row is
    // still given.
    expect(buildDocumentRelations(tree, ctx)).toEqual([
      {
        uuid_origen: ctx.uuid,
        direction_origen: 'E',
        fecha_origen: '2024-05-10T12:00:00',
        uuid_destino: A,
        direction_destino: 'E',
        fecha_destino: '2024-04-01T00:00:00',
        tipo_relacion: 'pago',
        datos: {
          num_parcialidad: 1,
          imp_saldo_ant: 300,
          imp_pagado: 100,
          imp_saldo_insoluto: 200,
          moneda_dr: 'MXN',
          equivalencia_dr: '1',
        },
      },
      {
        uuid_origen: ctx.uuid,
        direction_origen: 'E',
        fecha_origen: '2024-05-10T12:00:00',
        uuid_destino: B,
        direction_destino: null,
        fecha_destino: null,
        tipo_relacion: 'pago',
        datos: {
          num_parcialidad: 1,
          imp_saldo_ant: 300,
          imp_pagado: 40,
          imp_saldo_insoluto: 200,
          moneda_dr: 'MXN',
          equivalencia_dr: '1',
        },
      },
    ]);
  });

  it('sums two instalments of one invoice into one row with the latest balances, asking the lookup once', () => {
    const { ctx, resolveDestino } = context();
    const tree = pagoCfdi(
      complemento(
        pagos(
          '2.0',
          pago({ FechaPago: '2024-05-10T12:00:00' }, docto(A, '1', '100')),
          pago({ FechaPago: '2024-05-20T12:00:00' }, docto(A, '2', '50')),
        ),
      ),
    );
    const rows = buildDocumentRelations(tree, ctx);
    expect(rows).toHaveLength(1);
    // Merging keeps everything in the first row except `datos`, so the date stays that of the
    // first Pago.
    expect(rows[0]?.fecha_origen).toBe('2024-05-10T12:00:00');
    // The paid amounts add up, 100 + 50 = 150, while the number and both balances are those of the
    // second instalment.
    expect(rows[0]?.datos).toEqual({
      num_parcialidad: 2,
      imp_saldo_ant: 200,
      imp_pagado: 150,
      imp_saldo_insoluto: 150,
      moneda_dr: 'MXN',
      equivalencia_dr: '1',
    });
    // `toEqual` ignores member order, so the order is checked separately; it decides the text when
    // a row is turned into JSON.
    expect(Object.keys(rows[0]?.datos ?? {})).toEqual([
      'num_parcialidad',
      'imp_saldo_ant',
      'imp_pagado',
      'imp_saldo_insoluto',
      'moneda_dr',
      'equivalencia_dr',
    ]);
    // The destination is resolved only when an invoice's row is first created; merging reuses the
    // result.
    expect(resolveDestino).toHaveBeenCalledTimes(1);
  });

  it('ignores a further instalment in another currency', () => {
    const { ctx } = context();
    const tree = pagoCfdi(
      complemento(
        pagos(
          '2.0',
          pago({ FechaPago: '2024-05-10T12:00:00' }, docto(A, '1', '100')),
          pago({ FechaPago: '2024-05-20T12:00:00' }, docto(A, '2', '50', { MonedaDR: 'USD' })),
        ),
      ),
    );
    // MXN against USD returns the row untouched, so the instalment number and balances also stay
    // at the first instalment's values.
    expect(buildDocumentRelations(tree, ctx)[0]?.datos).toEqual({
      num_parcialidad: 1,
      imp_saldo_ant: 300,
      imp_pagado: 100,
      imp_saldo_insoluto: 200,
      moneda_dr: 'MXN',
      equivalencia_dr: '1',
    });
  });

  it('keeps the paid amount when the further instalment has none and takes its balances', () => {
    const { ctx } = context();
    const tree = pagoCfdi(
      complemento(pagos('2.0', pago({}, docto(A, '1', '100'), docto(A, '2', null)))),
    );
    // With only one paid amount present, that amount is kept: 100 and nothing gives 100, not NaN.
    expect(buildDocumentRelations(tree, ctx)[0]?.datos).toMatchObject({
      num_parcialidad: 2,
      imp_pagado: 100,
      imp_saldo_insoluto: 150,
    });
  });

  it('merges instalments without MonedaDR as MXN and dates a Pago without FechaPago with the fallback', () => {
    const { ctx } = context();
    // Without `MonedaDR` both sides count as MXN for the comparison only; no `moneda_dr` is
    // written to the merged data.
    const bare = { IdDocumento: A, ImpPagado: '10.1' };
    const tree = pagoCfdi(
      complemento(pagos('2.0', pago({}, bare), pago({}, { ...bare, ImpPagado: '20.2' }))),
    );
    const [row] = buildDocumentRelations(tree, ctx);
    expect(row?.fecha_origen).toBe(ctx.fechaOrigenFallback);
    // A plain addition of doubles, no rounding.
    expect(row?.datos).toEqual({ imp_pagado: 10.1 + 20.2 });
  });

  it('skips a DoctoRelacionado without IdDocumento and treats bad numbers as absent', () => {
    const { ctx } = context();
    const tree = pagoCfdi(
      complemento(
        pagos(
          '2.0',
          pago({}, { ImpPagado: '5' }, { IdDocumento: B, ImpPagado: '1,000.00', MonedaDR: '' }),
        ),
      ),
    );
    const rows = buildDocumentRelations(tree, ctx);
    expect(rows.map((r) => r.uuid_destino)).toEqual([B]);
    // "1,000.00" is not a number and an empty `MonedaDR` counts as missing, so nothing is left to
    // store. The result is an empty object, not the null that marks a row from `CfdiRelacionados`.
    expect(rows[0]?.datos).toEqual({});
  });

  it('gives payment rows first, then one sustitucion row dated with the fallback', () => {
    const { ctx } = context();
    // The related CFDI stands before the payment in the XML, yet its row comes last, because the
    // payment rows are built first and the others appended.
    const tree = pagoCfdi(
      relacionados('04', 'CCCCCCCC-3333-4333-8333-000000000003'),
      complemento(pagos('2.0', pago({ FechaPago: '2024-05-10T12:00:00' }, docto(A, '1', '100')))),
    );
    expect(
      buildDocumentRelations(tree, ctx).map((r) => [
        r.tipo_relacion,
        r.fecha_origen,
        r.datos === null,
      ]),
    ).toEqual([
      ['pago', '2024-05-10T12:00:00', false],
      ['sustitucion', ctx.fechaOrigenFallback, true],
    ]);
  });

  it('gives only the related rows for an empty Pagos element', () => {
    const { ctx } = context();
    const tree = pagoCfdi(relacionados('04', A), complemento(el('pago20:Pagos')));
    expect(buildDocumentRelations(tree, ctx).map((r) => r.tipo_relacion)).toEqual(['sustitucion']);
  });
});

describe('related-CFDI relations', () => {
  it('maps 01, 04 and 07 to nota_credito, sustitucion and cfdi_rel with datos null', () => {
    const { ctx } = context({ [B]: { direction: 'R', fecha: '2024-01-01T00:00:00' } });
    // The last group has no `TipoRelacion`, which maps to `cfdi_rel` just like the unmapped '07'.
    // Its 'E' shows that a UUID's format is not checked, and its second child has no UUID and
    // gives no row.
    const tree = parseXml(
      comprobante(
        { TipoDeComprobante: 'E' },
        relacionados('01', A, B),
        relacionados('04', 'CCCCCCCC-3333-4333-8333-000000000003'),
        relacionados('07', 'DDDDDDDD-4444-4444-8444-000000000004'),
        el(
          'cfdi:CfdiRelacionados',
          {},
          el('cfdi:CfdiRelacionado', { UUID: 'E' }),
          el('cfdi:CfdiRelacionado'),
        ),
      ),
    );
    const rows = buildDocumentRelations(tree, ctx);
    expect(rows.map((r) => [r.uuid_destino, r.tipo_relacion, r.datos])).toEqual([
      [A, 'nota_credito', null],
      [B, 'nota_credito', null],
      ['CCCCCCCC-3333-4333-8333-000000000003', 'sustitucion', null],
      ['DDDDDDDD-4444-4444-8444-000000000004', 'cfdi_rel', null],
      ['E', 'cfdi_rel', null],
    ]);
    expect(rows[0]).toMatchObject({
      uuid_destino: A,
      direction_destino: null,
      fecha_destino: null,
    });
    expect(rows[1]).toMatchObject({ direction_destino: 'R', fecha_destino: '2024-01-01T00:00:00' });
    expect(rows.every((r) => r.fecha_origen === ctx.fechaOrigenFallback)).toBe(true);
  });

  it('gives no rows for payroll, even with CfdiRelacionados', () => {
    const { ctx, resolveDestino } = context();
    const tree = parseXml(
      comprobante(
        {},
        relacionados('04', A),
        complemento(tfd(), el('nomina12:Nomina', { Version: '1.2' })),
      ),
    );
    // Payroll returns before any related CFDI is read, which is why the lookup is not called
    // either.
    expect(buildDocumentRelations(tree, ctx)).toEqual([]);
    expect(resolveDestino).not.toHaveBeenCalled();
  });

  it('lets an error of the caller’s lookup pass through', () => {
    const failing: RelationContext = {
      ...context().ctx,
      // Overrides the working lookup from the spread above, so the order of the two matters.
      resolveDestino: () => {
        throw new Error('base de datos cerrada');
      },
    };
    expect(() =>
      buildDocumentRelations(parseXml(comprobante({}, relacionados('01', A))), failing),
    ).toThrow('base de datos cerrada');
  });
});
