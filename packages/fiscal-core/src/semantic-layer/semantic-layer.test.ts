/*
 * Checks the shape of two collections of SQL text, the metric registry and the recipes, without
 * running any SQL. Two handwritten tables, ENTRIES and RECIPES, state the expected keys, order and
 * parameters, and drive the parameterised tests. Registry keys are split into module and metric to
 * find the expected label and the count per module. Recipe texts are parsed by a small header
 * reader, whose result is compared with the table row. Adding, removing or moving an entry in
 * either collection therefore means editing its table here too.
 */
import { describe, expect, it } from 'vitest';
import { metricRegistry } from './metricRegistry.js';
import { semanticRecipes } from './semanticRecipes.js';

// Key and third parameter of every entry, in registry order.
const ENTRIES: readonly (readonly [string, ':month' | ':months'])[] = [
  ['consulta.general', ':month'],
  ['consulta.pagos_ppd', ':month'],
  ['consulta.nomina', ':month'],
  ['consulta.notas_credito', ':month'],
  ['consulta.otros_complementos', ':month'],
  ['consulta.general.por_tasa', ':month'],
  ['diagnostico.iva_a_cargo', ':months'],
  ['diagnostico.isr_estimado', ':months'],
  ['diagnostico.flujo', ':months'],
  ['diagnostico.impuestos_table', ':months'],
  ['diagnostico.facturacion', ':months'],
  ['diagnostico.ppd_pendientes', ':months'],
  ['diagnostico.cancelados', ':months'],
  ['diagnostico.complementos_pago', ':months'],
  ['diagnostico.nomina', ':months'],
  ['diagnostico.efos', ':months'],
  ['diagnostico.cfdis_vigentes_count', ':months'],
  ['diot.diot_proveedores', ':month'],
  ['inicio.ingresos_periodo', ':month'],
  ['inicio.ingresos_ytd', ':months'],
  ['inicio.gastos_periodo', ':month'],
  ['inicio.gastos_ytd', ':months'],
  ['inicio.iva_a_cargo', ':month'],
  ['inicio.flujo_periodo', ':month'],
  ['reporte.ingresos_flujo_pf', ':month'],
];

/**
 * Keyed by the part of a metric key before its first dot.
 */
const MODULOS: Readonly<Record<string, string>> = {
  consulta: 'Consulta Fiscal (Vistas)',
  diagnostico: 'Diagnóstico Fiscal',
  diot: 'DIOT',
  inicio: 'Inicio',
  reporte: 'Reporte Fiscal v2',
};

/**
 * Must stay in registry order: it is compared as an array with a filtered ENTRIES.
 */
const NOTES_ONLY = [
  'diagnostico.iva_a_cargo',
  'diagnostico.isr_estimado',
  'diagnostico.flujo',
  'diagnostico.ppd_pendientes',
  'diagnostico.nomina',
  'diagnostico.efos',
];

/**
 * Expects a key with a dot. Without one, indexOf gives -1 and the slice would merely drop the last
 * character.
 */
const moduleOf = (key: string): string => key.slice(0, key.indexOf('.'));
/**
 * True when each line is blank or starts with "--" after trimming, so a comment placed after a
 * statement on the same line does not count. Empty text also gives true.
 */
const onlyComments = (sql: string): boolean =>
  sql.split('\n').every((line) => line.trim() === '' || line.trim().startsWith('--'));

describe('metricRegistry', () => {
  it('holds the 25 verified metrics in module order, then definition order', () => {
    // The arrays are compared in order, so a metric inserted in the wrong place fails even if the
    // set of keys is right.
    expect(Object.keys(metricRegistry)).toEqual(ENTRIES.map(([key]) => key));
    const perModule: Record<string, number> = {};
    // Counts keys per module; the expected 6 + 11 + 1 + 6 + 1 adds up to the 25 in the title.
    for (const [key] of ENTRIES) perModule[moduleOf(key)] = (perModule[moduleOf(key)] ?? 0) + 1;
    expect(perModule).toEqual({ consulta: 6, diagnostico: 11, diot: 1, inicio: 6, reporte: 1 });
  });

  it.each(ENTRIES)(
    '%s has its module label and the period parameters :owner, :year, %s',
    (key, third) => {
      const entry = metricRegistry[key];
      // The empty-object default turns a missing entry into a readable list mismatch instead of a
      // TypeError. Sorting makes the property order irrelevant, while an extra property still
      // fails. This check must stay, because the blank-text checks below would pass on undefined.
      expect(Object.keys(entry ?? {}).sort()).toEqual(['fuenteCodigo', 'modulo', 'params', 'sql']);
      expect(entry?.params).toEqual([':owner', ':year', third]);
      expect(entry?.modulo).toBe(MODULOS[moduleOf(key)]);
      expect(entry?.fuenteCodigo.trim()).not.toBe('');
      expect(entry?.sql.trim()).not.toBe('');
    },
  );

  it('splits a key on its first dot only', () => {
    expect(moduleOf('consulta.general.por_tasa')).toBe('consulta');
    expect(metricRegistry['consulta.general.por_tasa']?.modulo).toBe('Consulta Fiscal (Vistas)');
  });

  it('keeps notes alone in the six Diagnóstico entries that are no SQL reading', () => {
    // An absent entry falls back to empty text, which counts as notes, so it would appear in this
    // list and fail the comparison unless it is one of the six.
    const notes = ENTRIES.map(([key]) => key).filter((key) =>
      onlyComments(metricRegistry[key]?.sql ?? ''),
    );
    expect(notes).toEqual(NOTES_ONLY);
  });

  it('leaves out the taxes perspective, which has no sql block', () => {
    expect(metricRegistry['consulta.impuestos']).toBeUndefined();
  });

  it('gives nothing for an absent key, inherited names included', () => {
    // An ordinary object would answer these names with members of Object.prototype, and a caller
    // testing for undefined would take them for metrics.
    for (const heredado of ['toString', 'constructor', 'hasOwnProperty', '__proto__']) {
      expect(metricRegistry[heredado]).toBeUndefined();
    }
  });

  it('cannot be changed at run time', () => {
    // Freezing is shallow, so the registry, an entry and its params array are each checked.
    expect(Object.isFrozen(metricRegistry)).toBe(true);
    const entry = metricRegistry['reporte.ingresos_flujo_pf'];
    expect(Object.isFrozen(entry)).toBe(true);
    expect(Object.isFrozen(entry?.params)).toBe(true);
  });

  it('names the flow metric that the CPC-P-1 decision points the report to', () => {
    // Substring checks: the rest of the query and of the source reference may change, but these
    // two names must remain.
    expect(metricRegistry['reporte.ingresos_flujo_pf']?.sql).toContain('ingresos_flujo_pf_mxn');
    expect(metricRegistry['reporte.ingresos_flujo_pf']?.fuenteCodigo).toContain(
      'cpcEvaluators#decidirComplementoPago',
    );
  });
});

