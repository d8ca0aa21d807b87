import { describe, expect, it } from 'vitest';
import { destinoDeAlerta, periodoDeAlerta, severidad } from './alerts-logic.js';

describe('where an alert leads', () => {
  it.each([
    ['/app/datos/consulta', '/app/datos/consulta'],
    ['/app/datos/consulta?p=general&estado=0', '/app/datos/consulta?p=general&estado=0'],
    ['/app/datos/consulta?p=pagos_ppd', '/app/datos/consulta?p=pagos_ppd'],
    ['/app/ia/historial?year=2025&month=3', '/app/ia/historial?year=2025&month=3'],
    ['/app/configuracion/rfcs', '/app/configuracion/rfcs'],
    ['/app/datos/consulta/pagos', '/app/datos/consulta/pagos'],
    ['/app/no-existe', '/app/tablero'],
    ['/app/datos/consultas', '/app/tablero'],
    ['//otro.example/app/tablero', '/app/tablero'],
    ['https://otro.example/app/datos/consulta', '/app/tablero'],
    ['', '/app/tablero'],
    [null, '/app/tablero'],
  ])('%s → %s', (target, destino) => {
    expect(destinoDeAlerta(target)).toBe(destino);
  });

  it.each([
    ['alta', 'Alta', 'danger'],
    ['media', 'Media', 'warning'],
    ['informativa', 'Informativa', 'brand'],
    ['otra', 'otra', 'brand'],
    ['constructor', 'constructor', 'brand'],
  ])('severity %s', (valor, texto, marca) => {
    expect(severidad(valor)).toEqual({ texto, marca });
  });

  it.each([
    [2025, 3, 'Marzo 2025'],
    [2025, null, '2025'],
    [null, null, null],
  ])('period %s/%s', (year, month, texto) => {
    expect(periodoDeAlerta(year, month)).toBe(texto);
  });
});
