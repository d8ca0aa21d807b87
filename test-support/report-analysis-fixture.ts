// Committed report analyses: an individual with a health score and a company without one (its
// tax-status certificate unreadable), with degradations and findings of the rules shown as
// aggregates. Shared by the canonical-form, legacy-summary and document tests.
import {
  CLASSIFIER_VERSION,
  ENGINE_VERSION,
  PROMPT_VERSION,
  TEMPLATE_VERSION,
  WRITER_VERSION,
} from '@brivana/fiscal-core';
import type {
  CifrasAlcance,
  EstadoResultadosEntrada,
  RegimenCifras,
  ReportAnalysis,
} from '../src/application/use-cases/reporte-fiscal/report-analysis.js';

/**
 * `analisisPf` adds `rfc` and `periodo` to these, and `analisisPm` replaces those two. The
 * versions are imported from the core package, so a version bump there changes both analyses with
 * no edit here.
 */
const META_BASE = {
  engine_source: 'desktop',
  engine_version: ENGINE_VERSION,
  prompt_version: PROMPT_VERSION,
  classifier_version: CLASSIFIER_VERSION,
  writer_version: WRITER_VERSION,
  template_version: TEMPLATE_VERSION,
} as const;

/**
 * `ingresos` also serves as the ISR base, so the two are equal here, and the IVA and review
 * amounts stay at zero whatever the period totals say. Amounts are strings with two decimals, not
 * numbers.
 */
const regimen = (ingresos: string, deducibles: string): RegimenCifras => ({
  ingresos,
  ingresos_base_isr: ingresos,
  gastos_deducibles: deducibles,
  gastos_no_deducibles: '0.00',
  gastos_requiere_revision: '0.00',
  iva_trasladado: '0.00',
  iva_acreditable: '0.00',
  iva_a_cargo: '0.00',
});

/**
 * `utilidad` and `margen` are taken as given; nothing here recomputes them from the other two. For
 * the individual's month, 50000.00 − 14400.00 = 35600.00 and 35600 / 50000 = 0.712, so the margin
 * is a ratio and not a percentage, despite `margen_pct`.
 */
const resultado = (
  ingresos: string,
  deducibles: string,
  utilidad: string,
  margen: number | null,
): EstadoResultadosEntrada => ({
  ingresos,
  gastos_deducibles: deducibles,
  nomina: '0.00',
  utilidad_estimada: utilidad,
  margen_pct: margen,
});

/**
 * Fills one scope, a month or the year to date, by mixing the amounts in `o` with literals that
 * are the same for every caller. Nothing is computed or cross-checked, so changing an argument
 * does not move the literals.
 */
