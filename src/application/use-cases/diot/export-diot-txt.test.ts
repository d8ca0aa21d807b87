/*
 * Exercises the DIOT row validator, the Spanish message built from its errors, and the export that
 * validates, serializes and writes. The validator and the serializer are the real ones; the file
 * port alone is replaced, by a map in memory, so a case can look at the exact text that would
 * reach the disk. Rows start from one base row that passes, with the case's fields laid over it,
 * so an error comes from those fields. Some message cases take the validator's own errors, which
 * ties the rules' wording to the final sentence.
 */
import { describe, expect, it } from 'vitest';
import type { DiotFileWriter } from '../../../infrastructure/diot/diot-file-port.js';
import { DiotTxtSerializer } from '../../../domain/diot/diot-layout.js';
import { DiotValidator, mensajeValidacionDiot } from './diot-validator.js';
import { DiotValidacionError, ExportDiotTxtUseCase } from './export-diot-txt.js';

/**
 * Keeps the last text given for each path. An empty map after a refused export shows that no write
 * was attempted.
 */
class MemoryWriter implements DiotFileWriter {
  readonly written = new Map<string, string>();
  writeTextAtomic(path: string, text: string): Promise<void> {
    this.written.set(path, text);
    return Promise.resolve();
  }
}

const validator = new DiotValidator();

/**
 * Valid as it stands: 160 is 16% of 1000 and there are no returns. The spread goes last so an
 * override wins, and the loose record type lets a case pass null, undefined or a text where a
 * number belongs.
 */
const fila = (o: Record<string, unknown> = {}) => ({
  tipo_tercero: '04',
  tipo_operacion: '85',
  rfc: 'AAA010101AAA',
  nombre_emisor: 'PROVEEDORA',
  manifiesto: '01',
  valor_actos_16: 1000,
  iva_acred_gravadas_16: 160,
  ...o,
});

const errores = (o: Record<string, unknown>) => validator.validate([fila(o)]).errors;

describe('DiotValidator', () => {
  it('needs at least one row', () => {
    expect(validator.validate([])).toEqual({
      valid: false,
      errors: [{ campo: 'general', regla: 'Al menos 1 registro requerido', valor: '0' }],
    });
  });

  it('accepts a generated national row', () => {
    expect(validator.validate([fila()])).toEqual({ valid: true, errors: [] });
  });

  // The long amount has 15 digits, one over the 14 positions. Only the first error is compared, so
  // further errors on the same row would not matter here.
  it.each([
    [12.5, '«Valor de actos 16%» (campo 12): el importe debe ser entero, sin decimales', '12.5'],
    [-3, '«Valor de actos 16%» (campo 12): el importe no puede ser negativo', '-3'],
    ['100', '«Valor de actos 16%» (campo 12): el importe no es numérico', '100'],
    [
      100000000000000,
      '«Valor de actos 16%» (campo 12): el importe pasa de 14 posiciones, el máximo del layout',
      '100000000000000',
    ],
  ])('refuses the amount %j', (value, regla, valor) => {
    expect(errores({ valor_actos_16: value })[0]).toEqual({
      campo: 'valor_actos_16',
      regla,
      valor,
      rfc: 'AAA010101AAA',
      proveedor: 'PROVEEDORA',
    });
  });

  it('refuses returns above the value of their section', () => {
    // The 1500 is set against the base row's 1000, and `valor` shows both sides. The one-element
    // array also demands that no second error appears.
    expect(errores({ devoluciones_16: 1500 })).toEqual([
      expect.objectContaining({
        campo: 'devoluciones_16',
        regla:
          'las devoluciones de «tasa del 16%» exceden el valor de actos del mismo mes; el SAT no admite ese renglón',
        valor: '1500 > 1000',
      }),
    ]);
  });

  it('refuses creditable IVA without a value in its section', () => {
    // The null empties the section while the base row's 160 of IVA stays, leaving that tax without
    // a value under it.
    expect(errores({ valor_actos_16: null, iva_retenido: 5 })).toEqual([
      expect.objectContaining({
        campo: 'iva_acred_gravadas_16',
        regla:
          'el IVA acreditable de «tasa del 16%» sólo se declara si esa sección tiene valor de actos; el SAT no admite ese renglón',
        valor: '160 sin valor de actos',
      }),
    ]);
  });

  // The refused RFCs have 11 and 14 characters or are absent; the base row's 12 and the 13 used
  // here pass. Type 05 with 'X' gets no RFC error, but its missing country and tax id are reported
  // in that order.
  it.each([
    ['04', 'AAA010101AA', ['rfc']],
    ['15', undefined, ['rfc']],
    ['04', 'AAAA010101AAAA', ['rfc']],
    ['04', 'AAAA010101AAA', []],
    ['05', 'X', ['pais_residencia', 'num_id_fiscal']],
  ])('checks tipo de tercero %s with RFC %j', (tipo, rfc, campos) => {
    expect(errores({ tipo_tercero: tipo, rfc }).map((e) => e.campo)).toEqual(campos);
  });

  it('takes a foreign supplier once country and tax id are filled; ZZZ needs a jurisdiction', () => {
    const extranjero = { tipo_tercero: '05', rfc: 'XEXX010101000', num_id_fiscal: 'US-123' };
    expect(errores({ ...extranjero, pais_residencia: 'US' })).toEqual([]);
    expect(errores({ ...extranjero, pais_residencia: 'ZZZ' }).map((e) => e.regla)).toEqual([
      'Debe especificar la jurisdicción cuando el país es ZZZ',
    ]);
  });

  it('needs an operation type', () => {
    expect(errores({ tipo_operacion: '' })[0]).toMatchObject({
      campo: 'tipo_operacion',
      regla: 'Falta el tipo de operación',
      valor: '',
    });
  });
});

