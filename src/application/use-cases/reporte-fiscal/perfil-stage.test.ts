import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  calcularPerfilHash,
  csfUtilizable,
  opinionUtilizable,
  urlPdfPermitida,
} from './perfil-stage.js';

const RFC = 'GOMA800101AB1';
const r612 = { codigo: '612', nombre: 'Personas Físicas con Actividades Empresariales' };
const r626 = { codigo: '626', nombre: 'Régimen Simplificado de Confianza' };

const csf = (more: Record<string, unknown> = {}) => ({
  rfc: RFC,
  identificacion: { razon_social: '  ANA GOMEZ SA  ' },
  regimenes: [r626, r612],
  ...more,
});

describe('csfUtilizable', () => {
  it('gives the trimmed name and the active regimes sorted by code', () => {
    expect(csfUtilizable(csf(), RFC, [])).toEqual({
      nombre: 'ANA GOMEZ SA',
      regimenes: [r612, r626],
    });
  });

  it.each([
    [
      'names and first surname',
      { nombres: ' ANA ', primer_apellido: 'GOMEZ', segundo_apellido: ' ' },
      'ANA GOMEZ',
    ],
    [
      'all three',
      { nombres: 'ANA', primer_apellido: 'GOMEZ', segundo_apellido: 'RUIZ' },
      'ANA GOMEZ RUIZ',
    ],
    ['empty given names', { nombres: '  ', primer_apellido: 'GOMEZ' }, null],
    ['an empty business name and no names', { razon_social: '' }, null],
  ])('a person with %s', (_caso, identificacion, nombre) => {
    const r = csfUtilizable(csf({ identificacion }), RFC, []);
    expect(r?.nombre ?? null).toBe(nombre);
  });

  it.each([
    ['no rfc', { rfc: undefined }, true],
    ['an empty rfc', { rfc: '' }, true],
    ['the rfc in lower case with blanks', { rfc: ' goma800101ab1 ' }, true],
    ['another rfc', { rfc: 'AAA010101AAA' }, false],
    ['an rfc that is not text', { rfc: 5 }, false],
    ['an identification that is a list', { identificacion: [] }, false],
    ['one four-digit code', { regimenes: [r612, { codigo: '6260', nombre: 'X' }] }, false],
    ['every regime ended', { regimenes: [{ ...r612, fecha_fin: '2024-01-01' }] }, false],
    [
      'an ended regime beside an active one',
      { regimenes: [{ ...r626, fecha_fin: '2024-01-01' }, r612] },
      true,
    ],
    ['an empty end date', { regimenes: [{ ...r612, fecha_fin: '' }] }, true],
    ['regimes that are not a list', { regimenes: {} }, false],
  ])('%s → usable %s', (_caso, cambio, usable) => {
    expect(csfUtilizable(csf(cambio), RFC, []) !== null).toBe(usable);
  });

  it('a code missing from a non-empty catalogue makes the whole list unusable', () => {
    expect(csfUtilizable(csf(), RFC, ['612'])).toBeNull();
    expect(csfUtilizable(csf(), RFC, ['612', '626'])).not.toBeNull();
    expect(csfUtilizable([csf()], RFC, [])).toBeNull();
  });
});

describe('opinionUtilizable', () => {
  it('a positive opinion has no omissions whatever is stored', () => {
    expect(
      opinionUtilizable({ estatus: 'positiva', omisiones: [{ obligacion: 'ISR' }] }, RFC),
    ).toEqual({ sentido: 'positiva', omisiones: [] });
  });

  it('joins the periods of a negative opinion, or says the whole year', () => {
    const datos = {
      rfc: RFC,
      estatus: 'negativa',
      omisiones: [
        {
          obligacion: 'Declaración mensual de IVA',
          ejercicios: [
            {
              ejercicio: 2024,
              periodos: [{ texto: ' Enero ' }, { texto: '' }, { texto: 'Marzo' }],
            },
            { ejercicio: 2023, periodos: [] },
          ],
        },
      ],
    };
    expect(opinionUtilizable(datos, RFC)).toEqual({
      sentido: 'negativa',
      omisiones: [
        {
          obligacion: 'Declaración mensual de IVA',
          detalles: [
            { ejercicio: '2024', periodos: 'Enero | Marzo' },
            { ejercicio: '2023', periodos: 'Ejercicio completo' },
          ],
        },
      ],
    });
  });

  it.each([
    [
      'a text year',
      {
        estatus: 'negativa',
        omisiones: [{ obligacion: 'ISR', ejercicios: [{ ejercicio: '2024', periodos: [] }] }],
      },
      false,
    ],
    ['omissions that are not a list', { estatus: 'negativa', omisiones: 'ISR' }, false],
    [
      'a blank obligation',
      { estatus: 'negativa', omisiones: [{ obligacion: ' ', ejercicios: [] }] },
      false,
    ],
    ['no omissions', { estatus: 'negativa' }, true],
    ['an unknown sense', { estatus: 'Positiva' }, false],
    ['another rfc', { rfc: 'AAA010101AAA', estatus: 'positiva' }, false],
    ['not an object', 'positiva', false],
  ])('%s → usable %s', (_caso, datos, usable) => {
    expect(opinionUtilizable(datos, RFC) !== null).toBe(usable);
  });
});

describe('calcularPerfilHash', () => {
  const sha = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');

  it('hashes the RFC, the person type and the codes', () => {
    expect(calcularPerfilHash(RFC.toLowerCase(), 'PF', [r612, r626])).toBe(
      sha(`${RFC}|PF|612,626`),
    );
    expect(calcularPerfilHash(RFC, 'PF', [])).toBe(sha(`${RFC}|PF|`));
    expect(calcularPerfilHash(RFC, 'PF', [])).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('urlPdfPermitida', () => {
  it.each([
    ['https://cdn.example.com/csf.pdf?sig=1', true],
    ['http://127.0.0.1:4100/files/csf.pdf', true],
    ['http://127.0.0.1:4200/files/csf.pdf', false],
    ['http://cdn.example.com/csf.pdf', false],
    ['file:///etc/passwd', false],
    ['no es una url', false],
  ])('%s → %s', (url, permitida) => {
    expect(urlPdfPermitida(url, 'http://127.0.0.1:4100/')).toBe(permitida);
  });
});
