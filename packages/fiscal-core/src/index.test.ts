/*
 * Pins the public surface of the fiscal core to a hand-written contract, so that adding, dropping,
 * renaming or wrapping an export fails a test. The contract is a table of modules, each with its
 * imported namespace and the names the surface takes from it, grouped by kind. It is flattened
 * once at load into one row per name, and the general tests compare those rows with the keys and
 * values of the surface. The later tests pin facts the table cannot express, such as names that
 * stay internal, exact texts and version stamps. No test changes shared state, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import * as surface from './index.js';
import * as versions from './versions.js';
import * as tipoPersona from './tipoPersona.js';
import * as dictamen from './rules/cpc/dictamenCpc2026_07.js';
import * as categorias from './rules/categorias.js';
import * as usosD from './rules/usoCfdiDeduccionesPersonales.js';
import * as rulesPre from './rules/rulesPre.js';
import * as defaults from './rules/defaultsClasificacion.js';
import * as exclusionIva from './rules/exclusionIva.js';
import * as flujo from './rules/flujoEfectivo.js';
import * as codigos from './rules/codigos.js';
import * as precarga from './rules/precargaSat.js';
import * as topesLisr from './rules/topesLisr.js';
import * as tarifas from './rules/isr/tarifas.js';
import * as deducciones from './rules/deduccionesPersonales.js';
import * as retencionesEsperadas from './rules/retencionesEsperadas.js';
import * as deducibilidad from './rules/deducibilidad.js';
import * as materialidad from './rules/materialidad.js';
import * as score from './rules/score.js';
import * as cpcEvaluators from './rules/cpcEvaluators.js';
import * as metricRegistry from './semantic-layer/metricRegistry.js';
import * as semanticRecipes from './semantic-layer/semanticRecipes.js';
import * as semanticSchema from './semantic-layer/semanticSchema.js';
import * as isrDeterminacion from './rules/isr/determinacion.js';
import * as isrEtiquetas from './rules/isr/etiquetas.js';
import * as isrPresentacion from './rules/isr/presentacion.js';
import * as isrParametros from './rules/isr/parametros.js';
import * as ivaDeterminacion from './rules/iva/determinacion.js';
import * as ivaEtiquetas from './rules/iva/etiquetas.js';
import * as ivaLineaExigible from './rules/iva/lineaExigible.js';
import * as ivaPresentacion from './rules/iva/presentacion.js';
import * as declaraciones from './rules/declaraciones/index.js';
import * as obligacionNomina from './rules/retenciones/obligacionNomina.js';
import * as agregarNomina from './rules/retenciones/agregarRetencionesNomina.js';
import * as retencionesPresentacion from './rules/retenciones/presentacion.js';
import * as isrTerceros from './rules/retenciones/presentacionIsrTerceros.js';
import * as retenedor from './rules/retenciones/retenedorIsrTerceros.js';
import * as meses from './rules/meses.js';

/**
 * Only part of this split shows at run time: isKind gives text and stamp the same check, and a
 * non-blank string passes as a constant too. The choice among those three rests on the contract
 * and on the count per kind.
 */
type Kind = 'stamp' | 'function' | 'error' | 'table' | 'text' | 'constant';
/**
 * Names and modules are counted per letter below. Both draws on rules/isr/tarifas must carry the
 * same letter, since the module count keeps a single owner per module.
 */
type Owner = 'S' | 'D' | 'C';

/**
 * A module may have more than one draw, as long as no name is listed twice across the whole
 * contract.
 */
interface Draw {
  /**
   * A label only: it is the key for counting modules and appears in failure messages, but nothing
   * is loaded from it. What gets compared is the namespace in ns, so the two must be kept in step
   * by hand.
   */
  readonly modulo: string;
  readonly owner: Owner;
  /**
   * Widened to unknown values under string keys so that names can be looked up as plain strings. A
   * name the module lacks reads as undefined, which the identity test reports.
   */
  readonly ns: Readonly<Record<string, unknown>>;
  /**
   * Partial, because a module lists only the kinds it offers: rules/meses has one function and no
   * other key.
   */
  readonly names: Partial<Record<Kind, readonly string[]>>;
}

