/*
 * Checks how the catalogue is grouped under its fiscal categories, which names and reassignment
 * targets come out of a group, and how use counts are worded. The first case builds groups from a
 * small mixed catalogue and feeds them to the naming and target rules; the second compares whole
 * sentences for different scopes and totals.
 */
import { describe, expect, it } from 'vitest';
import { agrupar, destinosDe, nombreDe, textoUsos } from './categorias-rules.js';

/**
 * The name is the key in capitals, so a name taken from an alias can't be mistaken for a fiscal
 * label such as "Salud".
 */
const cat = (clave: string, base: string, tipo: 'alias' | 'propia', activo = true) => ({
  clave,
  nombre: clave.toUpperCase(),
  categoriaBase: base,
  tipo,
  activo,
  createdAt: '',
  updatedAt: '',
});

const FISCALES = [
  { id: 'salud', etiqueta: 'Salud' },
  { id: 'transporte', etiqueta: 'Transporte' },
];

describe('expense categories screen rules', () => {
  it('groups the account catalogue under each fiscal category', () => {
    const grupos = agrupar(FISCALES, [
      cat('medicos', 'salud', 'alias', false),
      cat('uber', 'transporte', 'propia'),
      cat('taxi', 'transporte', 'propia', false),
      cat('metro', 'transporte', 'propia'),
    ]);
    expect(
      grupos.map((g) => [g.fiscal.id, g.alias?.clave ?? null, g.subcategorias.length]),
    ).toEqual([
      ['salud', 'medicos', 0],
      ['transporte', null, 3],
    ]);
    // An inactive alias leaves the fiscal label in place.
    expect(nombreDe(grupos[0]!)).toBe('Salud');
    const t = grupos[1]!;
    // From uber, the inactive taxi and uber itself drop out, which leaves metro.
    expect(destinosDe(t, t.subcategorias[0]!).map((c) => c.clave)).toEqual(['metro']);
  });

  it.each([
    [
      { clave: 'a', alcance: 'rfc', total: 0, porRfc: [{ rfc: 'X', cfdis: 0 }] },
      '0 CFDI de este RFC',
    ],
    [
      { clave: 'a', alcance: 'cuenta', total: 1, porRfc: [{ rfc: 'X', cfdis: 1 }] },
      '1 CFDI en tu cuenta',
    ],
    [
      {
        clave: 'a',
        alcance: 'cuenta',
        total: 1500,
        porRfc: [
          { rfc: 'X', cfdis: 1000 },
          { rfc: 'Y', cfdis: 500 },
        ],
      },
      '1,500 CFDI en 2 RFC de tu cuenta',
    ],
  ] as const)('tells the use count %j', (u, texto) => {
    // The rows cover zero, the singular, and a total of 1500 over two RFC, where both the
    // thousands separator and the number of RFC must appear.
    expect(textoUsos(u)).toBe(texto);
  });
});
