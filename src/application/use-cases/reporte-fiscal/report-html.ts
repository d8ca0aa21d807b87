// The finished analysis drawn as one self-contained Spanish HTML document, the page the PDF step
// prints. A pure function of the analysis, the brand and the generation time.
import {
  AVISO_DECLARACIONES_PENDIENTES,
  AVISO_SALDO_A_FAVOR_ANTERIOR,
  TEMPLATE_VERSION,
  TEXTO_RENGLON_PENDIENTE,
  TEXTO_RENGLON_PENDIENTE_IVA,
  TEXTO_RENGLON_POR_CONFIRMAR,
  TEXTO_RENGLON_POR_CONFIRMAR_IVA,
  TEXTO_SIN_CIFRA,
  TEXTO_SIN_CIFRA_IVA,
  aplicaFlujoEfectivo,
  esAcumulativo,
  etiquetaMetodoIsr,
  resultadoIsr,
  resultadoIva,
  textoSaldoEjercicioDisponible,
  tituloDeterminacionIsr,
  tituloDeterminacionIva,
} from '@brivana/fiscal-core';
import { checkDentroDeTolerancia } from './fiscal-report-engine-manager.js';
import type {
  CifrasAlcance,
  Contraparte,
  Hallazgo,
  Monto,
  RegimenCifras,
  ReportAnalysis,
} from './report-analysis.js';
import {
  verificarRenderizable,
  type RenderHtmlOptions,
  type ReporteBrandContext,
} from './report-html-contract.js';
import {
  MESES_REPORTE,
  escapeHtml as e,
  etiquetaEjercicio,
  fechaGeneracion,
  formatoMontoReporte as m,
  plural,
  puntosComponente,
  siNo,
  sumaMontos,
  tituloPeriodo,
} from './report-html-format.js';
import { TEXTO_DEMOSTRACION } from './report-pdf.js';

/**
 * Display names by stored code. `label` prints the code itself when a map has no entry, so an
 * unknown severity still shows up on the card.
 */
const SEVERIDAD: Readonly<Record<string, string>> = {
  critica: 'Crítica',
  alta: 'Alta',
  media: 'Media',
  baja: 'Baja',
  info: 'Informativa',
};
const TIPO: Readonly<Record<string, string>> = {
  informativo: 'Informativo',
  preventivo: 'Preventivo',
  definitivo: 'Definitivo',
};
const CSF: Readonly<Record<string, string>> = {
  extraida: 'Leída del documento local',
  ilegible: 'Documento presente pero ilegible',
  no_disponible: 'No disponible',
};
const OPINION: Readonly<Record<string, string>> = {
  positiva: 'Positiva',
  negativa: 'Negativa',
  inscrito_sin_obligaciones: 'Inscrito sin obligaciones',
  no_localizado: 'No localizado',
  ilegible: 'Documento presente pero ilegible',
  no_disponible: 'No disponible',
};

/**
 * Rules whose findings get no card of their own. `hallazgos` counts them together in one note; a
 * rule added here disappears from the cards, so its amounts must be shown somewhere else in the
 * document.
 */
export const AGREGADOS_EN_CIFRAS: readonly string[] = [
  'CFDI_CANCELADO',
  'CPC-NC-3',
  'USO_CFDI_S01',
  'PUE_PAGO_99',
];
/**
 * The summarised rules that get a total line, in this order. A rule must also be in
 * `AGREGADOS_EN_CIFRAS`, because the totals are taken from that subset only; otherwise its line
 * would never appear.
 */
const RESUMIDOS: readonly { readonly regla: string; readonly label: string }[] = [
  { regla: 'USO_CFDI_S01', label: 'UsoCFDI = S01 (sin efectos fiscales)' },
  { regla: 'PUE_PAGO_99', label: 'MetodoPago PUE con FormaPago 99 (defecto formal de emisión)' },
];

/**
 * 3 gives 'marzo'; a number outside 1 to 12 is printed as it is.
 */
const mesLargo = (mes: number): string => MESES_REPORTE[mes - 1]?.toLowerCase() ?? String(mes);
/**
 * The result is already escaped, fallback included, so callers insert it directly; a second escape
 * would show entities to the reader.
 */
const label = (map: Readonly<Record<string, string>>, key: string): string => e(map[key] ?? key);
/**
 * Turns a decimal text into a number for comparing signs and for the library's result functions.
 * The amounts on the page are formatted from the text itself, so no digit goes through floating
 * point.
 */
const num = (monto: Monto | null | undefined): number | null => {
  if (monto === null || monto === undefined) return null;
  const n = Number(monto);
  return Number.isFinite(n) ? n : null;
};
/**
 * Compares text, not value: only an absent amount or exactly '0.00' counts as zero, while '0'
 * would not.
 */
const cero = (monto: Monto | undefined): boolean => monto === undefined || monto === '0.00';
/**
 * Like the other small builders here, it inserts its arguments as ready HTML. Text from the
 * analysis has to be escaped by the caller.
 */
const section = (titulo: string, body: string): string =>
  `<section><h2>${titulo}</h2>${body}</section>`;
const nota = (texto: string): string => `<p class="nota">${texto}</p>`;

// --- Two-column tables --------------------------------------------------------------------

interface Cols {
  /**
   * Both headings are stored already escaped; `renderAnalysisHtml` builds them once for all the
   * two-column tables.
   */
  readonly mes: string;
  readonly anio: string;
}

/**
 * `rows` must hold complete rows of three cells, or group rows that span all three.
 */
function tablaDosColumnas(cols: Cols, rows: string): string {
  return (
    `<table><thead><tr><th>Concepto</th><th class="num">${cols.mes}</th>` +
    `<th class="num">${cols.anio}</th></tr></thead><tbody>${rows}</tbody></table>`
  );
}
const grupo = (titulo: string): string => `<tr class="grupo"><td colspan="3">${titulo}</td></tr>`;
/**
 * Takes finished cell contents, so counts and 'n CFDI · amount' texts can share a table with plain
 * amounts.
 */
const fila = (concepto: string, mes: string, anio: string): string =>
  `<tr><td>${concepto}</td><td class="num">${mes}</td><td class="num">${anio}</td></tr>`;
/**
 * An absent amount becomes a dash through `m`, so a figure known in only one of the two columns
 * still gives a full row.
 */