function cifras(o: {
  /**
   * Total with tax: 58000.00 is the 50000.00 subtotal plus 8000.00 of IVA.
   */
  readonly ingresos: string;
  /**
   * Amount before tax; it also feeds each régimen, the income statements and, for an individual,
   * `ingresos_flujo_pf`.
   */
  readonly subtotal: string;
  /**
   * Reaches only `gastos.total`; in the individual's month it is 14400.00 + 2304.16 = 16704.16.
   */
  readonly gastos: string;
  readonly deducibles: string;
  /**
   * Used as `iva_trasladado` in both the `devengado` and the `flujo` blocks.
   */
  readonly iva: string;
  readonly regimenes: readonly string[];
  /**
   * Switches three things: the 3480.00 in `anual_personal`, the 500.00 of ISR withheld and the
   * presence of `ingresos_flujo_pf`.
   */
  readonly pf: boolean;
  /**
   * Copied as is into the global statement and each régimen's.
   */
  readonly margen: number | null;
}): CifrasAlcance {
  // Each régimen receives the full subtotal and deductibles, not a share, so the entries for 625
  // and 612 are not meant to be summed. JavaScript lists integer-like keys in ascending order, so
  // this map yields 612 before 625 although the list has them the other way round.
  const porRegimen = Object.fromEntries(
    o.regimenes.map((r) => [r, regimen(o.subtotal, o.deducibles)]),
  );
  // Several literals agree with figures elsewhere and need to move together. For the individual's
  // month, IVA is 8000.00 − 2304.16 = 5695.84 in `devengado` and 8000.00 − 2100.00 = 5900.00 in
  // `flujo`; 12 issued and 27 received CFDI make the 39 of the reconciliation check; and the
  // cancelled 2320.00 + 580.00 give the 2900.00 in finding H-001. The conditional spread leaves
  // `ingresos_flujo_pf` absent for a company, not present as undefined.
  return {
    ingresos: {
      total: o.ingresos,
      subtotal: o.subtotal,
      conteo_cfdi: 12,
      notas_credito: '1160.00',
      notas_credito_cfdi: 1,
    },
    gastos: {
      total: o.gastos,
      deducibles: o.deducibles,
      no_deducibles: '850.40',
      requiere_revision: '1200.00',
      no_aplica: '0.00',
      anual_personal: o.pf ? '3480.00' : '0.00',
      excedente_topes: '0.00',
      no_analizado: '0.00',
      iva_gastos: '2304.16',
      otros_traslados: '0.00',
      retenciones_terceros: '0.00',
      diferencia_fuente: '0.00',
      conteo_cfdi: 27,
      notas_credito: '0.00',
      notas_credito_cfdi: 0,
      neto_aplicativo: o.deducibles,
    },
    iva: {
      devengado: { iva_trasladado: o.iva, iva_acreditable: '2304.16', iva_a_cargo: '5695.84' },
      flujo: { iva_trasladado: o.iva, iva_acreditable: '2100.00', iva_a_cargo: '5900.00' },
    },
    nomina: '0.00',
    saldo_ppd: '11600.00',
    retenciones: {
      iva_retenido_al_contribuyente: '0.00',
      isr_retenido_al_contribuyente: o.pf ? '500.00' : '0.00',
      iva_retenido_a_terceros: '0.00',
      isr_retenido_a_terceros: '0.00',
    },
    cancelados: {
      emitidas: { cantidad: 2, monto: '2320.00' },
      recibidas: { cantidad: 1, monto: '580.00' },
    },
    ...(o.pf ? { ingresos_flujo_pf: o.subtotal } : {}),
    por_regimen: porRegimen,
    top_clientes: [
      { rfc: 'CLI010101AB1', nombre: 'Cliente Norte SA de CV', total: '34800.00', cfdis: 6 },
      {
        rfc: 'XAXX010101000',
        nombre: 'Público en general',
        total: '11600.00',
        cfdis: 4,
        agrupado_por_nombre: true,
      },
    ],
    top_proveedores: [
      { rfc: 'PRO030303EF3', nombre: 'Papelería “La Ñ” / Sucursal', total: '5800.00', cfdis: 9 },
    ],
    publico_en_general: { total: '11600.00', cfdis: 4 },
    estado_resultados: {
      global: resultado(o.subtotal, o.deducibles, '35600.00', o.margen),
      por_regimen: Object.fromEntries(
        o.regimenes.map((r) => [r, resultado(o.subtotal, o.deducibles, '35600.00', o.margen)]),
      ),
      etiqueta: 'proxy CFDI — no es contabilidad formal',
    },
  };
}

/**
 * Both analyses hold this same object by reference, and `as const` protects it only at compile
 * time, so a write through a cast would show up in analyses built later.
 */
const NARRATIVA = {
  secciones: [
    { titulo: 'Resumen del mes', texto: 'Ingresos estables y gastos dentro de lo esperado.' },
    { titulo: 'Riesgos', texto: 'Dos facturas canceladas después del cierre.' },
  ],
  estado_general: 'Situación fiscal ordenada con puntos por revisar.',
  riesgos_principales: ['Facturas con uso S01', 'Pagos PUE con forma 99'],
  recomendaciones: ['Solicitar la sustitución de las facturas con forma de pago 99.'],
  aviso_legal: 'Este reporte es informativo y no sustituye la opinión de un contador.',
} as const;

/**
 * The origins add up to the total, 3 + 18 + 2 + 2 + 2 + 0 = 27, which is also the received CFDI
 * count in `cifras`. Keep that sum when editing: the object serves both as the classification
 * summary and as `cobertura_clasificacion`.
 */
const RESUMEN_CLASIFICACION = {
  total: 27,
  manual: 3,
  modelo: 18,
  sin_revisar: 2,
  bloqueado_regla: 2,
  regla_default: 2,
  no_analizado: 0,
} as const;

