import { describe, expect, it } from 'vitest';
import {
  COLUMNAS_POR_PERSPECTIVA,
  columnasDePerspectiva,
  nombresDeImpuestos,
  type ColumnaConsulta,
} from './columnas-consulta.js';

const valor = (cols: readonly ColumnaConsulta[], id: string, row: Record<string, unknown>) => {
  const c = cols.find((x) => x.id === id);
  if (c === undefined) throw new Error(`sin columna ${id}`);
  return c.extract(row);
};
const general = COLUMNAS_POR_PERSPECTIVA.general;

describe('consulta grid column tables', () => {
  it('have the sizes and ends of each perspective', () => {
    const ids = (p: keyof typeof COLUMNAS_POR_PERSPECTIVA) =>
      COLUMNAS_POR_PERSPECTIVA[p].map((c) => c.id);
    expect(ids('general')).toHaveLength(59);
    expect(ids('general')[0]).toBe('direccion');
    expect(ids('general').at(-1)).toBe('infoGlobalAnio');
    expect(ids('impuestos')).toHaveLength(50);
    expect(ids('impuestos').at(-1)).toBe('xml');
    expect(ids('otros_complementos')).toHaveLength(48);
    expect(ids('otros_complementos').at(-1)).toBe('complementoTipo');
    for (const renamed of [
      'regimenEmisor',
      'lugarExpedicion',
      'regimenReceptor',
      'ivaTraslado',
      'totImpTrasladados',
      'totImpRetenidos',
    ]) {
      expect(ids('otros_complementos')).toContain(renamed);
    }
    expect(ids('otros_complementos')).not.toContain('iva');
    expect(ids('otros_complementos')).not.toContain('cuentasPrediales');
    expect(ids('pagos_ppd')).toHaveLength(11);
    expect(ids('nomina')).toHaveLength(13);
    expect(ids('notas_credito')).toHaveLength(15);
    expect(ids('notas_credito')).toContain('contrparteRfc');
    for (const p of Object.keys(
      COLUMNAS_POR_PERSPECTIVA,
    ) as (keyof typeof COLUMNAS_POR_PERSPECTIVA)[]) {
      if (p === 'general') continue;
      expect(new Set(ids(p)).size).toBe(ids(p).length);
    }
    expect(new Set(ids('general')).size).toBe(59);
  });

  it('keeps header, type and value under a renamed otros id', () => {
    const otros = COLUMNAS_POR_PERSPECTIVA.otros_complementos;
    const iva = otros.find((c) => c.id === 'ivaTraslado');
    expect(iva?.header).toBe('IVA Traslado');
    expect(iva?.type).toBe('currency');
    expect(iva?.extract({ iva: 16 })).toBe(16);
  });
});

describe('columnasDePerspectiva', () => {
  it('narrows to the visible ids in their order and drops unknown ones', () => {
    const cols = columnasDePerspectiva('general', ['total', 'uuid', 'noExiste']);
    expect(cols.map((c) => c.header)).toEqual(['Total', 'UUID']);
  });

  it('lists an id given twice twice, and takes the whole table without a list', () => {
    expect(columnasDePerspectiva('nomina', ['uuid', 'uuid']).map((c) => c.id)).toEqual([
      'uuid',
      'uuid',
    ]);
    expect(columnasDePerspectiva('nomina', [])).toHaveLength(13);
  });

  it('applies only non-empty header overrides', () => {
    const cols = columnasDePerspectiva('general', undefined, { uuid: 'Folio fiscal', total: '' });
    expect(cols.find((c) => c.id === 'uuid')?.header).toBe('Folio fiscal');
    expect(cols.find((c) => c.id === 'total')?.header).toBe('Total');
    expect(columnasDePerspectiva('general', ['uuid'], { uuid: '' })[0]?.header).toBe('UUID');
    // The table itself is untouched.
    expect(general.find((c) => c.id === 'uuid')?.header).toBe('UUID');
  });
});