const filaMonto = (concepto: string, mes: Monto | undefined, anio: Monto | undefined): string =>
  fila(concepto, m(mes), m(anio));
const cfdiYMonto = (n: number, monto: Monto): string => `${n} CFDI · ${m(monto)}`;

/** The deductions net of credit notes, as the ISR takes them, where the analysis has them. */
function deduciblesNetos(mes: CifrasAlcance['gastos'], anio: CifrasAlcance['gastos']): string {
  // Both columns must have the net figure. With only one of them, the rows would set an amount
  // beside a dash; the empty text leaves the table as it was.
  if (mes.deducibles_netos === undefined || anio.deducibles_netos === undefined) return '';
  return (
    filaMonto(
      'Notas de crédito recibidas que reducen deducciones (base ISR, sin IVA)',
      mes.notas_credito_base_isr,
      anio.notas_credito_base_isr,
    ) +
    filaMonto(
      'Deducciones netas de notas de crédito (base ISR, sin IVA)',
      mes.deducibles_netos,
      anio.deducibles_netos,
    )
  );
}

// --- Cover ----------------------------------------------------------------------------------

function portada(
  a: ReportAnalysis,
  brand: ReporteBrandContext,
  generadoEn: string | undefined,
  o: RenderHtmlOptions,
): string {
  const perfil = a.perfil;
  const regimenes =
    perfil.regimenes.length === 0
      ? '—'
      : perfil.regimenes.map((r) => `${e(r.codigo)} — ${e(r.nombre)}`).join('<br>');
  // From here on this is HTML, not text: the omissions are appended as a nested list inside the
  // same table cell.
  let opinion = label(OPINION, perfil.opinion_status);
  const omisiones = perfil.opinion_omisiones ?? [];
  if (omisiones.length > 0) {
    const items = omisiones.map((om) => {
      // Details for 2025 with periods 'Enero' and for 2026 with 'Marzo' give ' (2025: Enero; 2026:
      // Marzo)'; with no details the obligation stands alone.
      const detalle =
        om.detalles.length === 0
          ? ''
          : ` (${om.detalles.map((d) => `${e(d.ejercicio)}: ${e(d.periodos)}`).join('; ')})`;
      return `<li>${e(om.obligacion)}${detalle}</li>`;
    });
    opinion += `<ul>${items.join('')}</ul>`;
  }
  // Values are escaped here, cell by cell, because the table below inserts them as they are. It
  // cannot escape them itself: the regimes contain line breaks and the opinion may contain a list.
  const filas: [string, string][] = [
    ['Contribuyente', perfil.nombre === null ? '—' : e(perfil.nombre)],
    ['RFC', e(a.meta.rfc)],
    ['Tipo de persona', perfil.tipo_persona === 'PF' ? 'Persona Física' : 'Persona Moral'],
    ['Regímenes', regimenes],
    ['Constancia de Situación Fiscal', label(CSF, perfil.csf_status)],
    ['Opinión de cumplimiento (32-D)', opinion],
  ];
  // Null for an absent or unreadable time, and then the cover leaves out the generation line
  // altogether.
  const fecha = fechaGeneracion(generadoEn);
  const meta = a.meta;
  // These are the versions recorded in the analysis when it was made. The footer prints
  // `TEMPLATE_VERSION`, the template drawing it now, so the two can differ when a stored analysis
  // is drawn again.
  const versiones = [
    `Motor ${e(meta.engine_version)} (origen: ${e(meta.engine_source)})`,
    `prompt ${e(meta.prompt_version)}`,
    `clasificador ${e(meta.classifier_version)}`,
    `redactor ${e(meta.writer_version)}`,
    `plantilla ${e(meta.template_version)}`,
  ].join(' · ');
  // The demonstration banner is the only thing the option changes, and a test relies on it: the
  // document with the banner removed must equal the real one.
  return (
    '<header class="portada">' +
    (o.demostracion === true ? `<div class="banner demo">${e(TEXTO_DEMOSTRACION)}</div>` : '') +
    `<img class="logo" src="${e(brand.logoDataUri)}" alt="${e(brand.appName)}">` +
    `<p class="marca">${e(brand.appName)} · ${e(brand.tagline)}</p>` +
    '<h1>Reporte Fiscal Inteligente</h1>' +
    `<p class="periodo">${e(tituloPeriodo(meta.periodo))}</p>` +
    (fecha === null
      ? ''
      : `<p class="generado">Generado el ${fecha} (hora del centro de México)</p>`) +
    `<table class="contribuyente"><tbody>${filas
      .map(([k, v]) => `<tr><th>${k}</th><td>${v}</td></tr>`)
      .join('')}</tbody></table>` +
    ajustes(a) +
    degradaciones(a) +
    `<p class="versiones">${versiones}</p>` +
    '</header>'
  );
}

/**
 * Returns an empty text both when the analysis records no adjustments and when all its counts are
 * zero, so the cover never shows a banner with an empty list.
 */
function ajustes(a: ReportAnalysis): string {
  const aj = a.ajustes_manuales;
  if (aj === undefined) return '';
  // Each entry is a count with its singular and plural ending. The reassigned ones repeat the same
  // words because only 'comprobante' changes with the number there.
  const items: [number, string, string][] = [
    [aj.iva.excluidos, 'excluido del cálculo de IVA', 'excluidos del cálculo de IVA'],
    [aj.isr.excluidos, 'excluido del cálculo de ISR', 'excluidos del cálculo de ISR'],
    [aj.iva.reasignados, 'con el periodo de IVA reasignado', 'con el periodo de IVA reasignado'],
    [aj.isr.reasignados, 'con el periodo de ISR reasignado', 'con el periodo de ISR reasignado'],
  ];
  // Zero counts are dropped first; then 1 gives '1 comprobante excluido del cálculo de IVA' and 2
  // gives '2 comprobantes excluidos …'.
  const lines = items
    .filter(([n]) => n > 0)
    .map(
      ([n, s, p]) => `<li>${n} ${plural(n, 'comprobante', 'comprobantes')} ${plural(n, s, p)}</li>`,
    );
  if (lines.length === 0) return '';
  return (
    '<div class="banner"><strong>Las cifras de este reporte incluyen tus ajustes manuales</strong>' +
    `<ul>${lines.join('')}</ul>` +
    '<p>Se guardan únicamente en este equipo. La referencia de la precarga del SAT no cambia.</p></div>'
  );
}

