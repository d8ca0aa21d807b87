/*
 * Checks the warning builder against hand-written Spanish texts, so any change of wording, order
 * or flag in it shows up here. Small factories make the inputs: period counters, payment legs and
 * an aggregation result whose suppliers differ by index. One case triggers each of the eight
 * warnings with a count of one, another repeats the countable ones with two items, and a third
 * isolates the attention flag of suppliers left out. Whole objects are compared where order and
 * missing keys matter, and only messages where plurals and sums do.
 */
import { describe, expect, it } from 'vitest';
import type { DiotAgregacion } from '../../../infrastructure/diot/diot-aggregation-engine.js';
import type { DiotPagoOmitido } from '../../../infrastructure/diot/diot-data-extractor.js';
import { buildDiotAdvertencias, formatPesos, type DiotStats } from './diot-advertencias.js';

/**
 * Only the two parameters influence the warnings; the builder reads no other counter. The fixed 10
 * received invoices therefore do not stop the sin_datos warning in the first case, which depends
 * on the aggregated rows.
 */
const stats = (sinXml: number, pct: number): DiotStats => ({
  total_recibidos_periodo: 10,
  total_pue_incluidos: 0,
  total_pagos_incluidos: 0,
  total_sin_xml: sinXml,
  total_ppd_sin_complemento: 0,
  total_cancelados_excluidos: 0,
  total_moneda_extranjera: 0,
  cobertura_xml_pct: pct,
});

/**
 * All legs share one complement, so the expected details differ only by amount and invoice.
 * Passing an empty id selects the wording without an invoice.
 */
const pierna = (motivo: DiotPagoOmitido['motivo'], imp: number, id = 'F1'): DiotPagoOmitido => ({
  uuid_complemento: 'rep-1',
  id_documento: id,
  imp_pagado: imp,
  motivo,
});

const noDeclarado = [{ campo: 'devoluciones_16', etiqueta: 'Devoluciones 16%', importe: 500 }];

/**
 * Supplier 0 is the rich one, with a name, two reasons and an undeclared amount; later ones have
 * no name, one reason and nothing undeclared. The rows are empty objects because the builder looks
 * only at how many there are.
 */
function agregacion(n: number, filas: number): DiotAgregacion {
  return {
    filas: Array.from({ length: filas }, () => ({}) as DiotAgregacion['filas'][number]),
    omitidos: Array.from({ length: n }, (_, i) => ({
      rfc: `R${i}`,
      nombre: i === 0 ? 'UNO' : '',
      cfdi_count: 1,
      motivos:
        i === 0
          ? (['notas_de_credito', 'iva_8_sin_columna'] as const)
          : (['sin_iva_trasladado'] as const),
      no_declarado: i === 0 ? noDeclarado : [],
    })),
    recortados: Array.from({ length: n }, (_, i) => ({
      rfc: `C${i}`,
      nombre: '',
      no_declarado: noDeclarado,
    })),
    pagos_descartados: [],
  };
}