/** An individual (612 and 625) with a score of 82, two degradations and four findings. */
export function analisisPf(): ReportAnalysis {
  // The year to date reuses these arguments and overrides three. The margin can stay as it is,
  // because 250000.00 − 72000.00 = 178000.00 and 178000 / 250000 is again 0.712.
  const base = {
    ingresos: '58000.00',
    subtotal: '50000.00',
    gastos: '16704.16',
    deducibles: '14400.00',
    iva: '8000.00',
    regimenes: ['625', '612'],
    pf: true,
    margen: 0.712,
  };
  // Values repeat across sections and have to agree. The components −10, −3 and −5 take 100 down
  // to 82; 37 of 39 XML leaves the 2 counted by `COBERTURA_XML_PARCIAL`; two expense UUIDs
  // reappear in findings H-003 and H-004. The earlier provisional payments are unknown, so their
  // line is pending with a null amount, their key is in `faltantes` and the resulting tax is null.
  // Expenses are not in UUID order nor findings in id order, so sorting them makes a visible
  // difference.
  return {
    meta: { rfc: 'AAA010101AAA', periodo: '2025-05', ...META_BASE },
    perfil: {
      tipo_persona: 'PF',
      nombre: 'José Núñez Peña',
      regimenes: [
        {
          codigo: '625',
          nombre:
            'Régimen de las Actividades Empresariales con ingresos a través de Plataformas Tecnológicas',
        },
        { codigo: '612', nombre: 'Personas Físicas con Actividades Empresariales y Profesionales' },
      ],
      csf_status: 'extraida',
      opinion_status: 'negativa',
      opinion_omisiones: [
        {
          obligacion: 'Pago definitivo mensual de IVA',
          detalles: [{ ejercicio: '2024', periodos: 'Diciembre' }],
        },
      ],
    },
    agregados: {
      periodo: cifras(base),
      acumulado_ytd: {
        ...cifras({
          ...base,
          ingresos: '290000.00',
          subtotal: '250000.00',
          deducibles: '72000.00',
        }),
        deducciones_personales: {
          global: { solicitado: '3480.00', tope: '206367.60', deducible: '3480.00' },
          retiro: { solicitado: '0.00', tope: '0.00', deducible: '0.00' },
          donativos: { solicitado: '0.00', tope: '0.00', deducible: '0.00' },
          colegiaturas: { solicitado: '0.00', tope: '14200.00', deducible: '0.00' },
          medicos_incapacidad: '0.00',
          total_deducible: '3480.00',
          etiqueta: 'Deducciones personales (anuales)',
          descartadas_por_medio_pago: 1,
        },
      },
      determinacion_isr: {
        metodo: 'pf_art106',
        estado: 'falta_parametros',
        ejercicio: 2025,
        mes: 5,
        renglones: [
          {
            clave: 'ingresos_mes',
            label: 'Ingresos del periodo',
            operador: '',
            importe: '50000.00',
          },
          {
            clave: 'pagos_provisionales_previos',
            label: 'Pagos provisionales',
            operador: '\u2212',
            importe: null,
            pendiente: true,
          },
        ],
        total_ingresos: '250000.00',
        base_gravable: '178000.00',
        impuesto_causado: null,
        pagos_provisionales_previos: null,
        isr_retenido: '500.00',
        impuesto_a_cargo: null,
        impuesto_a_favor: null,
        faltantes: ['pagos_provisionales_previos'],
        supuestos: [],
        origen_pagos_previos: 'calculado',
        ejercicio_coeficiente: null,
        fuente_parametros: { coeficiente: 'sin_declaracion_anual' },
        conciliacion: [],
      },
      determinacion_iva: {
        estado: 'completa',
        ejercicio: 2025,
        mes: 5,
        renglones: [
          { clave: 'iva_cobrado', label: 'IVA cobrado', operador: '', importe: '8000.00' },
        ],
        resultado: '5695.84',
        saldo_a_favor_aplicado: '0.00',
        impuesto_a_cargo: '5695.84',
        impuesto_a_favor: '0.00',
        saldo_a_favor_ejercicio_disponible: null,
        fuente_saldo_a_favor: 'sin_declaracion',
        faltantes: [],
        supuestos: [],
        fuente_parametros: { saldo_a_favor: 'sin_declaracion' },
      },
    },
    ajustes_manuales: {
      iva: { excluidos: 1, reasignados: 0 },
      isr: { excluidos: 0, reasignados: 2 },
    },
    clasificacion: {
      gastos: [
        {
          uuid: 'F2B1A3C4-0000-4000-8000-000000000002',
          origen: 'modelo',
          categoria: 'papeleria',
          deducible: true,
          confianza: 0.91,
        },
        {
          uuid: 'A1B2C3D4-0000-4000-8000-000000000001',
          origen: 'bloqueado_regla',
          categoria: 'no_deducible',
          deducible: false,
          regla_id: 'USO_CFDI_S01',
        },
        {
          uuid: 'C0FFEE00-0000-4000-8000-000000000003',
          origen: 'regla_default',
          categoria: 'gastos_medicos',
          deducible: null,
          regla_id: 'MEDICOS_ANUAL',
          requiere_revision: true,
          ambito: 'anual_personal',
        },
      ],
      resumen: RESUMEN_CLASIFICACION,
    },
    hallazgos: [
      {
        id: 'H-003',
        regla_id: 'USO_CFDI_S01',
        severidad: 'media',
        tipo: 'preventivo',
        mensaje: 'Factura recibida con UsoCFDI S01.',
        fundamento_legal: 'Regla 2.7.1.21 RMF',
        uuid: 'A1B2C3D4-0000-4000-8000-000000000001',
        evidencia: { total: '1160.00', uso_cfdi: 'S01' },
      },
      {
        id: 'H-001',
        regla_id: 'CFDI_CANCELADO',
        severidad: 'info',
        tipo: 'informativo',
        mensaje: 'Hay facturas canceladas en el periodo.',
        fundamento_legal: 'Art. 29-A CFF',
        evidencia: { monto: '2900.00' },
      },
      {
        id: 'H-004',
        regla_id: 'PUE_PAGO_99',
        severidad: 'alta',
        tipo: 'preventivo',
        mensaje: 'Factura PUE con forma de pago 99.',
        fundamento_legal: 'Regla 2.7.1.44 RMF',
        uuid: 'F2B1A3C4-0000-4000-8000-000000000002',
        dictamen_pendiente: true,
      },
      {
        id: 'H-002',
        regla_id: 'CPC-NC-3',
        severidad: 'baja',
        tipo: 'informativo',
        mensaje: 'Nota de crédito sobre factura de un ejercicio anterior.',
        fundamento_legal: 'Art. 25 LIVA',
      },
    ],
    score: {
      salud: {
        valor: 82,
        componentes: [
          { regla_id: 'PUE_PAGO_99', puntos: -10 },
          { regla_id: 'CFDI_CANCELADO', puntos: -3 },
          { regla_id: 'USO_CFDI_S01', puntos: -5 },
        ],
      },
      calidad_analisis: {
        cobertura_clasificacion: RESUMEN_CLASIFICACION,
        csf_legible: true,
        opinion_disponible: true,
        cobertura_xml: { con_xml: 37, total: 39 },
        no_analizado: 0,
        requiere_revision: 2,
        conciliacion: {
          ok: true,
          checks: [
            { nombre: 'conteo_cfdi', esperado: 39, obtenido: 39, delta: 0 },
            { nombre: 'ingresos_total', esperado: '58000.00', obtenido: '58000.00', delta: '0.00' },
          ],
        },
      },
    },
    degradaciones: [
      {
        etapa: 'deducibilidad',
        codigo: 'PAGO_SIN_FACTURA',
        conteo: 1,
        mensaje: 'Un pago no tiene su factura en la base local.',
      },
      {
        etapa: 'preflight',
        codigo: 'COBERTURA_XML_PARCIAL',
        conteo: 2,
        mensaje: 'Faltan 2 XML del periodo.',
      },
    ],
    narrativa: NARRATIVA,
  };
}