/**
 * Each declared degradation gives its message as one item; the count in the heading is the length
 * of that same list, so they always agree.
 */
function degradaciones(a: ReportAnalysis): string {
  const n = a.degradaciones.length;
  if (n === 0) return '';
  return `<div class="banner"><strong>Análisis con alcance reducido: ${n} ${plural(
    n,
    'degradación declarada',
    'degradaciones declaradas',
  )}</strong><ul>${a.degradaciones.map((d) => `<li>${e(d.mensaje)}</li>`).join('')}</ul></div>`;
}

// --- Narrative, health, classification --------------------------------------------------------

function narrativa(a: ReportAnalysis): string {
  // Model-written text, escaped like any other. Line breaks inside a section survive because the
  // `.narrativa` style keeps them.
  const n = a.narrativa;
  let body = `<p class="destacado">${e(n.estado_general)}</p>`;
  for (const s of n.secciones) {
    body += `<h3>${e(s.titulo)}</h3><p class="narrativa">${e(s.texto)}</p>`;
  }
  // The caveat covers both lists, so it is printed once, ahead of whichever of them has entries.
  if (n.riesgos_principales.length > 0 || n.recomendaciones.length > 0) {
    body += nota('Observaciones del modelo; no están ligadas a comprobantes específicos.');
  }
  if (n.riesgos_principales.length > 0) {
    body += `<h3>Riesgos principales</h3><ul>${n.riesgos_principales.map((r) => `<li>${e(r)}</li>`).join('')}</ul>`;
  }
  if (n.recomendaciones.length > 0) {
    body += `<h3>Recomendaciones</h3><ol>${n.recomendaciones.map((r) => `<li>${e(r)}</li>`).join('')}</ol>`;
  }
  return section('Análisis del periodo', body);
}

function salud(a: ReportAnalysis): string {
  const { salud: s, calidad_analisis: q } = a.score;
  // The test is for null and not for a falsy value: a score of 0 is a real result and must print
  // as 0/100.
  let body =
    s.valor === null
      ? '<p class="score">Sin score</p>' +
        nota(
          'No se pudo calcular la salud fiscal: la Constancia de Situación Fiscal no está disponible o no fue legible. El score jamás se estima sin ese documento.',
        )
      : `<p class="score">${s.valor}/100</p>`;
  if (s.componentes.length > 0) {
    body +=
      '<table><thead><tr><th>Regla</th><th class="num">Puntos</th></tr></thead><tbody>' +
      s.componentes
        .map(
          (c) =>
            `<tr><td>${e(c.regla_id)}</td><td class="num">${puntosComponente(c.puntos)}</td></tr>`,
        )
        .join('') +
      '</tbody></table>';
  }
  const c = q.cobertura_clasificacion;
  // The entries are HTML. The counts go in as numbers, and the names of failing checks further
  // down are escaped before they are joined.
  const items = [
    `Cobertura de XML: ${q.cobertura_xml.con_xml} de ${q.cobertura_xml.total} CFDI del periodo con XML descargado (ingresos, gastos y notas de crédito; excluye nómina y complementos de pago).`,
    `Constancia de Situación Fiscal legible: ${siNo(q.csf_legible)}. Opinión de cumplimiento (32-D) disponible: ${siNo(q.opinion_disponible)}.`,
    `Clasificación de gastos: ${c.total} en total — ${c.manual} ${plural(c.manual, 'manual', 'manuales')}, ${c.modelo} del motor, ${c.regla_default} por default automático, ${c.sin_revisar} sin revisar, ${c.bloqueado_regla} ${plural(c.bloqueado_regla, 'bloqueado', 'bloqueados')} por regla dura.`,
    `No analizados por error del sistema: ${q.no_analizado}.`,
    `Con ambigüedad fiscal real (requieren revisión): ${q.requiere_revision}.`,
  ];
  // The cast admits an analysis without `conciliacion`, a path the required list does not cover.
  // Without the guard, reading `checks` would throw; with it, the line is simply missing.
  const conc = q.conciliacion as (typeof q)['conciliacion'] | undefined;
  if (conc !== undefined) {
    // The fraction is recounted check by check with the engine's own tolerance, while the mark ✓
    // or ✗ comes from the stored `ok`. Six checks with one outside the tolerance and `ok` false
    // give '✗ 5/6', followed by the name of that one.
    const dentro = conc.checks.filter((ch) => checkDentroDeTolerancia(ch));
    const cuenta = `${dentro.length}/${conc.checks.length}`;
    items.push(
      conc.ok
        ? `Conciliación con el aplicativo: ✓ ${cuenta}.`
        : `Conciliación con el aplicativo: ✗ ${cuenta} — no cuadran: ${conc.checks
            .filter((ch) => !checkDentroDeTolerancia(ch))
            .map((ch) => e(ch.nombre))
            .join('; ')}.`,
    );
  }
  body += `<div class="calidad"><strong>Calidad del análisis</strong><ul>${items
    .map((i) => `<li>${i}</li>`)
    .join('')}</ul></div>`;
  return section('Salud fiscal', body);
}

function clasificacion(a: ReportAnalysis): string {
  // The same classification counts also appear in the health section, but read from `score`; here
  // they come from the summary of the classification itself.
  const r = a.clasificacion.resumen;
  let body =
    `<p>De los ${r.total} ${plural(r.total, 'gasto', 'gastos')} del periodo: ${r.manual} ${plural(r.manual, 'clasificado', 'clasificados')} por ti, ` +
    `${r.modelo} por el motor, ${r.regla_default} por default automático, ${r.sin_revisar} sin clasificar y ` +
    `${r.bloqueado_regla} ${plural(r.bloqueado_regla, 'bloqueado', 'bloqueados')} por regla dura.</p>`;
  // Worded as a part of the unclassified expenses just mentioned, not as a further group, so a
  // reader must not add it to them.
  if (r.no_analizado > 0) {
    body += `<p>${r.no_analizado} de los gastos sin clasificar ${plural(r.no_analizado, 'corresponde', 'corresponden')} a un error del sistema (no analizado), no a una decisión fiscal; no se suma al deducible y se declara por separado.</p>`;
  }
  return section('Clasificación de gastos', body);
}

// --- Findings ---------------------------------------------------------------------------------