describe('buildDiotAdvertencias', () => {
  // Zero rows together with one omitted and one trimmed supplier make the last three warnings
  // appear at once. The cash leg has no invoice id, so its detail goes straight from the amount to
  // the complement.
  it('gives the eight kinds in order with the singular texts', () => {
    const out = buildDiotAdvertencias(
      stats(1, 90),
      agregacion(1, 0),
      [pierna('factura_1_0_no_prorrateable', 10)],
      [
        pierna('factura_cancelada', 20),
        pierna('pago_en_efectivo', 30, ''),
        pierna('pue_ya_declarada', 40),
      ],
      [],
    );
    expect(out).toEqual([
      {
        tipo: 'pago_descartado',
        mensaje: '1 pago del mes no se declara en la DIOT.',
        detalle:
          '$10.00 de la factura F1, en el complemento rep-1: su factura no está en esta base (o está cancelada, o en otra moneda) y el complemento de Pagos 1.0 no desglosa impuestos.',
        requiereAtencion: true,
      },
      {
        tipo: 'pago_factura_cancelada',
        mensaje: '1 pago por $20.00 se aplicó a una factura cancelada: ese IVA no es acreditable.',
        detalle: '$20.00 de la factura F1, en el complemento rep-1.',
        requiereAtencion: true,
      },
      {
        tipo: 'iva_en_efectivo',
        mensaje:
          '1 pago en efectivo por $30.00 no suma IVA en la DIOT: como en Impuestos, ese IVA no se considera acreditable. Si sí lo es, clasifica su factura como deducible para incluirlo.',
        detalle: '$30.00, en el complemento rep-1.',
        requiereAtencion: true,
      },
      {
        tipo: 'iva_ya_declarado',
        mensaje:
          '1 pago por $40.00 no suma IVA en la DIOT de este mes: su factura ya lo declaró en el mes de su emisión.',
        detalle: '$40.00 de la factura F1, en el complemento rep-1.',
        requiereAtencion: false,
      },
      {
        tipo: 'cobertura_baja',
        mensaje: '1 CFDIs sin XML disponible no pudieron procesarse',
        detalle: 'Cobertura de archivos: 90.0%',
      },
      {
        tipo: 'proveedor_omitido',
        mensaje: '1 proveedor quedó fuera del TXT: el periodo no dejó ningún importe que declarar.',
        detalle:
          'R0 (UNO): sólo notas de crédito que el mes no deja declarar y IVA al 8 % fuera de la región fronteriza, sin columna en el layout — $500.00 en «Devoluciones 16%». Esos importes no se declaran en este mes.',
        requiereAtencion: true,
      },
      {
        tipo: 'importe_recortado',
        mensaje: '1 proveedor viaja al TXT con un importe que el layout no admite en este mes.',
        detalle: 'C0: $500.00 en «Devoluciones 16%». Esos importes no se declaran en este mes.',
      },
      {
        tipo: 'sin_datos',
        mensaje: 'No se encontraron CFDIs recibidos para el período seleccionado.',
        detalle: 'Verifica que la descarga del RFC esté al día para ese mes.',
      },
    ]);
  });

  // Two cancelled legs of 1000 and 234.5 must read $1,234.50, thousands separator included. Cash
  // mixes both sources: one invoice of 1160 plus one leg of 100 gives 2 payments for $1,260.00.
  it('gives the plural texts, sums the amounts and counts cash invoices with cash legs', () => {
    const out = buildDiotAdvertencias(
      stats(0, 100),
      agregacion(2, 1),
      [pierna('rep_sin_emisor', 1), pierna('rep_sin_emisor', 2)],
      [
        pierna('factura_cancelada', 1000),
        pierna('factura_cancelada', 234.5),
        pierna('pago_en_efectivo', 100),
        pierna('pue_ya_declarada', 1),
        pierna('pue_ya_declarada', 2),
      ],
      [{ uuid: 'U1', rfc_emisor: 'AAA010101AAA', total: 1160 }],
    );
    // Six messages, not eight: no invoice lacks its XML, so there is no coverage warning, and the
    // single row suppresses sin_datos.
    expect(out.map((a) => a.mensaje)).toEqual([
      '2 pagos del mes no se declaran en la DIOT.',
      '2 pagos por $1,234.50 se aplicaron a facturas canceladas: ese IVA no es acreditable.',
      '2 pagos en efectivo por $1,260.00 no suman IVA en la DIOT: como en Impuestos, ese IVA no se considera acreditable. Si alguno sí lo es, clasifica su factura como deducible para incluirlo.',
      '2 pagos por $3.00 no suman IVA en la DIOT de este mes: sus facturas ya lo declararon en el mes de su emisión.',
      '2 proveedores quedaron fuera del TXT: el periodo no dejó ningún importe que declarar.',
      '2 proveedores viajan al TXT con un importe que el layout no admite en este mes.',
    ]);
    // Index 2 is the cash warning. Invoices are listed before legs, whatever their amounts.
    expect(out[2]?.detalle).toBe(
      '$1,160.00 de la factura U1 (AAA010101AAA) · $100.00 de la factura F1, en el complemento rep-1.',
    );
  });

  it('asks no attention for suppliers left out without undeclared amounts', () => {
    // Dropping the first omitted supplier leaves only R1, which has no undeclared amounts, and
    // emptying recortados keeps its warning out of the result.
    const sinImportes = agregacion(2, 1);
    const out = buildDiotAdvertencias(
      stats(0, 100),
      { ...sinImportes, omitidos: sinImportes.omitidos.slice(1), recortados: [] },
      [],
      [],
      [],
    );
    // Without undeclared amounts the detail also loses its closing sentence, so both effects of
    // the same condition are pinned here.
    expect(out).toEqual([
      {
        tipo: 'proveedor_omitido',
        mensaje: '1 proveedor quedó fuera del TXT: el periodo no dejó ningún importe que declarar.',
        detalle: 'R1: sin IVA trasladado en el mes.',
        requiereAtencion: false,
      },
    ]);
  });

  it('formats pesos in the es-MX convention with two decimals', () => {
    expect(formatPesos(1234.5)).toBe('$1,234.50');
    // Half a centavo rounds up to a whole one instead of disappearing.
    expect(formatPesos(0.005)).toBe('$0.01');
  });
});