describe('mensajeValidacionDiot', () => {
  const error = (n: number) => ({ campo: 'rfc', regla: `regla ${n}`, valor: '', rfc: `R${n}` });

  it('names the general error', () => {
    expect(mensajeValidacionDiot(validator.validate([]).errors)).toBe(
      'No se exportó el TXT porque el SAT lo rechazaría — General — Al menos 1 registro requerido: 0.',
    );
  });

  // Errors are numbered from 0, so R4 is the fifth and R5 the first one left out. The tail counts
  // the rest: 7 - 5 = 2 is plural, 6 - 5 = 1 singular, and with exactly five there is no tail.
  it.each([
    [7, ' (y 2 errores más).'],
    [6, ' (y 1 error más).'],
    [5, 'regla 4.'],
  ])('lists five of %i errors and ends "%s"', (n, end) => {
    const message = mensajeValidacionDiot(Array.from({ length: n }, (_, i) => error(i)));
    expect(message.endsWith(end)).toBe(true);
    expect(message).toContain('R4 — regla 4');
    expect(message).not.toContain('R5 —');
  });

  it('names the supplier by RFC and name, with the value after the rule', () => {
    expect(mensajeValidacionDiot(errores({ devoluciones_16: 1500 }))).toBe(
      'No se exportó el TXT porque el SAT lo rechazaría — AAA010101AAA (PROVEEDORA) — las devoluciones de «tasa del 16%» exceden el valor de actos del mismo mes; el SAT no admite ese renglón: 1500 > 1000.',
    );
  });
});

describe('ExportDiotTxtUseCase', () => {
  const setup = () => {
    const writer = new MemoryWriter();
    return {
      writer,
      useCase: new ExportDiotTxtUseCase(validator, new DiotTxtSerializer(), writer),
    };
  };

  it('refuses an empty list with VALIDATION_ERROR and writes nothing', async () => {
    const { writer, useCase } = setup();
    const failure = useCase.execute(
      { rfc: 'BRV010101AB1', year: 2026, month: 3, proveedores: [] },
      '/t.txt',
    );
    // The same promise is checked twice, so the export runs once. The writer is looked at only
    // after the rejection has settled.
    await expect(failure).rejects.toBeInstanceOf(DiotValidacionError);
    await expect(failure).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message:
        'No se exportó el TXT porque el SAT lo rechazaría — General — Al menos 1 registro requerido: 0.',
      validations: [{ campo: 'general', regla: 'Al menos 1 registro requerido', valor: '0' }],
    });
    expect(writer.written.size).toBe(0);
  });

  it('writes three lines and answers the DIOT name beside the chosen path', async () => {
    const { writer, useCase } = setup();
    const proveedores = [fila(), fila({ rfc: 'BBB010101BBB' }), fila({ rfc: 'CCC010101CCC' })];
    const result = await useCase.execute(
      { rfc: 'BRV010101AB1', year: 2026, month: [1, 2], proveedores },
      '/elegido/mi-diot.txt',
    );
    // Months [1, 2] become `01-02` in the name, which ignores the name of the chosen path.
    expect(result).toEqual({
      filePath: '/elegido/mi-diot.txt',
      fileName: 'DIOT_BRV010101AB1_2026_01-02.txt',
      totalRegistros: 3,
    });
    const text = writer.written.get('/elegido/mi-diot.txt') ?? '';
    // Every row ends in a line break, so splitting three lines leaves a last empty element. The
    // RFCs differ, so the row order is checked too.
    expect(text.split('\n')).toEqual([
      expect.stringMatching(/^04\|85\|AAA010101AAA\|/),
      expect.stringMatching(/^04\|85\|BBB010101BBB\|/),
      expect.stringMatching(/^04\|85\|CCC010101CCC\|/),
      '',
    ]);
  });
});