// The contract, module by module in the order the surface draws on them; `rules/isr/tarifas`
// is drawn on twice.
const DRAWS: readonly Draw[] = [
  {
    modulo: 'versions',
    owner: 'S',
    ns: versions,
    names: {
      stamp: [
        'ENGINE_VERSION',
        'AGENT_VERSION',
        'PROMPT_VERSION',
        'PROMPT_FINGERPRINT',
        'TOOL_SCHEMA_VERSION',
        'CLASSIFIER_VERSION',
        'WRITER_VERSION',
        'TEMPLATE_VERSION',
      ],
    },
  },
  {
    modulo: 'tipoPersona',
    owner: 'D',
    ns: tipoPersona,
    names: { function: ['tipoPersona', 'tipoPersonaOpcional'], error: ['RfcInvalidoError'] },
  },
  {
    modulo: 'rules/cpc/dictamenCpc2026_07',
    owner: 'C',
    ns: dictamen,
    names: { table: ['dictamenCpc2026_07'] },
  },
  {
    modulo: 'rules/categorias',
    owner: 'C',
    ns: categorias,
    names: {
      table: ['CATEGORIAS_GASTO', 'CATEGORIA_GASTO_LABELS'],
      constant: ['CATEGORIA_NEUTRAL'],
      function: ['categoriaGastoLabel', 'esCategoriaGasto', 'normalizarCategoria'],
    },
  },
  {
    modulo: 'rules/usoCfdiDeduccionesPersonales',
    owner: 'C',
    ns: usosD,
    names: {
      table: ['USOS_CFDI_DEDUCCION_PERSONAL', 'CATEGORIA_GASTO_POR_USO_D', 'FRACCION_POR_USO_D'],
      constant: ['USO_CFDI_SIN_EFECTOS'],
      function: ['esUsoCfdiDeduccionPersonal'],
    },
  },
  {
    modulo: 'rules/rulesPre',
    owner: 'C',
    ns: rulesPre,
    names: {
      constant: ['COMBUSTIBLE_PROD_SERV_MAX', 'COMBUSTIBLE_PROD_SERV_MIN'],
      table: ['REGLAS_PRE'],
      function: ['esClaveProdServCombustible', 'evaluarReglasPre'],
    },
  },
  {
    modulo: 'rules/defaultsClasificacion',
    owner: 'C',
    ns: defaults,
    names: {
      constant: ['ANIO_INICIO_DEFAULTS', 'REGLA_DEFAULT_PAGO_EFECTIVO'],
      function: ['evaluarDefaultClasificacion'],
    },
  },
  {
    modulo: 'rules/exclusionIva',
    owner: 'C',
    ns: exclusionIva,
    names: { function: ['esIvaAcreditableExcluido', 'motivoNoConsideradoIva'] },
  },
  {
    modulo: 'rules/flujoEfectivo',
    owner: 'C',
    ns: flujo,
    names: {
      table: ['CRITERIOS_FLUJO'],
      constant: ['REGIMEN_RESICO'],
      function: ['aplicaFlujoEfectivo', 'esMetodoPagoDiferido', 'resolverTratamientoFlujo'],
    },
  },
  {
    modulo: 'rules/codigos',
    owner: 'C',
    ns: codigos,
    names: { table: ['BLANCOS_CODIGO'], function: ['normalizarCodigoSql'] },
  },
  {
    modulo: 'rules/precargaSat',
    owner: 'C',
    ns: precarga,
    names: {
      table: ['FORMAS_PAGO_BANCARIZADAS', 'USOS_CFDI_PRECARGA_ACREDITABLE'],
      function: ['enUniversoPrecargaAcreditable'],
    },
  },
  {
    modulo: 'rules/topesLisr',
    owner: 'C',
    ns: topesLisr,
    names: { table: ['TOPES_LISR_2026'], function: ['getTopesLisr'] },
  },
  {
    modulo: 'rules/isr/tarifas',
    owner: 'D',
    ns: tarifas,
    names: { function: ['isrResicoPf'] },
  },
  {
    modulo: 'rules/deduccionesPersonales',
    owner: 'C',
    ns: deducciones,
    names: {
      text: ['ETIQUETA_EFECTO_ANUAL'],
      constant: ['FORMA_PAGO_EFECTIVO'],
      table: ['REGIMENES_PF_CON_DECLARACION_ANUAL'],
      function: [
        'calcularDeduccionesPersonales',
        'formaPagoValidaDeduccionPersonal',
        'normalizarNivelEducativoIedu',
        'requiereMedioBancarizado',
      ],
    },
  },
  {
    modulo: 'rules/retencionesEsperadas',
    owner: 'D',
    ns: retencionesEsperadas,
    names: {
      table: ['REGLAS_RETENCION'],
      function: ['calcularRetencionEsperada', 'inferirTipoReceptor'],
    },
  },
  {
    modulo: 'rules/deducibilidad',
    owner: 'C',
    ns: deducibilidad,
    names: {
      constant: [
        'PRESUPUESTO_NO_ANALIZADO_DEFAULT',
        'UMBRAL_CONFIANZA_ALTA',
        'UMBRAL_CONFIANZA_BAJA',
        'UMBRAL_CONFIANZA_DEFAULT',
      ],
      function: [
        'aplicarTopes',
        'evaluarTopeGlobalArt151',
        'excedePresupuestoNoAnalizado',
        'pasaCompuertaConfianza',
      ],
    },
  },
  {
    modulo: 'rules/materialidad',
    owner: 'C',
    ns: materialidad,
    names: {
      stamp: ['MATERIALIDAD_VERSION'],
      table: ['REGLAS_MATERIALIDAD', 'REGLAS_SEVERIDAD_ESTRUCTURAL', 'UMBRALES_MATERIALIDAD'],
      function: [
        'ajustarSeveridadHallazgo',
        'ajustarSeveridadPorMaterialidad',
        'montoMaterialidad',
      ],
    },
  },
  {
    modulo: 'rules/score',
    owner: 'C',
    ns: score,
    names: { table: ['REGLAS_SCORE'], function: ['calcularCalidadAnalisis', 'calcularScoreSalud'] },
  },
  {
    modulo: 'rules/cpcEvaluators',
    owner: 'C',
    ns: cpcEvaluators,
    names: {
      error: ['ReglaCpcNoEncontradaError'],
      function: [
        'decidirComplementoPago',
        'evaluarAnticipoRelacion07',
        'evaluarNcInterEjercicio',
        'evaluarNcSinRelacion',
        'evaluarProveedorPfNoPagado',
        'reglaCpc',
        'reglaCpcHabilitada',
      ],
    },
  },
  {
    modulo: 'metricRegistry',
    owner: 'S',
    ns: metricRegistry,
    names: { table: ['metricRegistry'] },
  },
  {
    modulo: 'semanticRecipes',
    owner: 'S',
    ns: semanticRecipes,
    names: { table: ['semanticRecipes'] },
  },
  {
    modulo: 'semanticSchema',
    owner: 'S',
    ns: semanticSchema,
    names: { constant: ['semanticSchemaVersion'] },
  },
  {
    modulo: 'rules/isr/determinacion',
    owner: 'D',
    ns: isrDeterminacion,
    names: { function: ['determinarIsrProvisional'] },
  },
  {
    modulo: 'rules/isr/etiquetas',
    owner: 'D',
    ns: isrEtiquetas,
    names: { function: ['etiquetaRenglonIsr'] },
  },
  {
    modulo: 'rules/isr/presentacion',
    owner: 'D',
    ns: isrPresentacion,
    names: {
      text: [
        'AVISO_DECLARACIONES_PENDIENTES',
        'TEXTO_RENGLON_PENDIENTE',
        'TEXTO_RENGLON_POR_CONFIRMAR',
        'TEXTO_REGIMEN_SIN_PROCEDIMIENTO',
        'TEXTO_SIN_CIFRA',
        'TITULO_DETERMINACION_PROVISIONAL',
        'TITULO_DETERMINACION_SIN_DETERMINAR',
      ],
      constant: ['DECIMALES_FACTOR_ISR'],
      function: [
        'esAcumulativo',
        'etiquetaMetodoIsr',
        'notaDeFuenteIsr',
        'resultadoIsr',
        'textoCoeficienteAcarreado',
        'textoFactorIsr',
        'tituloDeterminacionIsr',
      ],
    },
  },
  {
    modulo: 'rules/isr/tarifas',
    owner: 'D',
    ns: tarifas,
    names: { function: ['isrTarifaAcumulada'] },
  },
  {
    modulo: 'rules/iva/determinacion',
    owner: 'D',
    ns: ivaDeterminacion,
    names: { function: ['alcanceIva', 'determinarIvaEjercicio'] },
  },
  {
    modulo: 'rules/iva/etiquetas',
    owner: 'D',
    ns: ivaEtiquetas,
    names: { function: ['etiquetaRenglonIva'] },
  },
  {
    modulo: 'rules/iva/lineaExigible',
    owner: 'D',
    ns: ivaLineaExigible,
    names: { constant: ['DIFERENCIA_EXIGIBLE_MINIMA'], function: ['lineaExigibleSaldoIva'] },
  },
  {
    modulo: 'rules/iva/presentacion',
    owner: 'D',
    ns: ivaPresentacion,
    names: {
      text: [
        'AVISO_SALDO_A_FAVOR_ANTERIOR',
        'TEXTO_RENGLON_PENDIENTE_IVA',
        'TEXTO_RENGLON_POR_CONFIRMAR_IVA',
        'TEXTO_SIN_CIFRA_IVA',
        'TITULO_DETERMINACION_IVA_DEFINITIVO',
        'TITULO_DETERMINACION_IVA_SIN_DETERMINAR',
      ],
      table: ['TOTALES_ALCANCE_IVA'],
      function: [
        'notaDeFuenteIva',
        'notaDeRenglonIva',
        'resultadoIva',
        'textoPracticaDeclarada',
        'textoRenglonDeclaradoIva',
        'textoSaldoEjercicioDisponible',
        'tituloDeterminacionIva',
      ],
    },
  },
  {
    modulo: 'rules/declaraciones',
    owner: 'D',
    ns: declaraciones,
    names: {
      constant: ['MES_CAMBIO_COEFICIENTE'],
      function: [
        'compararProcedencia',
        'esMensual',
        'parametrosIsrDeDeclaraciones',
        'parametrosIvaDeDeclaraciones',
        'resultadoDeclaradoPorMes',
        'vigentesPorMesEImpuesto',
      ],
    },
  },
  {
    modulo: 'rules/retenciones/obligacionNomina',
    owner: 'D',
    ns: obligacionNomina,
    names: {
      table: ['CODIGOS_TIPO_REGIMEN', 'REGIMENES_ASIMILADOS', 'REGIMENES_SALARIOS'],
      function: ['normalizarTipoRegimen', 'obligacionDeTipoRegimen'],
    },
  },
  {
    modulo: 'rules/retenciones/agregarRetencionesNomina',
    owner: 'D',
    ns: agregarNomina,
    names: {
      table: ['SUMANDO_POR_TIPO_OTRO_PAGO'],
      function: ['agregarRetencionesNomina', 'isrBrutoDeObligacion'],
    },
  },
  {
    modulo: 'rules/retenciones/presentacion',
    owner: 'D',
    ns: retencionesPresentacion,
    names: {
      text: [
        'AVISO_REGIMEN_SIN_CLASIFICAR',
        'AVISO_RETENCION_ACOTADA_A_CERO',
        'ACCESORIO_NOMINA_DEDUCCION_POR_EMISION',
        'EJE_NOMINA_ISR_RETENIDO_POR_FECHA_DE_PAGO',
        'EJE_RETENCIONES_POR_FECHA_DE_PAGO',
        'MOTIVO_SIN_DATO_FUERA_DE_HORIZONTE',
        'MOTIVO_SIN_DATO_NOMINA_NO_DESCARGADA',
        'MOTIVO_SIN_DATO_RECIBIDAS_NO_DESCARGADAS',
        'NOTA_NOMINA_DEDUCCION_POR_EMISION',
        'PIE_RETENCIONES_DEL_MES',
        'TEXTO_NADA_EN_EL_MES',
        'TEXTO_SIN_CIFRA_RETENCION',
        'TITULO_RETENCIONES_DEL_MES',
      ],
      table: [
        'AYUDA_RETENCIONES_DEL_MES',
        'ETIQUETA_RETENCION_DEL_MES',
        'MOTIVO_SIN_DATO_POR_RENGLON',
      ],
      function: ['subtituloComprobantes', 'subtituloTrabajadores'],
    },
  },
  {
    modulo: 'rules/retenciones/presentacionIsrTerceros',
    owner: 'D',
    ns: isrTerceros,
    names: { table: ['PARRAFOS_AYUDA_ISR_TERCEROS'], text: ['TEXTO_AVISO_ISR_PPD_SIN_PAGO'] },
  },
  {
    modulo: 'rules/retenciones/retenedorIsrTerceros',
    owner: 'D',
    ns: retenedor,
    names: { function: ['puedeRetenerIsrATerceros'] },
  },
  { modulo: 'rules/meses', owner: 'D', ns: meses, names: { function: ['nombreMesEs'] } },
];

