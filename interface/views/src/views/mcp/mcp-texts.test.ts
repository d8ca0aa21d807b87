/*
 * Checks the pure text and parsing functions of mcp-texts against exact results, so a change of
 * wording there has to be made here too. Tables of inputs cover the log's durations and results
 * and the port field. The start error cases spread small changes over one base status to show
 * which combination of phase, code and free port gives which text. The last block checks the
 * example questions by their shape and the names they carry, not by their full wording.
 */
import { describe, expect, it } from 'vitest';
import {
  duracionTexto,
  ejemplos,
  errorDeArranque,
  puertoSugerido,
  puertoEscrito,
  resultadoTexto,
} from './mcp-texts.js';

describe('usage log readings', () => {
  // 1000 is where milliseconds give way to seconds. 999.4 stays below it and rounds to 999, while
  // 61,049 is divided to 61.049 and cut to one decimal.
  it.each([
    [undefined, '—'],
    [0, '0 ms'],
    [999, '999 ms'],
    [999.4, '999 ms'],
    [1000, '1.0 s'],
    [1500, '1.5 s'],
    [61_049, '61.0 s'],
  ])('duration %s reads %s', (ms, text) => {
    expect(duracionTexto(ms)).toBe(text);
  });

  it.each([
    ['ok', undefined, 'Correcta'],
    ['error', 'NO_AUTORIZADO', 'Error · NO_AUTORIZADO'],
    ['error', undefined, 'Error'],
    ['error', '', 'Error'],
  ] as const)('%s with code %s reads %s', (status, errorCode, text) => {
    // The key is left out when there is no code, so an absent property is what gets tested, not
    // one set to undefined.
    expect(resultadoTexto({ status, ...(errorCode === undefined ? {} : { errorCode }) })).toBe(
      text,
    );
  });
});

describe('port field', () => {
  // Number would accept '1e3' as 1000, but the digits-only check refuses it first. The twenty
  // nines pass that check and fail as an unsafe integer. Spaces around the digits are trimmed.
  it.each([
    ['39653', 39653],
    [' 80 ', 80],
    ['', null],
    ['1e3', null],
    ['-5', null],
    ['3965.5', null],
    ['99999999999999999999', null],
  ])('%j reads %s', (text, port) => {
    expect(puertoEscrito(text)).toBe(port);
  });
});

describe('start error', () => {
  const base = { enabled: true, port: 40111, requestCount: 0 } as const;

  it('names the port in the screen’s own words when it is taken, else shows the message', () => {
    expect(
      errorDeArranque({
        ...base,
        phase: 'error',
        lastError: { code: 'PUERTO_OCUPADO', message: 'EADDRINUSE 40111' },
      }),
    ).toBe(
      'Otro programa está usando el puerto 40111. Cierra ese programa y reintenta, o elige un puerto distinto aquí abajo.',
    );
    const ocupado = {
      ...base,
      phase: 'error',
      port: 40111,
      freePort: 40112,
      lastError: { code: 'PUERTO_OCUPADO', message: 'EADDRINUSE 40111' },
    } as const;
    expect(errorDeArranque(ocupado)).toBe(
      'Otro programa está usando el puerto 40111. El puerto 40112 está libre: úsalo, o cierra ese programa y reintenta.',
    );
    expect(puertoSugerido(ocupado)).toBe(40112);
    // The code and the free port are still present here; the phase alone withdraws the suggestion.
    expect(puertoSugerido({ ...ocupado, phase: 'activo' })).toBeNull();
    expect(
      errorDeArranque({
        ...base,
        phase: 'error',
        lastError: { code: 'DATOS_NO_DISPONIBLES', message: 'La carpeta de datos no está.' },
      }),
    ).toBe('La carpeta de datos no está.');
    expect(errorDeArranque({ ...base, phase: 'error' })).toBeNull();
    // A lastError left over from before must not show once the server is 'activo'.
    expect(
      errorDeArranque({ ...base, phase: 'activo', lastError: { code: 'X', message: 'viejo' } }),
    ).toBeNull();
  });
});

describe('examples', () => {
  it('are four groups of three; every question but the first names the RFC, the first the application', () => {
    const groups = ejemplos('EKU9003173C9', 'Brivana');
    expect(groups.map((g) => [g.titulo, g.preguntas.length])).toEqual([
      ['Para empezar', 3],
      ['Tu negocio', 3],
      ['Documentos', 3],
      ['Reportes y SAT', 3],
    ]);
    const [first, ...rest] = groups.flatMap((g) => g.preguntas);
    expect(first).toContain('Brivana');
    expect(first).not.toContain('EKU9003173C9');
    expect(rest.every((q) => q.includes('EKU9003173C9'))).toBe(true);
    // Eleven is the twelve questions less the first, so no two of the rest are equal.
    expect(new Set(rest).size).toBe(11);
  });
});