function tarjeta(h: Hallazgo): string {
  // Absent and empty parts are filtered out before joining, so the separator appears only between
  // two real parts. The predicate tells the compiler that no null is left.
  const detalle = [
    h.fundamento_legal === '' ? null : `Fundamento: ${e(h.fundamento_legal)}`,
    h.uuid === undefined || h.uuid === '' ? null : `CFDI: ${e(h.uuid)}`,
  ].filter((x): x is string => x !== null);
  // Evidence values are read as stored: a number in an older analysis prints as its text.
  const evidencia: [string, unknown][] = Object.entries(h.evidencia ?? {});
  // The severity also picks the colour of the left border. The stylesheet has rules for `critica`,
  // `alta` and `media`; any other value keeps the default colour of `baja`.
  return (
    `<div class="hallazgo sev-${e(h.severidad)}">` +
    `<p><span class="chip">${label(SEVERIDAD, h.severidad)}</span><span class="chip">${label(TIPO, h.tipo)}</span> ` +
    `${e(h.regla_id)} · ${e(h.id)}</p><p>${e(h.mensaje)}</p>` +
    (detalle.length === 0 ? '' : `<p class="nota">${detalle.join(' · ')}</p>`) +
    (evidencia.length === 0
      ? ''
      : `<ul>${evidencia.map(([k, v]) => `<li>${e(k.replace(/_/g, ' '))}: ${e(String(v))}</li>`).join('')}</ul>`) +
    (h.dictamen_pendiente === true
      ? '<p class="dictamen">Criterio pendiente de dictamen del CPC — este hallazgo aplica la interpretación conservadora.</p>'
      : '') +
    '</div>'
  );
}

function hallazgos(a: ReportAnalysis): string {
  // The two filters are exact opposites, so every finding ends up either in the summary or on a
  // card, never in both, and cards keep the order of the analysis.
  const agregados = a.hallazgos.filter((h) => AGREGADOS_EN_CIFRAS.includes(h.regla_id));
  const otros = a.hallazgos.filter((h) => !AGREGADOS_EN_CIFRAS.includes(h.regla_id));
  let body = '';
  if (agregados.length > 0) {
    const n = agregados.length;
    // The note counts all the summarised findings, the cancelled CFDI and credit notes included,
    // even though only the rules in `RESUMIDOS` get a total line below it.
    body += nota(
      `${n} ${plural(n, 'hallazgo', 'hallazgos')} de CFDI cancelados, notas de crédito, UsoCFDI=S01 (sin efectos fiscales) y defectos de forma de pago (MetodoPago PUE con FormaPago 99) no se ${plural(n, 'lista', 'listan')} uno por uno aquí: cancelados y notas de crédito quedan agregados en «Cifras del periodo»; los otros dos, agregados abajo; el detalle por CFDI se consulta en Consulta Fiscal.`,
    );
    // Returning an empty array drops a rule with no findings, so no line with zero CFDI is
    // printed.
    const items = RESUMIDOS.flatMap(({ regla, label: texto }) => {
      const de = agregados.filter((h) => h.regla_id === regla);
      if (de.length === 0) return [];
      // Added up in whole cents from the evidence texts, with a missing total counted as 0.00:
      // '0.10', '0.20' and '-0.05' give '0.25', where adding floats could drift.
      const total = sumaMontos(de.map((h) => h.evidencia?.['total'] ?? '0.00'));
      return [`<li>${texto}: ${de.length} CFDI · ${m(total)} (regla ${regla}).</li>`];
    });
    if (items.length > 0) body += `<ul>${items.join('')}</ul>`;
  }
  body += otros.map(tarjeta).join('');
  // Asks about the full list, not the cards: a month with summarised findings only has no cards,
  // but it does have findings.
  if (a.hallazgos.length === 0) body += '<p>Sin hallazgos para el periodo.</p>';
  return section('Hallazgos', body);
}

// --- Determinations ---------------------------------------------------------------------------

function tablaRenglones(
  filas: readonly { concepto: string; sub: string[]; importe: string }[],
): string {
  return (
    '<table><thead><tr><th>Renglón</th><th class="num">Importe</th></tr></thead><tbody>' +
    filas
      .map(
        (f) =>
          `<tr><td>${f.concepto}${f.sub.length === 0 ? '' : `<div class="sub">${f.sub.join(' · ')}</div>`}</td>` +
          `<td class="num">${f.importe}</td></tr>`,
      )
      .join('') +
    '</tbody></table>'
  );
}
/**
 * An empty operator and '=' print the bare text; any other goes in front, as in '× Coeficiente'.
 */
const concepto = (operador: string, texto: string): string =>
  operador === '' || operador === '=' ? e(texto) : `${e(operador)} ${e(texto)}`;