/** A company (601) whose certificate could not be read: no score, one degradation per stage kind. */
export function analisisPm(): ReportAnalysis {
  // A fresh individual's analysis is the starting point, so whatever is not replaced below carries
  // over, including the narrative, the classification and the manual adjustments.
  const pf = analisisPf();
  // The total is 100000.00 + 16000.00 = 116000.00, and the margin is (100000 − 40000) / 100000 =
  // 0.6.
  const base = {
    ingresos: '116000.00',
    subtotal: '100000.00',
    gastos: '46400.00',
    deducibles: '40000.00',
    iva: '16000.00',
    regimenes: ['601'],
    pf: false,
    margen: 0.6,
  };
  // Each override has to come after its spread, or the individual's value would win.
  // `acumulado_ytd` is rebuilt whole and so loses `deducciones_personales`; dropping `CPC-NC-3`
  // leaves three findings. The null score goes with an empty component list, and `csf_legible:
  // false` matches the `ilegible` status and the `CSF_NO_EXTRAIDA` degradation, so change these
  // together.
  return {
    ...pf,
    meta: { ...pf.meta, rfc: 'EMP010101AB1', periodo: '2025-11' },
    perfil: {
      tipo_persona: 'PM',
      nombre: null,
      regimenes: [{ codigo: '601', nombre: 'General de Ley Personas Morales' }],
      csf_status: 'ilegible',
      opinion_status: 'positiva',
    },
    agregados: {
      ...pf.agregados,
      periodo: cifras(base),
      acumulado_ytd: cifras({ ...base, ingresos: '1276000.00', subtotal: '1100000.00' }),
    },
    hallazgos: pf.hallazgos.filter((h) => h.regla_id !== 'CPC-NC-3'),
    score: {
      ...pf.score,
      salud: { valor: null, componentes: [] },
      calidad_analisis: { ...pf.score.calidad_analisis, csf_legible: false },
    },
    degradaciones: [
      {
        etapa: 'perfil',
        codigo: 'CSF_NO_EXTRAIDA',
        conteo: 1,
        mensaje: 'La constancia de situación fiscal no se pudo leer.',
      },
      {
        etapa: 'clasificacion',
        codigo: 'CLASIFICACION_NO_ANALIZADA',
        conteo: 3,
        mensaje: '3 gastos quedaron sin analizar.',
      },
      {
        etapa: 'agregados',
        codigo: 'MONEDA_SIN_TIPO_CAMBIO',
        conteo: 1,
        mensaje: 'Una factura en USD no trae tipo de cambio.',
      },
    ],
  };
}