// Parameters and tables of each recipe as its header must state them.
const RECIPES: readonly (readonly [string, string, string])[] = [
  [
    '00_convenciones',
    ':year INTEGER, :month INTEGER',
    'metadata_emitidos, cfdi_emitidos_details, metadata_recibidos',
  ],
  [
    'conceptos_json_each',
    ':year INTEGER, :month INTEGER',
    'metadata_emitidos, cfdi_emitidos_details',
  ],
  ['conversion_mxn', ':year INTEGER, :month INTEGER', 'metadata_emitidos, cfdi_emitidos_details'],
  [
    'iva_flujo_ppd',
    ':year INTEGER, :month INTEGER',
    'metadata_emitidos, pago_emitidos_details, cfdi_emitidos_details',
  ],
  [
    'join_efos',
    ':owner TEXT, :year INTEGER, :month INTEGER',
    'efos_entries, metadata_emitidos, cfdi_emitidos_details, metadata_recibidos, cfdi_recibidos_details',
  ],
  [
    'nomina_extracted',
    ':year INTEGER, :month INTEGER',
    'metadata_emitidos, nomina_emitidos_details',
  ],
  [
    'pagos_docto_relacionado',
    ':year INTEGER, :month INTEGER',
    'metadata_emitidos, pago_emitidos_details',
  ],
  [
    'saldo_ppd_pendiente',
    ':owner TEXT, :year INTEGER, :month INTEGER',
    'metadata_emitidos, cfdi_emitidos_details, document_relations, metadata_recibidos, cfdi_recibidos_details',
  ],
  [
    'union_emitidos_recibidos',
    ':year INTEGER, :month INTEGER',
    'metadata_emitidos, cfdi_emitidos_details, metadata_recibidos, cfdi_recibidos_details',
  ],
];

/** The header: the comment lines before the first blank line, as key and value. */
function header(text: string): { keys: string[]; values: Record<string, string> } {
  const lines = text.split('\n');
  // Only a completely empty line ends the header; one holding spaces does not, and would fail the
  // "--" check below.
  const blank = lines.indexOf('');
  const keys: string[] = [];
  const values: Record<string, string> = {};
  for (const line of lines.slice(0, blank)) {
    expect(line.startsWith('--')).toBe(true);
    // A key must follow exactly one space after the dashes: "-- receta: conversion_mxn" gives
    // receta and conversion_mxn. Folded lines have three spaces, so even one containing a colon is
    // not read as a key.
    const field = /^-- ([a-z]+): ?(.*)$/.exec(line);
    if (field?.[1] !== undefined) {
      keys.push(field[1]);
      values[field[1]] = field[2] ?? '';
    } else {
      // Folded lines of `descripcion`.
      expect(line).toMatch(/^-- {3}\S/);
    }
  }
  // The keys are returned as a list besides the record because the list keeps order and repeats; a
  // repeated key would merely overwrite its value in the record.
  return { keys, values };
}

describe('semanticRecipes', () => {
  it('has exactly the nine recipes, in ascending order by name', () => {
    expect(Object.keys(semanticRecipes)).toEqual(RECIPES.map(([name]) => name));
    expect(Object.isFrozen(semanticRecipes)).toBe(true);
  });

  it.each(RECIPES)(
    '%s opens with its header: receta, descripcion, parametros, tablas, fuente',
    (name, params, tables) => {
      // The table holds plain strings, hence the cast; the previous test establishes that these
      // names are the recipe keys.
      const text = semanticRecipes[name as keyof typeof semanticRecipes];
      const { keys, values } = header(text);
      expect(keys).toEqual(['receta', 'descripcion', 'parametros', 'tablas', 'fuente']);
      expect(values['receta']).toBe(name);
      // The description's own line holds only the fold marker; its text is on the indented lines
      // that the reader checks but does not collect.
      expect(values['descripcion']).toBe('>');
      expect(values['parametros']).toBe(params);
      expect(values['tablas']).toBe(tables);
      // A missing fuente would give undefined and pass here; the key list above is what catches
      // it.
      expect(values['fuente']?.trim()).not.toBe('');
      // The statements follow the blank line that closes the header.
      const body = text.slice(text.indexOf('\n\n') + 2);
      expect(body.trim()).not.toBe('');
    },
  );
});