function isr(a: ReportAnalysis): string {
  const d = a.agregados.determinacion_isr;
  // Leaves the section out entirely, heading included, when the tax could not be calculated.
  if (d.estado === 'no_calculable') return '';
  // Only a compile-time cast to the states the library's title and result functions take; nothing
  // is checked at run time.
  const estado = d.estado as Parameters<typeof tituloDeterminacionIsr>[0];
  // A method the library has no label for is shown by its stored code.
  const metodo = e(etiquetaMetodoIsr(d.metodo) ?? d.metodo);
  const acumulativo = esAcumulativo(d.metodo);
  // For month 3 this gives 'periodo enero–marzo' when the method accumulates over the year and
  // 'mes de marzo' when it does not. The same flag decides whether the explanation below is
  // printed.
  const span = acumulativo ? `periodo enero–${mesLargo(d.mes)}` : `mes de ${mesLargo(d.mes)}`;
  let body = nota(`${metodo} · ejercicio ${d.ejercicio}, ${span}.`);
  if (acumulativo) {
    body += nota(
      'El pago provisional es ACUMULATIVO del ejercicio: los renglones de ingresos, deducciones y acreditamientos van de enero al mes de este reporte, igual que en tu declaración.',
    );
  }
  // The order of the tests decides what the amount cell shows: a pending row hides any amount it
  // has, a factor is printed as stored without a money sign, and only then is the amount
  // formatted.
  body += tablaRenglones(
    d.renglones.map((r) => ({
      concepto: concepto(r.operador, r.label),
      sub: [
        ...(r.sub === undefined ? [] : [e(r.sub)]),
        ...(r.por_confirmar === true ? [e(TEXTO_RENGLON_POR_CONFIRMAR)] : []),
      ],
      importe:
        r.pendiente === true
          ? e(TEXTO_RENGLON_PENDIENTE)
          : r.factor !== undefined
            ? e(r.factor)
            : m(r.importe),
    })),
  );
  if (d.fuente_parametros === 'sin_declaraciones') body += nota(e(AVISO_DECLARACIONES_PENDIENTES));
  // The library decides label, direction and whether there is a figure at all; it receives
  // numbers, while the printed amount is taken from the stored text afterwards.
  const res = resultadoIsr({
    estado,
    impuestoACargo: num(d.impuesto_a_cargo),
    impuestoAFavor: num(d.impuesto_a_favor),
  });
  // Picks the text that matches the direction: the amount in favour for 'favor', the amount due in
  // every other case.
  const campo = res.signo === 'favor' ? d.impuesto_a_favor : d.impuesto_a_cargo;
  // Both must be present. The library may withhold the figure even where the analysis has a text,
  // and then the 'no figure' wording is shown.
  const importe = res.importe === null || campo === null ? e(TEXTO_SIN_CIFRA) : m(campo);
  body += `<p class="resultado">${e(res.label)}: ${importe} · ${e(res.sub)}.</p>`;
  if (d.conciliacion.length > 0) {
    body +=
      '<h3>Conciliación</h3><ul>' +
      d.conciliacion
        .map(
          (c) =>
            `<li>${e(c.label)}: ${m(c.importe)}${c.sub === undefined ? '' : ` — ${e(c.sub)}`}</li>`,
        )
        .join('') +
      '</ul>';
  }
  return section(e(tituloDeterminacionIsr(estado)), body);
}

/**
 * Unlike the ISR section, this one is drawn in every state the analysis can carry and is left out
 * only when the determination is missing, which the required paths do not rule out.
 */
function iva(a: ReportAnalysis): string {
  const d = a.agregados.determinacion_iva as
    ReportAnalysis['agregados']['determinacion_iva'] | undefined;
  if (d === undefined) return '';
  const estado = d.estado as Parameters<typeof tituloDeterminacionIva>[0];
  let body =
    nota(`Ejercicio ${d.ejercicio}, mes de ${mesLargo(d.mes)}.`) +
    nota(
      'El pago de IVA es MENSUAL y DEFINITIVO (Art. 5-D LIVA): no se acumula con los meses anteriores, y un saldo a favor sólo se acredita contra meses posteriores (Art. 6 LIVA).',
    );
  // A pending row here keeps its amount and explains itself in the small line, whereas the ISR
  // table replaces the amount. Pending takes precedence over 'to be confirmed', so a row never
  // shows both notices.
  body += tablaRenglones(
    d.renglones.map((r) => ({
      concepto: concepto(r.operador, r.label),
      sub: [
        ...(r.sub === undefined ? [] : [e(r.sub)]),
        ...(r.pendiente === true
          ? [e(TEXTO_RENGLON_PENDIENTE_IVA)]
          : r.por_confirmar === true
            ? [e(TEXTO_RENGLON_POR_CONFIRMAR_IVA)]
            : []),
      ],
      importe: r.importe === null ? e(TEXTO_SIN_CIFRA_IVA) : m(r.importe),
    })),
  );
  const res = resultadoIva({ estado, resultado: num(d.resultado) });
  // The sign is stripped because the label already says whether the balance is due or in favour:
  // '-350.00' prints as $350.00, not as -$350.00.
  const importe =
    res.importe === null || d.resultado === null
      ? e(TEXTO_SIN_CIFRA_IVA)
      : m(d.resultado.replace(/^-/, ''));
  body += `<p class="resultado">${e(res.label)}: ${importe} · ${e(res.sub)}.</p>`;
  const saldo = num(d.saldo_a_favor_ejercicio_disponible);
  // Null and zero both skip the line, so the year's available balance is mentioned only when there
  // is one.
  if (saldo !== null && saldo > 0) {
    const t = textoSaldoEjercicioDisponible(d.ejercicio);
    body += `<p class="resultado">${e(t.label)}: ${m(d.saldo_a_favor_ejercicio_disponible)} · ${e(t.sub ?? '')}.</p>`;
  }
  const resultado = num(d.resultado);
  // The notice about an earlier balance appears only when the determination is complete, there is
  // tax to pay and no return supplied that balance. With nothing to pay, an earlier balance would
  // not reduce anything.
  if (
    d.estado === 'completa' &&
    resultado !== null &&
    resultado > 0 &&
    d.fuente_saldo_a_favor === 'sin_declaracion'
  ) {
    body += nota(e(AVISO_SALDO_A_FAVOR_ANTERIOR));
  }
  return section(e(tituloDeterminacionIva(estado)), body);
}

// --- Period figures -------------------------------------------------------------------------