/**
 * Each row keeps its module, owner and namespace beside the name. The tipoPersona draw, with two
 * functions and one error, becomes three rows, and the 37 draws become 159. Object.entries types
 * its keys as string, hence the cast back to Kind.
 */
const ROWS = DRAWS.flatMap((d) =>
  Object.entries(d.names).flatMap(([kind, names]) =>
    names.map((name) => ({ ...d, kind: kind as Kind, name })),
  ),
);

/**
 * The same namespace object under a wider type, not a copy, so the rows can look up names that are
 * only known as strings.
 */
const offered = surface as Readonly<Record<string, unknown>>;
/**
 * Tallies equal strings: ['S', 'S', 'D'] gives { S: 2, D: 1 }. A key that does not occur is absent
 * rather than zero, so an owner or kind left without names fails the comparison with the expected
 * record.
 */
const countBy = (keys: readonly string[]): Record<string, number> => {
  const out: Record<string, number> = {};
  for (const k of keys) out[k] = (out[k] ?? 0) + 1;
  return out;
};

function isKind(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'function':
      // Classes are functions to typeof as well, so the source text tells them apart: that of a
      // class begins with the word class. Calling the built-in toString directly ignores a
      // toString the value may define itself.
      return (
        typeof value === 'function' && !Function.prototype.toString.call(value).startsWith('class')
      );
    case 'error':
      // The prototype of an Error subclass inherits from Error.prototype, so instanceof can tell
      // without constructing an instance. An ordinary function's prototype does not, and an arrow
      // function has none, so both give false.
      return (
        typeof value === 'function' && (value as { prototype: unknown }).prototype instanceof Error
      );
    // The type and null tests are needed because Object.isFrozen returns true for primitives and
    // null, so a bare string would otherwise pass as a table. The freeze test is shallow: it
    // covers the table's own entries, not objects nested in them.
    case 'table':
      // Tables are built while loading and never change afterwards.
      return typeof value === 'object' && value !== null && Object.isFrozen(value);
    case 'text':
    case 'stamp':
      // Trimming rejects a string made only of whitespace, while a single dash such as
      // TEXTO_SIN_CIFRA passes.
      return typeof value === 'string' && value.trim() !== '';
    case 'constant':
      // Looser than the two string kinds: numbers are allowed and a blank string is not refused.
      return typeof value === 'number' || typeof value === 'string';
  }
}

