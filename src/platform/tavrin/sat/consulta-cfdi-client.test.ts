/*
 * Pins the texts exchanged with the status service without any network: how a total is printed,
 * how the expression is put together and which fields are read from a SOAP answer. Each function
 * is called directly on literal strings, so the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  cfdiStatusExpression,
  expressionTotal,
  readCfdiStatusAnswer,
} from './consulta-cfdi-client.js';

describe('the status service expression', () => {
  // Decimals past the sixth are cut, not rounded: 12.3456789 gives 12.345678, where rounding would
  // give 12.345679.
  it.each([
    ['1234.50', '1234.5'],
    ['1000.00', '1000.0'],
    ['0.10', '0.1'],
    ['0001.234567', '1.234567'],
    ['12.3456789', '12.345678'],
    ['7', '7.0'],
    ['1,160.00', '1160.0'],
  ])('total %j → tt=%s', (total, tt) => {
    expect(expressionTotal(total)).toBe(tt);
  });

  it('refuses a total that is not a number', () => {
    expect(() => expressionTotal('abc')).toThrow('Total inválido');
  });

  it('writes the five fields in the service order', () => {
    expect(
      cfdiStatusExpression({
        rfcEmisor: 'AAA010101AAA',
        rfcReceptor: 'XAXX010101000',
        total: '10.50',
        uuid: 'U',
        sello: '00000000',
      }),
    ).toBe('?re=AAA010101AAA&rr=XAXX010101000&tt=10.5&id=U&fe=00000000');
  });

  // Only the "&" inside the RFC is escaped; the ones that separate the fields stay bare, and "Ñ"
  // passes unchanged.
  it.each([
    ['M&A120530UX2', '?re=M&amp;A120530UX2&rr=PEÑA800101AB1&tt=1.0&id=U&fe=00000000'],
    ['AAA010101AAA', '?re=AAA010101AAA&rr=PEÑA800101AB1&tt=1.0&id=U&fe=00000000'],
  ])('writes the issuer %s as the expression writes it', (rfc, expression) => {
    expect(
      cfdiStatusExpression({
        rfcEmisor: rfc,
        rfcReceptor: 'PEÑA800101AB1',
        total: '1',
        uuid: 'U',
        sello: '00000000',
      }),
    ).toBe(expression);
  });

  it('reads the answer fields; an unreadable answer throws', () => {
    // EsCancelable comes empty and two other fields are absent; both cases must read as an empty
    // string.
    const xml =
      '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><ConsultaResponse xmlns="http://tempuri.org/">' +
      '<ConsultaResult xmlns:a="x"><a:CodigoEstatus>S - Comprobante obtenido satisfactoriamente.</a:CodigoEstatus>' +
      '<a:EsCancelable/><a:Estado>Vigente</a:Estado></ConsultaResult></ConsultaResponse></s:Body></s:Envelope>';
    expect(readCfdiStatusAnswer(xml)).toEqual({
      CodigoEstatus: 'S - Comprobante obtenido satisfactoriamente.',
      Estado: 'Vigente',
      EsCancelable: '',
      EstatusCancelacion: '',
      ValidacionEFOS: '',
    });
    expect(() => readCfdiStatusAnswer('<html>error</html>')).toThrow('ilegible');
  });
});