function cifras(a: ReportAnalysis, cols: Cols): string {
  const p = a.agregados.periodo;
  const y = a.agregados.acumulado_ytd;
  // Hides a row only if both columns are zero. With '0.00' for the month and '10.00' for the year
  // it still prints $0.00 and $10.00, so the year's figure is not lost.
  const salvoCeros = (t: string, mes: Monto, anio: Monto): string =>
    cero(mes) && cero(anio) ? '' : filaMonto(t, mes, anio);
  const g = (s: CifrasAlcance) => s.gastos;
  let rows =
    grupo('Ingresos') +
    filaMonto(
      'Ingresos facturados (con IVA, neto de retenciones)',
      p.ingresos.total,
      y.ingresos.total,
    ) +
    filaMonto('Ingresos base ISR (sin IVA)', p.ingresos.subtotal, y.ingresos.subtotal) +
    fila('CFDI de ingreso', String(p.ingresos.conteo_cfdi), String(y.ingresos.conteo_cfdi)) +
    fila(
      'Notas de crédito emitidas',
      cfdiYMonto(p.ingresos.notas_credito_cfdi, p.ingresos.notas_credito),
      cfdiYMonto(y.ingresos.notas_credito_cfdi, y.ingresos.notas_credito),
    ) +
    grupo('Gastos') +
    filaMonto('Gastos totales (con IVA)', g(p).total, g(y).total) +
    filaMonto('· Deducibles del negocio (base ISR, sin IVA)', g(p).deducibles, g(y).deducibles) +
    filaMonto(
      '· Deducción personal identificada (sin IVA, efecto anual)',
      g(p).anual_personal,
      g(y).anual_personal,
    ) +
    filaMonto('· No deducibles', g(p).no_deducibles, g(y).no_deducibles) +
    filaMonto('· Requieren revisión', g(p).requiere_revision, g(y).requiere_revision) +
    filaMonto('· No aplica (sin efectos fiscales)', g(p).no_aplica, g(y).no_aplica) +
    salvoCeros('· Excedente por topes fiscales', g(p).excedente_topes, g(y).excedente_topes) +
    salvoCeros('· Sin analizar (error del sistema)', g(p).no_analizado, g(y).no_analizado) +
    filaMonto('· IVA de los gastos del periodo', g(p).iva_gastos, g(y).iva_gastos) +
    salvoCeros(
      '· Otros impuestos trasladados (IEPS y demás)',
      g(p).otros_traslados,
      g(y).otros_traslados,
    ) +
    salvoCeros(
      '· Menos: retenciones hechas por el proveedor',
      g(p).retenciones_terceros,
      g(y).retenciones_terceros,
    ) +
    salvoCeros(
      '· Diferencia entre metadata del SAT y XML',
      g(p).diferencia_fuente,
      g(y).diferencia_fuente,
    ) +
    fila('CFDI de gasto', String(g(p).conteo_cfdi), String(g(y).conteo_cfdi)) +
    fila(
      'Notas de crédito recibidas',
      cfdiYMonto(g(p).notas_credito_cfdi, g(p).notas_credito),
      cfdiYMonto(g(y).notas_credito_cfdi, g(y).notas_credito),
    ) +
    deduciblesNetos(g(p), g(y)) +
    filaMonto(
      'Gastos netos (criterio del aplicativo, con IVA)',
      g(p).neto_aplicativo,
      g(y).neto_aplicativo,
    );
  // Exists for the year to date only. The month shows a fixed dash, not zero, because the
  // deduction takes effect over the whole year.
  if (y.deducciones_personales !== undefined) {
    rows += fila(
      'Deducciones personales identificadas (efecto anual, ya con tope aplicado)',
      '—',
      m(y.deducciones_personales.total_deducible),
    );
  }
  // The labels name their basis, 'facturado' or 'flujo', because the same period has two different
  // IVA amounts. A test rejects a bare 'IVA trasladado' row, so new rows need the same care.
  rows +=
    grupo('IVA — base devengada (emisión, sin exclusiones)') +
    filaMonto(
      'IVA trasladado (facturado)',
      p.iva.devengado.iva_trasladado,
      y.iva.devengado.iva_trasladado,
    ) +
    filaMonto(
      'IVA acreditable (facturado, todo el periodo)',
      p.iva.devengado.iva_acreditable,
      y.iva.devengado.iva_acreditable,
    ) +
    filaMonto(
      'Diferencia trasladado − acreditable',
      p.iva.devengado.iva_a_cargo,
      y.iva.devengado.iva_a_cargo,
    ) +
    grupo('IVA — base de flujo (cobrado y pagado, alcance fiscal)') +
    filaMonto(
      'IVA trasladado cobrado (flujo)',
      p.iva.flujo.iva_trasladado,
      y.iva.flujo.iva_trasladado,
    ) +
    filaMonto(
      'IVA acreditable pagado (flujo; excluye ámbito personal y sin efectos)',
      p.iva.flujo.iva_acreditable,
      y.iva.flujo.iva_acreditable,
    ) +
    filaMonto(
      'Diferencia trasladado − acreditable',
      p.iva.flujo.iva_a_cargo,
      y.iva.flujo.iva_a_cargo,
    ) +
    grupo('Nómina y flujo pendiente') +
    salvoCeros('Nómina', p.nomina, y.nomina) +
    filaMonto('Saldo PPD pendiente de REP', p.saldo_ppd, y.saldo_ppd) +
    grupo('Retenciones (al facturar, según la fecha del CFDI)') +
    filaMonto(
      'IVA retenido al contribuyente',
      p.retenciones.iva_retenido_al_contribuyente,
      y.retenciones.iva_retenido_al_contribuyente,
    ) +
    filaMonto(
      'ISR retenido al contribuyente',
      p.retenciones.isr_retenido_al_contribuyente,
      y.retenciones.isr_retenido_al_contribuyente,
    ) +
    filaMonto(
      'IVA retenido a terceros',
      p.retenciones.iva_retenido_a_terceros,
      y.retenciones.iva_retenido_a_terceros,
    ) +
    filaMonto(
      'ISR retenido a terceros',
      p.retenciones.isr_retenido_a_terceros,
      y.retenciones.isr_retenido_a_terceros,
    ) +
    grupo('CFDI cancelados') +
    fila(
      'Emitidas canceladas',
      cfdiYMonto(p.cancelados.emitidas.cantidad, p.cancelados.emitidas.monto),
      cfdiYMonto(y.cancelados.emitidas.cantidad, y.cancelados.emitidas.monto),
    ) +
    fila(
      'Recibidas canceladas',
      cfdiYMonto(p.cancelados.recibidas.cantidad, p.cancelados.recibidas.monto),
      cfdiYMonto(y.cancelados.recibidas.cantidad, y.cancelados.recibidas.monto),
    );
  const body =
    nota(
      'Importes calculados de forma determinística a partir de los CFDI locales. La columna «Ejercicio» acumula de enero al mes del reporte. En el aplicativo, el acumulado del ejercicio puede incluir meses posteriores al mes de este reporte.',
    ) +
    tablaDosColumnas(cols, rows) +
    porRegimen(a, cols);
  return section('Cifras del periodo', body);
}