describe('the fiscal core surface', () => {
  // A new export needs an entry in the contract and new figures in three tests: the total here,
  // the count for its owner and the count for its kind. Type-only exports do not count, as they
  // leave no key on the namespace at run time.
  it('offers exactly the 159 names of the contract, each once', () => {
    const contract = ROWS.map((r) => r.name);
    // A set drops repeats, so a name listed under two modules or kinds makes it smaller than the
    // list. This fails on a mistake in the contract itself, before the surface is compared.
    expect(new Set(contract).size).toBe(contract.length);
    // Sorting both sides makes order irrelevant and shows missing and extra names in one
    // difference. The contract is copied first because sort works in place.
    expect(Object.keys(surface).sort()).toEqual([...contract].sort());
    expect(contract).toHaveLength(159);
  });

  // The name counts add up to 159. The module counts add up to 36, one less than the 37 draws,
  // because of the module that is drawn on twice.
  it('draws 11, 81 and 67 names from 4, 17 and 15 modules', () => {
    expect(countBy(ROWS.map((r) => r.owner))).toEqual({ S: 11, D: 81, C: 67 });
    // The Map is keyed by module label, so the two tarifas draws collapse into one entry. Counting
    // the draws directly would give 18 for D instead of 17.
    const modules = [...new Map(DRAWS.map((d) => [d.modulo, d.owner])).values()];
    expect(countBy(modules)).toEqual({ S: 4, D: 17, C: 15 });
    expect(DRAWS).toHaveLength(37);
  });

  // These six figures add up to 159 as well. Moving a name from one kind to another keeps the
  // total but changes two of them, so it shows here even where isKind would accept either label.
  it('has 75 functions, 29 tables, 28 texts, 16 constants, 9 stamps and 2 error classes', () => {
    expect(countBy(ROWS.map((r) => r.kind))).toEqual({
      function: 75,
      table: 29,
      text: 28,
      constant: 16,
      stamp: 9,
      error: 2,
    });
  });

  it("offers every name as its defining module's own entity: no wrapper, copy or renaming", () => {
    // The undefined test matters when a name is gone from both sides, since two undefined values
    // would compare as equal. Functions, classes and tables are compared by identity, so a wrapper
    // or copy fails; strings and numbers are compared by value.
    const foreign = ROWS.filter(
      (r) => r.ns[r.name] === undefined || offered[r.name] !== r.ns[r.name],
    );
    // Comparing a list of labels with an empty one lets a single failure show every mismatch, in
    // the form rules/score#calcularScoreSalud.
    expect(foreign.map((r) => `${r.modulo}#${r.name}`)).toEqual([]);
  });

  it('offers each name as the kind of thing the contract says it is', () => {
    const wrongKind = ROWS.filter((r) => !isKind(offered[r.name], r.kind));
    expect(wrongKind.map((r) => `${r.name}: ${r.kind}`)).toEqual([]);
  });

  it('keeps the tariff tables and the IVA balance sign inside', () => {
    // The exact-names test already fails if one of these is exported without a contract entry.
    // This one still fails if the contract is extended to allow it.
    const inside = [
      [tarifas, 'TARIFA_MENSUAL_ART96'],
      [tarifas, 'TARIFA_MENSUAL_ART96_2026'],
      [tarifas, 'TABLA_MENSUAL_RESICO_PF'],
      [ivaPresentacion, 'signoDeSaldoIva'],
    ] as const;
    for (const [ns, name] of inside) {
      // Checked first so that the next line means something: if the name were renamed or removed
      // in its module, its absence from the surface would prove nothing.
      expect(ns).toHaveProperty(name);
      expect(offered).not.toHaveProperty(name);
    }
  });

  it('takes both tariff functions from the one tariff module', () => {
    // The two functions sit in separate draws. Naming the module here ties both to it even if one
    // draw is later pointed at another namespace.
    expect(surface.isrResicoPf).toBe(tarifas.isrResicoPf);
    expect(surface.isrTarifaAcumulada).toBe(tarifas.isrTarifaAcumulada);
  });

  it('reads the declarations through their inner surface of exactly seven names', () => {
    // The contract covers only what the outer surface takes, so an extra export of the inner
    // module would pass the tests above. The expected list must stay in sort order, where capitals
    // come before lower-case letters.
    expect(Object.keys(declaraciones).sort()).toEqual([
      'MES_CAMBIO_COEFICIENTE',
      'compararProcedencia',
      'esMensual',
      'parametrosIsrDeDeclaraciones',
      'parametrosIvaDeDeclaraciones',
      'resultadoDeclaradoPorMes',
      'vigentesPorMesEImpuesto',
    ]);
    expect(surface.MES_CAMBIO_COEFICIENTE).toBe(3);
    // Both sides are numbers, so this compares values: it fails if the constant in
    // rules/isr/parametros moves away from 3 while the surface still gives 3.
    expect(surface.MES_CAMBIO_COEFICIENTE).toBe(isrParametros.MES_CAMBIO_COEFICIENTE);
  });

  it('keeps one text per tax for the same words', () => {
    // These are separate constants that happen to hold equal strings, so rewording one alone fails
    // here. A new wording has to go into each constant and into these literals together.
    expect([
      surface.TEXTO_SIN_CIFRA,
      surface.TEXTO_SIN_CIFRA_IVA,
      surface.TEXTO_SIN_CIFRA_RETENCION,
    ]).toEqual(['—', '—', '—']);
    expect([surface.TEXTO_RENGLON_POR_CONFIRMAR, surface.TEXTO_RENGLON_POR_CONFIRMAR_IVA]).toEqual([
      'Calculado por la app · por confirmar con tu declaración',
      'Calculado por la app · por confirmar con tu declaración',
    ]);
  });

  it('hands out the very category list the rules read', () => {
    // An equal copy of the list would fail, since toBe compares arrays by identity. The loop then
    // shows that esCategoriaGasto accepts each listed id, not that it refuses others.
    expect(surface.CATEGORIAS_GASTO).toBe(categorias.CATEGORIAS_GASTO);
    for (const id of surface.CATEGORIAS_GASTO) expect(categorias.esCategoriaGasto(id)).toBe(true);
  });

  // Each row runs as its own test, so one stale stamp does not hide the others. The nine rows are
  // the names of kind stamp: eight from versions and one from rules/materialidad. Raising a stamp
  // means changing its literal here too.
  it.each([
    ['ENGINE_VERSION', '6.5.0-desktop'],
    ['AGENT_VERSION', '4.4.0'],
    ['PROMPT_VERSION', 'fiscal-es@17'],
    ['PROMPT_FINGERPRINT', 'bc738cf885c1fd08'],
    ['TOOL_SCHEMA_VERSION', 'tools@11'],
    ['CLASSIFIER_VERSION', 'cls@2'],
    ['WRITER_VERSION', 'wr@9'],
    ['TEMPLATE_VERSION', 'tpl@10'],
    ['MATERIALIDAD_VERSION', 'materialidad@1'],
  ])('stamp %s is %s', (name, value) => {
    expect(offered[name]).toBe(value);
  });

  it('carries the schema version as the integer 48', () => {
    // The contract lists this name as a constant, and isKind would accept the string '48' for it.
    // toBe compares without conversion, so only the number passes.
    expect(surface.semanticSchemaVersion).toBe(48);
    expect(Number.isInteger(surface.semanticSchemaVersion)).toBe(true);
  });
});