describe('column values', () => {
  it('labels codes the same after more distinct codes than it remembers', () => {
    for (let i = 0; i < 700; i++) {
      expect(valor(general, 'usoCfdi', { usoCfdi: `Z${String(i)}` })).toBe(`Z${String(i)}`);
    }
    expect(valor(general, 'usoCfdi', { usoCfdi: 'G03' })).toBe('G03-Gastos en general');
    expect(valor(general, 'usoCfdi', { usoCfdi: null })).toBe('');
    expect(valor(general, 'nombreImpTraslados', { nombreImpTraslados: '002,003' })).toBe(
      '002-IVA, 003-IEPS',
    );
    expect(valor(general, 'nombreImpTraslados', { nombreImpTraslados: '002,003' })).toBe(
      '002-IVA, 003-IEPS',
    );
  });

  it('shows "No disponible" for a cancelled received CFDI without reason only', () => {
    const row = { direccion: 'R', estado: 'Cancelado', motivoCancelacion: null };
    expect(valor(general, 'motivoCancelacion', row)).toBe('No disponible');
    expect(valor(general, 'folioSustitucion', row)).toBe('No disponible');
    expect(valor(general, 'motivoCancelacion', { ...row, direccion: 'E' })).toBe('');
    expect(valor(general, 'motivoCancelacion', { ...row, motivoCancelacion: '02' })).toBe('02');
  });

  it.each([
    [{ moneda: 'USD', tipoCambio: 0 }, ''],
    [{ moneda: 'MXN', tipoCambio: null }, 1],
    [{ moneda: 'USD', tipoCambio: 17.25 }, 17.25],
  ])('shows the exchange rate of %o as %o', (row, esperado) => {
    expect(valor(general, 'tipoCambio', row)).toBe(esperado);
  });

  it.each([
    ['002,003', '002-IVA, 003-IEPS'],
    [' 001 , 004', '001-ISR, 004-ISH'],
    ['005', '005'],
    [null, ''],
  ])('names the tax codes %o as %o', (lista, esperado) => {
    expect(nombresDeImpuestos(lista)).toBe(esperado);
    expect(valor(general, 'nombreImpTraslados', { nombreImpTraslados: lista })).toBe(esperado);
  });

  it('renders flags, codes, concepts and related UUIDs', () => {
    expect(valor(general, 'lista69b', { lista69b: true })).toBe('Sí');
    expect(valor(general, 'lista69b', {})).toBe('No');
    expect(valor(general, 'xml', { xmlStatus: 'descargado' })).toBe('Sí');
    expect(valor(general, 'xml', { xmlStatus: 'pendiente' })).toBe('No');
    expect(valor(general, 'tipo', { tipoComprobante: 'I', tipo: 'Ingreso' })).toBe('I-Ingreso');
    expect(valor(general, 'tipo', { tipoComprobante: '', tipo: 'Otro' })).toBe('Otro');
    expect(valor(general, 'emisorRegimenFiscal', { regimenEmisor: '601' })).toMatch(/^601-/);
    expect(valor(general, 'metodoPago', { metodoPago: 'PPD' })).toMatch(/^PPD-/);
    expect(valor(general, 'serieFolio', { serie: 'A', folio: '12' })).toBe('A-12');
    expect(valor(general, 'descuento', { descuento: null })).toBe(0);
    expect(valor(general, 'relacionados', { relacionadosUuids: ['u1', 'u2'] })).toBe('u1, u2');
    const conceptos = [
      { Descripcion: '  Jos&#233; &#x41;  ', CuentaPredial: { Numero: '123' } },
      { Descripcion: '   ' },
      { Descripcion: 'Renta', CuentaPredial: [{ Numero: '9' }, { Numero: '' }] },
    ];
    expect(valor(general, 'conceptos', { conceptos })).toBe('José A\nRenta');
    expect(valor(general, 'cuentasPrediales', { conceptos })).toBe('123, 9');
    expect(valor(general, 'conceptos', {})).toBe('');
  });

  it('marks the status query time as a UTC date', () => {
    const c = general.find((x) => x.id === 'fechaConsulta');
    expect(c?.dateSource).toBe('utc');
    expect(general.find((x) => x.id === 'fecha')?.dateSource).toBeUndefined();
  });

  it('reads the credit note affected CFDI', () => {
    const notas = COLUMNAS_POR_PERSPECTIVA.notas_credito;
    expect(valor(notas, 'cfdiAfectadoUuid', { cfdiAfectado: { uuid: 'u', total: 5 } })).toBe('u');
    expect(valor(notas, 'cfdiAfectadoTotal', { cfdiAfectado: null })).toBe('');
    expect(valor(notas, 'contrparteRfc', { contrparteRfc: 'AAA010101AAA' })).toBe('AAA010101AAA');
  });
});