function porRegimen(a: ReportAnalysis, cols: Cols): string {
  const p = a.agregados.periodo.por_regimen;
  const y = a.agregados.acumulado_ytd.por_regimen;
  // The union of both scopes: a regime with figures in only one of them still gets its table, with
  // dashes in the other column. Comparing with < and > keeps the order independent of the locale,
  // and '626' comes before 'SIN_REGIMEN'.
  const claves = [...new Set([...Object.keys(p), ...Object.keys(y)])].sort((x, z) =>
    x < z ? -1 : x > z ? 1 : 0,
  );
  if (claves.length === 0) return '';
  // Decided once for the taxpayer, from the kind of person and all the regime codes. It changes
  // only the wording of the two IVA rows; the fields read are the same either way.
  const flujo = aplicaFlujoEfectivo(
    a.perfil.tipo_persona,
    a.perfil.regimenes.map((r) => r.codigo),
  );
  // Returns escaped text ready for the group row. A code missing from the profile is still shown,
  // as in 'Régimen 626'.
  const nombre = (clave: string): string => {
    if (clave === 'SIN_REGIMEN') return 'Sin régimen atribuible';
    const r = a.perfil.regimenes.find((reg) => reg.codigo === clave);
    return r === undefined ? `Régimen ${e(clave)}` : `${e(r.codigo)} — ${e(r.nombre)}`;
  };
  // Label and field name in pairs. Typing the second as a key of `RegimenCifras` makes a renamed
  // field a compile error instead of a column of dashes.
  const campos: [string, keyof RegimenCifras][] = [
    ['Ingresos base ISR (sin IVA)', 'ingresos_base_isr'],
    ['Ingresos facturados (con IVA)', 'ingresos'],
    ['Gastos deducibles (base ISR, sin IVA)', 'gastos_deducibles'],
    ['Gastos no deducibles', 'gastos_no_deducibles'],
    ['Gastos que requieren revisión', 'gastos_requiere_revision'],
    // The regimes' IVA follows the amounts the deductibility counts: collected and paid when
    // the cash basis applies, invoiced otherwise.
    ...((flujo
      ? [
          ['IVA trasladado cobrado (flujo)', 'iva_trasladado'],
          ['IVA acreditable pagado (flujo)', 'iva_acreditable'],
        ]
      : [
          ['IVA trasladado (facturado)', 'iva_trasladado'],
          ['IVA acreditable (facturado)', 'iva_acreditable'],
        ]) satisfies [string, keyof RegimenCifras][]),
    ['Diferencia trasladado − acreditable', 'iva_a_cargo'],
  ];
  // One table per regime. The optional access gives undefined for a scope that lacks the regime,
  // which `filaMonto` prints as a dash.
  return (
    '<h3>Desglose por régimen fiscal</h3>' +
    claves
      .map((clave) =>
        tablaDosColumnas(
          cols,
          grupo(nombre(clave)) +
            campos.map(([t, k]) => filaMonto(t, p[clave]?.[k], y[clave]?.[k])).join(''),
        ),
      )
      .join('')
  );
}

// --- The business ---------------------------------------------------------------------------

function nombreCorto(nombre: string): string {
  // Code points, so an accented or ñ name is never cut inside a character.
  const chars = Array.from(nombre);
  // A name of exactly 40 stays whole; one of 45 keeps its first 39 plus the ellipsis, so the
  // result is never longer than 40.
  return chars.length > 40 ? `${chars.slice(0, 39).join('')}…` : nombre;
}

/**
 * The name is cut first and escaped afterwards. The other way round, the cut could fall inside an
 * entity such as `&amp;` and count its letters as part of the name.
 */
function tablaContrapartes(lista: readonly Contraparte[]): string {
  return (
    '<table><thead><tr><th>Contraparte</th><th class="num">Total</th><th class="num">CFDI</th></tr></thead><tbody>' +
    lista
      .map(
        (c) =>
          `<tr><td>${e(nombreCorto(c.nombre))} · ${e(c.rfc)}</td><td class="num">${m(c.total)}</td>` +
          `<td class="num">${c.cfdis}</td></tr>`,
      )
      .join('') +
    '</tbody></table>'
  );
}

/**
 * The ratio is rounded to hundredths of a percent: 0.1234 gives 1234, then 12.34 and '12.34%'.
 * Null, a margin that does not exist, gives a dash instead of 0.00%.
 */
const margen = (ratio: number | null): string =>
  ratio === null ? '—' : `${(Math.round(ratio * 10000) / 100).toFixed(2)}%`;

/**
 * The income statement sets the month beside the year to date, whereas clients and suppliers come
 * from a single scope, preferably the year.
 */
function negocio(a: ReportAnalysis, cols: Cols): string {
  const p = a.agregados.periodo;
  const y = a.agregados.acumulado_ytd;
  const gp = p.estado_resultados.global;
  const gy = y.estado_resultados.global;
  let body =
    '<h3>Estado de resultados simple</h3>' +
    nota(
      `${e(p.estado_resultados.etiqueta)}. La columna «Ejercicio» acumula de enero al mes del reporte.`,
    ) +
    tablaDosColumnas(
      cols,
      filaMonto('Ingresos', gp.ingresos, gy.ingresos) +
        filaMonto('Gastos deducibles', gp.gastos_deducibles, gy.gastos_deducibles) +
        (cero(gp.nomina) && cero(gy.nomina) ? '' : filaMonto('Nómina', gp.nomina, gy.nomina)) +
        filaMonto('Utilidad estimada', gp.utilidad_estimada, gy.utilidad_estimada) +
        fila('Margen', margen(gp.margen_pct), margen(gy.margen_pct)),
    );
  // Chooses the scope for both the client table and the note on the general public, so the two
  // always refer to the same span. The year wins if it has either one; a year with only the note
  // therefore shows no client table, even if the month has clients.
  const clientes = y.top_clientes.length > 0 || y.publico_en_general !== undefined ? y : p;
  if (clientes.top_clientes.length > 0) {
    body += '<h3>Mejores clientes</h3>' + tablaContrapartes(clientes.top_clientes);
  }
  const pg = clientes.publico_en_general;
  if (pg !== undefined) {
    // The count is grouped in the Mexican manner, so 1200 reads '1,200'.
    body += nota(
      `Además, ${m(pg.total)} en ${pg.cfdis.toLocaleString('es-MX')} ${plural(pg.cfdis, 'comprobante', 'comprobantes')} con receptor público en general (XAXX010101000), que no corresponden a un cliente identificable.`,
    );
  }
  // Suppliers fall back to the month on their own, whichever scope the clients came from.
  const proveedores = y.top_proveedores.length > 0 ? y.top_proveedores : p.top_proveedores;
  if (proveedores.length > 0)
    body += '<h3>Principales proveedores</h3>' + tablaContrapartes(proveedores);
  return section('Tu negocio en el mes', body);
}

