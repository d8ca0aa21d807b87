import { describe, expect, it } from 'vitest';
import {
  CfdiNoEncontradoError,
  ExportCancelledError,
  FileLockedError,
  InvalidRfcError,
  isExportCancelled,
  RfcAccessDeniedError,
} from '../errors/index.js';
import { toEngineError } from './to-engine-error.js';

const abort = (): Error => {
  const c = new AbortController();
  c.abort();
  return c.signal.reason as Error;
};

describe('toEngineError', () => {
  const cases: [string, unknown, Record<string, unknown>][] = [
    [
      'a locked file',
      new FileLockedError('/x.xlsx'),
      { code: 'FILE_LOCKED', name: 'FileLockedError' },
    ],
    [
      'a platform abort',
      abort(),
      { code: 'EXPORT_CANCELLED', name: 'ExportCancelledError', message: abort().message },
    ],
    [
      'our cancellation',
      new ExportCancelledError(),
      {
        code: 'EXPORT_CANCELLED',
        name: 'ExportCancelledError',
        message: 'La exportación se canceló.',
      },
    ],
    [
      'a coded record',
      { code: 'EXPORT_CANCELLED' },
      { code: 'EXPORT_CANCELLED', message: 'La exportación se canceló.' },
    ],
    [
      'the RFC text',
      new Error('El RFC es requerido'),
      { code: 'RFC_REQUIRED', message: 'El RFC es requerido' },
    ],
    [
      'the RFC text and a blank',
      new Error('El RFC es requerido '),
      { code: 'QUERY_FAILED', message: 'El RFC es requerido ' },
    ],
    [
      'a view name',
      new Error('El nombre de la vista es requerido'),
      { code: 'VALIDATION_ERROR', message: 'El nombre de la vista es requerido' },
    ],
    [
      'a view id',
      new Error('El ID de la vista es requerido'),
      { code: 'VALIDATION_ERROR', message: 'El ID de la vista es requerido' },
    ],
    [
      'a missing view',
      new Error('Template no encontrado'),
      { code: 'NOT_FOUND', message: 'Vista no encontrada' },
    ],
    [
      'a missing CFDI',
      new CfdiNoEncontradoError('ABC', 'E'),
      {
        code: 'QUERY_FAILED',
        name: 'CfdiNoEncontradoError',
        message: new CfdiNoEncontradoError('ABC', 'E').message,
      },
    ],
    [
      'a denied RFC',
      new RfcAccessDeniedError(),
      { code: 'RFC_ACCESS_DENIED', name: 'RfcAccessDeniedError' },
    ],
    [
      'a malformed RFC',
      new InvalidRfcError('x'),
      { code: 'RFC_INVALID', message: 'RFC con formato inválido' },
    ],
  ];

  it.each(cases)('maps %s', (_label, thrown, expected) => {
    const wire = toEngineError(thrown);
    expect(wire).toMatchObject(expected);
    if (thrown instanceof Error) expect(wire.stack).toBe(thrown.stack);
  });

  it.each(['boom', 42, null, undefined])(
    'maps the thrown value %j without name or stack',
    (thrown) => {
      const wire = toEngineError(thrown);
      expect(wire).toEqual({
        code: 'QUERY_FAILED',
        message: 'Error desconocido al consultar datos fiscales',
      });
      expect('name' in wire || 'stack' in wire).toBe(false);
    },
  );

  it('does not carry an error own code', () => {
    const e = Object.assign(new Error('Periodo inválido'), { code: 'OVERRIDE_PERIODO_INVALIDO' });
    expect(toEngineError(e).code).toBe('QUERY_FAILED');
  });
});

describe('isExportCancelled', () => {
  it.each([
    [new ExportCancelledError({ cause: new Error('x') }), true],
    [{ code: 'EXPORT_CANCELLED' }, true],
    [{ name: 'AbortError' }, true],
    [abort(), true],
    [new Error('La exportación se canceló.'), false],
    [null, false],
    ['EXPORT_CANCELLED', false],
  ])('%o → %s', (value, expected) => {
    expect(isExportCancelled(value)).toBe(expected);
  });

  it('keeps its code, message and cause', () => {
    const cause = new Error('disk');
    const e = new ExportCancelledError({ cause });
    expect([e.code, e.message, e.name, e.cause]).toEqual([
      'EXPORT_CANCELLED',
      'La exportación se canceló.',
      'ExportCancelledError',
      cause,
    ]);
  });
});
