import { describe, expect, it } from 'vitest';
import {
  monthsLeftNotice,
  openMonthsNotice,
  satErrorText,
  unreadMetadataRowsText,
} from './sat-error-text.js';

describe('satErrorText', () => {
  it.each([
    ['SAT request timeout after 30000 ms (POST)', 'El SAT no respondió a tiempo'],
    ['SAT network error ECONNRESET: read ECONNRESET', 'No se pudo conectar con el SAT'],
    [
      'Session expired: el portal del SAT pidió iniciar sesión de nuevo',
      'La sesión con el SAT expiró',
    ],
    ['El portal del SAT respondió HTTP 503', 'El portal del SAT respondió HTTP 503'],
    ['Request failed with HTTP 502', 'El SAT respondió con un error (HTTP 502)'],
    ['El rango de fechas no es válido', 'El rango de fechas no es válido'],
    ['disco lleno', 'disco lleno'],
    ['  ', 'Error desconocido del SAT'],
  ])('%j reads %j', (message, text) => {
    expect(satErrorText(message)).toBe(text);
  });

  it('names the months left and the last error', () => {
    expect(monthsLeftNotice(44, 'El SAT no respondió a tiempo')).toBe(
      'El SAT no respondió: quedan 44 meses por consultar (El SAT no respondió a tiempo)',
    );
    expect(monthsLeftNotice(1, null)).toBe('El SAT no respondió: queda 1 mes por consultar');
  });
});

describe('openMonthsNotice', () => {
  it.each<[number, (string | null)[], string]>([
    [
      2,
      ['El SAT no respondió a tiempo', null],
      'El SAT no respondió: quedan 2 meses por consultar (El SAT no respondió a tiempo)',
    ],
    [
      3,
      ['El SAT no respondió a tiempo', unreadMetadataRowsText(2), unreadMetadataRowsText(5)],
      '5 filas de metadatos no se pudieron leer: quedan 3 meses por consultar de nuevo',
    ],
    [
      1,
      [unreadMetadataRowsText(1)],
      '1 fila de metadatos no se pudo leer: queda 1 mes por consultar de nuevo',
    ],
  ])('%i months, errors %j', (months, errors, notice) => {
    expect(openMonthsNotice(months, errors)).toBe(notice);
  });
});