// --- Frame ----------------------------------------------------------------------------------

function estilo(brand: ReporteBrandContext): string {
  const c = brand.colores;
  // Brand colours go into CSS values: anything but a plain colour text is dropped.
  const color = (v: string, fallback: string) =>
    /^#[0-9a-fA-F]{3,8}$|^[a-z]+$/.test(v) ? v : fallback;
  // Each brand colour has its own fallback: '#0f766e' or 'teal' passes, while a value with a
  // semicolon, blank or brace gives the fallback, since it could end the declaration. In the rules
  // below, the cover takes its own page, rows and cards are not split across pages, backgrounds
  // are kept in print, and amounts do not wrap.
  return `:root{--primary:${color(c.primary, '#0f766e')};--primary-dark:${color(c.primaryDark, '#115e59')};--primary-light:${color(c.primaryLight, '#5eead4')};--primary-50:${color(c.primary50, '#f0fdfa')};--primary-100:${color(c.primary100, '#ccfbf1')};--secondary:${color(c.secondary, '#1e293b')};--muted:#64748b;--alerta:#fff7ed;--alerta-borde:#f59e0b;--critica:#7f1d1d;--alta:#dc2626;--media:#d97706;--baja:#94a3b8}
*{-webkit-print-color-adjust:exact;print-color-adjust:exact;box-sizing:border-box}
body{font-family:"DejaVu Sans",Arial,Helvetica,sans-serif;font-size:10.5pt;color:var(--secondary);margin:0}
.portada{page-break-after:always;break-after:page}
.logo{width:96px;height:96px}
h1{color:var(--primary-dark);font-size:22pt;margin:8px 0}
h2{color:var(--primary-dark);border-bottom:2px solid var(--primary);padding-bottom:4px;margin-top:18px}
h3{color:var(--primary-dark);font-size:11.5pt}
.nota,.versiones,.sub,.marca{font-size:8.5pt;color:var(--muted)}
.banner{background:var(--alerta);border-left:6px solid var(--alerta-borde);padding:8px 12px;margin:10px 0;break-inside:avoid;page-break-inside:avoid}
.narrativa{white-space:pre-line}
p,li,td,th,h3,.banner,.destacado{overflow-wrap:anywhere}
.destacado{background:var(--primary-50);padding:8px;font-weight:bold}
table{width:100%;border-collapse:collapse;margin:8px 0}
th,td{border:1px solid #cbd5e1;padding:4px 6px;text-align:left;vertical-align:top}
thead th{background:var(--primary-100)}
tr,.hallazgo,.calidad{break-inside:avoid;page-break-inside:avoid}
tr.grupo td{background:#f1f5f9;color:var(--primary-dark);font-weight:bold}
.num{text-align:right;font-variant-numeric:tabular-nums;white-space:nowrap}
.calidad{border:1px solid var(--primary-light);padding:8px;margin-top:8px}
.hallazgo{border:1px solid #e2e8f0;border-left:6px solid var(--baja);padding:6px 10px;margin:8px 0}
.sev-critica{border-left-color:var(--critica)}.sev-alta{border-left-color:var(--alta)}.sev-media{border-left-color:var(--media)}
.chip{display:inline-block;text-transform:uppercase;font-size:7.5pt;border:1px solid var(--muted);border-radius:8px;padding:0 6px;margin-right:4px}
.dictamen{color:var(--media)}
.aviso{background:#f8fafc;border:1px solid #e2e8f0;padding:8px}
footer{font-size:8pt;color:var(--muted);border-top:1px solid #cbd5e1;margin-top:16px;padding-top:6px}`;
}

/**
 * Checks the analysis, prepares the shared headings and joins the sections in reading order. The
 * section builders return strings and leave the analysis untouched, and those with nothing to say
 * return an empty text, so the result depends on the arguments alone.
 */
export function renderAnalysisHtml(
  analysis: ReportAnalysis,
  brand: ReporteBrandContext,
  generadoEn?: string,
  options: RenderHtmlOptions = {},
): string {
  // Has to come first: the sections read the required paths without guards, so an incomplete
  // analysis would otherwise fail midway with a plain TypeError instead of the error that lists
  // what is missing.
  verificarRenderizable(analysis);
  const a = analysis;
  const periodo = a.meta.periodo;
  const titulo = e(tituloPeriodo(periodo));
  // For '2026-03' the columns are headed 'Marzo de 2026' and 'Ejercicio (Ene–Mar)'. A period that
  // cannot be read is shown as it stands beside a plain 'Ejercicio'.
  const cols: Cols = { mes: titulo, anio: e(etiquetaEjercicio(periodo)) };
  // The legal notice stored with the analysis comes first, followed by fixed paragraphs that are
  // printed whatever the stored text says.
  const aviso =
    `<p>${e(a.narrativa.aviso_legal)}</p>` +
    `<p>Este reporte lo generó automáticamente ${e(brand.appName)} a partir de los CFDI y documentos fiscales disponibles en este equipo. ` +
    'Es una ayuda informativa: no es una opinión fiscal profesional, un dictamen ni una asesoría, y no sustituye el juicio de un contador público certificado. ' +
    'Revisa los criterios con tu contador antes de presentar cualquier declaración.</p>';
  // The styles are inlined and the logo comes from the brand's data URI, so the markup links no
  // stylesheet or script. The order of the calls is the order on the page.
  return (
    '<!DOCTYPE html><html lang="es"><head><meta charset="utf-8">' +
    `<title>Reporte Fiscal ${titulo} — ${e(a.meta.rfc)}</title><style>${estilo(brand)}</style></head>` +
    '<body><main>' +
    portada(a, brand, generadoEn, options) +
    narrativa(a) +
    salud(a) +
    isr(a) +
    iva(a) +
    cifras(a, cols) +
    negocio(a, cols) +
    clasificacion(a) +
    hallazgos(a) +
    section('Aviso legal', `<div class="aviso">${aviso}</div>`) +
    `<footer><p>${e(brand.appName)} · Reporte Fiscal ${titulo} · RFC ${e(a.meta.rfc)}</p>` +
    `<p>Plantilla del PDF: ${e(TEMPLATE_VERSION)} · Generado localmente en este equipo (motor desktop).</p></footer>` +
    '</main></body></html>'
  );
}
