// The page of the printed CFDI. Every value from the XML passes through `escapeHtml`; the page
// loads nothing from outside and needs no script.
import type {
  PrintedCfdi,
  PrintedConcepto,
  PrintedNomina,
  PrintedNominaLine,
  PrintedPagos,
  PrintedTax,
} from './cfdi-printed-representation.js';
import {
  escapeHtml as esc,
  formatAmount,
  formatMoney,
  formatRate,
  formatSatDate,
} from './print-format.js';
import {
  EXPORTACION,
  FORMA_PAGO,
  IMPUESTO,
  MESES,
  METODO_PAGO,
  OBJETO_IMP,
  PERIODICIDAD,
  PERIODICIDAD_PAGO,
  REGIMEN_FISCAL,
  RIESGO_PUESTO,
  TIPO_CONTRATO,
  TIPO_DE_COMPROBANTE,
  TIPO_JORNADA,
  TIPO_NOMINA,
  TIPO_REGIMEN_NOMINA,
  TIPO_RELACION,
  USO_CFDI,
  withLabel,
} from './sat-catalog-labels.js';

/**
 * Headings by type code, used for the folio box and the page title. `renderPrintedCfdiHtml` falls
 * back to "Comprobante fiscal" for a code that is missing here.
 */
const TITULOS: Readonly<Record<string, string>> = {
  I: 'Factura',
  E: 'Nota de crédito',
  T: 'Comprobante de traslado',
  P: 'Recibo electrónico de pago',
  N: 'Recibo de nómina',
};

/**
 * The break rules decide how the page splits. A section stays whole unless it is marked `flow`,
 * which is for content that may exceed one page; table rows and the closing block stay whole even
 * there. `overflow-wrap: anywhere` and `break-all` let long unbroken values such as seals wrap
 * instead of widening the page. Sizes are in points, 1pt being 1.33 CSS pixels, so the body's
 * 8.4pt is 11.2px. The text is inserted unescaped into a style element, so it must stay free of
 * values from the XML.
 */
const STYLE = `
  @page { size: Letter; }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: "DejaVu Sans", "Liberation Sans", Arial, sans-serif; font-size: 8.4pt;
    color: #1b1f23; line-height: 1.3; }
  h1 { font-size: 13pt; margin: 0 0 2px; }
  h2 { font-size: 8.6pt; margin: 0; padding: 3px 6px; background: #23485c; color: #fff;
    text-transform: uppercase; letter-spacing: .04em; }
  section { margin-top: 8px; break-inside: avoid; }
  section.flow { break-inside: auto; }
  section > h2 { break-after: avoid; }
  .box { border: 1px solid #9fb3bf; }
  .box > .content { padding: 4px 6px; }
  .header { display: flex; gap: 8px; align-items: stretch; }
  .header .emisor { flex: 1 1 55%; padding: 2px 0; }
  .header .folio { flex: 1 1 45%; }
  .two { display: flex; gap: 8px; }
  .two > * { flex: 1 1 50%; }
  dl { margin: 0; display: grid; grid-template-columns: max-content 1fr; column-gap: 8px; row-gap: 1px; }
  dt { font-weight: bold; color: #33505f; white-space: nowrap; }
  dd { margin: 0; overflow-wrap: anywhere; }
  .uuid { font-family: "DejaVu Sans Mono", monospace; font-weight: bold; white-space: nowrap; }
  .uuid-label { font-weight: bold; color: #33505f; }
  .folio-uuid { font-size: 9.6pt; margin-bottom: 3px; }
  .dr-uuid { font-size: 7pt; }
  .pair { display: flex; gap: 12px; }
  .pair > * { flex: 1 1 50%; }
  table { width: 100%; border-collapse: collapse; }
  th { background: #e4ecf0; color: #23485c; text-align: left; font-size: 7.6pt; padding: 3px 4px;
    border-bottom: 1px solid #9fb3bf; }
  td { padding: 3px 4px; vertical-align: top; border-bottom: 1px solid #dde5ea; overflow-wrap: anywhere; }
  tr { break-inside: avoid; }
  .num { text-align: right; white-space: nowrap; }
  .small { font-size: 7.2pt; color: #4a5a63; }
  .taxes { margin-top: 2px; font-size: 7.2pt; color: #4a5a63; }
  .totals { display: flex; gap: 8px; align-items: flex-start; }
  .totals .left { flex: 1 1 60%; }
  .totals .right { flex: 0 0 38%; }
  .totals .right td { border-bottom: none; padding: 1px 4px; }
  .totals .grand td { font-size: 10pt; font-weight: bold; border-top: 1px solid #23485c; padding-top: 3px; }
  .letra { font-weight: bold; padding: 4px 6px; background: #f3f6f8; border: 1px solid #dde5ea; }
  .seal { font-family: "DejaVu Sans Mono", monospace; font-size: 6.4pt; word-break: break-all; line-height: 1.25; }
  .seal-title { font-weight: bold; color: #33505f; margin-top: 4px; }
  .warning { margin-top: 8px; padding: 6px; border: 2px solid #b3261e; color: #b3261e; font-weight: bold; }
  .legend { margin-top: 3px; text-align: center; font-size: 7.6pt; color: #4a5a63; }
  .closing { break-inside: avoid; }
  .seals-qr { display: flex; gap: 8px; align-items: flex-start; }
  .seals-qr .qr { flex: 0 0 auto; width: 2.75cm; height: 2.75cm; margin-top: 4px; image-rendering: pixelated; }
  .seals-qr .seals-text { flex: 1 1 auto; min-width: 0; }
  .subtable { margin-top: 4px; }
  .pago { border: 1px solid #dde5ea; margin-top: 6px; }
  .pago .content { padding: 4px 6px; }
`;

/**
 * Blank means empty or whitespace only. A zero such as "0.00" counts as present and is printed.
 */
const present = (value: string): boolean => value.trim() !== '';

/** A definition list of the pairs that have a value. */
function fields(pairs: readonly (readonly [string, string])[], valueClass = ''): string {
  // A pair whose value is blank disappears together with its label, so callers can list each
  // possible field without testing it first.
  const rows = pairs
    .filter(([, value]) => present(value))
    .map(
      ([label, value]) =>
        `<dt>${esc(label)}</dt><dd${valueClass === '' ? '' : ` class="${valueClass}"`}>${esc(value)}</dd>`,
    )
    .join('');
  // Returning an empty string instead of an empty list lets `box` leave out the whole section.
  return rows === '' ? '' : `<dl>${rows}</dl>`;
}

/** The pairs in two columns of definition lists, the first one taking the odd one. */
function pairedFields(pairs: readonly (readonly [string, string])[]): string {
  // Blanks are removed before the split so that both columns fill evenly: five remaining pairs
  // become three on the left and two on the right.
  const shown = pairs.filter(([, value]) => present(value));
  const half = Math.ceil(shown.length / 2);
  return `<div class="pair"><div>${fields(shown.slice(0, half))}</div><div>${fields(shown.slice(half))}</div></div>`;
}

/**
 * The title is plain text and is escaped here, while `body` is inserted as HTML, so the caller
 * must already have escaped the values in it. `flow` allows the section to break across pages.
 */
function box(title: string, body: string, flow = false): string {
  if (body.trim() === '') return '';
  return `<section class="box${flow ? ' flow' : ''}"><h2>${esc(title)}</h2><div class="content">${body}</div></section>`;
}

function taxLine(tax: PrintedTax): string {
  // With a rate the line reads "Traslado · 002 - IVA · 16.00 % · Base $8.620690 · Importe
  // $1.379310". When `formatRate` returns an empty string the factor name takes its place, and a
  // blank base or amount leaves no stray separator.
  const parts = [
    tax.kind,
    withLabel(IMPUESTO, tax.impuesto),
    formatRate(tax.tasaOCuota, tax.tipoFactor) || tax.tipoFactor,
    present(tax.base) ? `Base ${formatMoney(tax.base)}` : '',
    present(tax.importe) ? `Importe ${formatMoney(tax.importe)}` : '',
  ].filter(present);
  // The parts are plain text and escaped once, after joining. Callers insert the result as it is;
  // escaping it again would show entities on the page.
  return esc(parts.join(' · '));
}

function conceptoRow(c: PrintedConcepto): string {
  // These entries are still plain text and are escaped when the description cell is built, unlike
  // `taxes` below, which is already HTML.
  const extra = [
    present(c.objetoImp) ? `Objeto de impuesto: ${withLabel(OBJETO_IMP, c.objetoImp)}` : '',
    c.cuentasPrediales.length > 0 ? `Cuenta predial: ${c.cuentasPrediales.join(', ')}` : '',
    c.pedimentos.length > 0 ? `Pedimento: ${c.pedimentos.join(', ')}` : '',
    c.aCuentaTerceros === null
      ? ''
      : `A cuenta de terceros: ${[c.aCuentaTerceros.rfc, c.aCuentaTerceros.nombre, withLabel(REGIMEN_FISCAL, c.aCuentaTerceros.regimen)].filter(present).join(' · ')}`,
  ].filter(present);
  const taxes = c.impuestos.map((t) => `<div>${taxLine(t)}</div>`).join('');
  // The seven cells follow the order of the headings in `conceptos`; a column added or moved in
  // one place has to be changed in the other.
  return `<tr>
    <td>${esc(c.claveProdServ)}${present(c.noIdentificacion) ? `<div class="small">${esc(c.noIdentificacion)}</div>` : ''}</td>
    <td class="num">${esc(c.cantidad)}</td>
    <td>${esc(c.claveUnidad)}${present(c.unidad) ? `<div class="small">${esc(c.unidad)}</div>` : ''}</td>
    <td>${esc(c.descripcion)}${extra.map((e) => `<div class="small">${esc(e)}</div>`).join('')}${taxes === '' ? '' : `<div class="taxes">${taxes}</div>`}</td>
    <td class="num">${esc(formatMoney(c.valorUnitario))}</td>
    <td class="num">${esc(formatMoney(c.descuento))}</td>
    <td class="num">${esc(formatMoney(c.importe))}</td>
  </tr>`;
}

function conceptos(cfdi: PrintedCfdi): string {
  if (cfdi.conceptos.length === 0) return '';
  // Built without `box` because the table has no padded content wrapper and so reaches the border.
  // The section may flow over several pages, and the browser repeats the `thead` on each of them.
  return `<section class="box flow"><h2>Conceptos</h2><table>
    <thead><tr><th>Clave prod./serv.</th><th class="num">Cantidad</th><th>Clave unidad</th><th>Descripción</th>
      <th class="num">Valor unitario</th><th class="num">Descuento</th><th class="num">Importe</th></tr></thead>
    <tbody>${cfdi.conceptos.map(conceptoRow).join('')}</tbody></table></section>`;
}

function taxSummary(cfdi: PrintedCfdi): string {
  // Transferred taxes are listed before withheld ones, and local taxes follow in the same table.
  // It is omitted only when there are none of either sort.
  const rows = [...cfdi.traslados, ...cfdi.retenciones];
  const locales = cfdi.impuestosLocales;
  if (rows.length === 0 && locales.length === 0) return '';
  const federal = rows
    .map(
      (t) =>
        `<tr><td>${esc(t.kind)}</td><td>${esc(withLabel(IMPUESTO, t.impuesto))}</td><td>${esc(t.tipoFactor)}</td>` +
        `<td class="num">${esc(formatRate(t.tasaOCuota, t.tipoFactor))}</td><td class="num">${esc(formatMoney(t.base))}</td>` +
        `<td class="num">${esc(formatMoney(t.importe))}</td></tr>`,
    )
    .join('');
  // A local tax is identified by name instead of a catalogue code and shows no base, so that cell
  // is left empty to keep the six columns aligned. Its rate is printed as a percentage already,
  // without the conversion that `formatRate` applies to federal taxes.
  const local = locales
    .map(
      (t) =>
        `<tr><td>${esc(t.kind)} local</td><td>${esc(t.nombre)}</td><td>Tasa</td>` +
        `<td class="num">${esc(present(t.tasa) ? `${formatAmount(t.tasa)} %` : '')}</td><td></td>` +
        `<td class="num">${esc(formatMoney(t.importe))}</td></tr>`,
    )
    .join('');
  return `<table class="subtable"><thead><tr><th>Tipo</th><th>Impuesto</th><th>Factor</th><th class="num">Tasa o cuota</th>
    <th class="num">Base</th><th class="num">Importe</th></tr></thead><tbody>${federal}${local}</tbody></table>`;
}

/** A subtraction shown with its sign, except a zero one. */
const minus = (value: string): string =>
  /^0*(\.0*)?$/.test(value.trim()) ? formatMoney(value) : `-${formatMoney(value)}`;

function totals(cfdi: PrintedCfdi): string {
  // Takes plain text and escapes it; a blank value gives no row at all.
  const line = (label: string, value: string): string =>
    present(value) ? `<tr><td>${esc(label)}</td><td class="num">${esc(value)}</td></tr>` : '';
  // The envelope's totals when it states them; its rows (already listed at the left) otherwise.
  const byRow = (taxes: readonly PrintedTax[]): string =>
    taxes
      .map((t) =>
        line(
          `${t.kind} ${withLabel(IMPUESTO, t.impuesto).replace(/^\d+ - /, '')}`,
          t.kind === 'Retención' ? minus(t.importe) : formatMoney(t.importe),
        ),
      )
      .join('');
  // Only a blank total falls back to the single taxes: a stated "0.00" is present and prints as a
  // zero line. In the fallback the catalogue number is cut from the label, so "002 - IVA" becomes
  // "Traslado IVA".
  const trasladados = present(cfdi.totalImpuestosTrasladados)
    ? line('Impuestos trasladados', formatMoney(cfdi.totalImpuestosTrasladados))
    : byRow(cfdi.traslados);
  // `minus` puts the sign before the formatted amount, so 500.00 prints as -$500.00, while 0, 0.00
  // or an empty value gets no sign.
  const retenidos = present(cfdi.totalImpuestosRetenidos)
    ? line('Impuestos retenidos', minus(cfdi.totalImpuestosRetenidos))
    : byRow(cfdi.retenciones);
  // Local taxes are listed one by one in both cases, next to the federal totals or rows.
  const locales = cfdi.impuestosLocales
    .map((t) =>
      line(
        `${t.kind} local ${t.nombre}`,
        t.kind === 'Retención' ? minus(t.importe) : formatMoney(t.importe),
      ),
    )
    .join('');
  // No sum is computed here: each figure is the one that the model holds, so the page shows the
  // XML's own amounts even if they do not add up. The total has its own row outside `line` and is
  // printed even when it is blank.
  const right = `<table>
    ${line('Subtotal', formatMoney(cfdi.subTotal))}
    ${line('Descuento', present(cfdi.descuento) ? minus(cfdi.descuento) : '')}
    ${trasladados}${retenidos}${locales}
    <tr class="grand"><td>Total</td><td class="num">${esc(formatMoney(cfdi.total))} ${esc(cfdi.moneda)}</td></tr>
  </table>`;
  const letra = present(cfdi.totalConLetra)
    ? `<div class="letra">Importe con letra: ${esc(cfdi.totalConLetra)}</div>`
    : '';
  return `<section class="totals"><div class="left">${letra}${taxSummary(cfdi)}</div><div class="right box">${right}</div></section>`;
}

function pagosSection(p: PrintedPagos): string {
  // An unknown total keeps its attribute name as the label, so it is still shown rather than lost.
  const totales =
    p.totales.length === 0
      ? ''
      : `<table class="subtable"><tbody>${p.totales
          .map(
            (t) =>
              `<tr><td>${esc(PAGOS_TOTALES_LABELS[t.name] ?? t.name)}</td><td class="num">${esc(formatMoney(t.value))}</td></tr>`,
          )
          .join('')}</tbody></table>`;
  const pagos = p.pagos
    .map((pago, index) => {
      // Bank details and other optional data are simply passed in; `fields` drops those that the
      // payment does not state.
      const head = fields([
        ['Fecha de pago', formatSatDate(pago.fechaPago)],
        ['Forma de pago', withLabel(FORMA_PAGO, pago.formaDePagoP)],
        ['Moneda', pago.monedaP],
        ['Tipo de cambio', pago.tipoCambioP],
        ['Monto', formatMoney(pago.monto)],
        ['Número de operación', pago.numOperacion],
        ['RFC banco ordenante', pago.rfcEmisorCtaOrd],
        ['Banco ordenante', pago.nomBancoOrdExt],
        ['Cuenta ordenante', pago.ctaOrdenante],
        ['RFC banco beneficiario', pago.rfcEmisorCtaBen],
        ['Cuenta beneficiaria', pago.ctaBeneficiario],
      ]);
      // Each related document gives one row of eight cells, plus a second row across all eight
      // when it has taxes. The `colspan` must follow the number of headings in `docsTable`. The
      // three amounts run as previous balance, amount paid and remaining balance, for example
      // $4,000.00, $4,000.00 and $0.00.
      const docs = pago.documentos
        .map(
          (d) => `<tr>
          <td><div class="uuid dr-uuid">${esc(d.idDocumento)}</div>${
            present(d.serie) || present(d.folio)
              ? `<div class="small">Serie y folio: ${esc([d.serie, d.folio].filter(present).join('-'))}</div>`
              : ''
          }</td>
          <td>${esc(d.monedaDR)}${present(d.equivalencia) ? `<div class="small">${esc(d.equivalencia)}</div>` : ''}</td>
          <td>${esc(d.metodoDePagoDR)}</td>
          <td class="num">${esc(d.numParcialidad)}</td>
          <td class="num">${esc(formatMoney(d.impSaldoAnt))}</td>
          <td class="num">${esc(formatMoney(d.impPagado))}</td>
          <td class="num">${esc(formatMoney(d.impSaldoInsoluto))}</td>
          <td>${esc(d.objetoImpDR)}</td></tr>${
            d.impuestos.length === 0
              ? ''
              : `<tr><td colspan="8" class="taxes">${d.impuestos.map((t) => `<div>${taxLine(t)}</div>`).join('')}</td></tr>`
          }`,
        )
        .join('');
      const docsTable =
        docs === ''
          ? ''
          : `<table class="subtable"><thead><tr><th>Documento relacionado</th><th>Moneda / equiv.</th>
          <th>Método</th><th class="num">Parc.</th><th class="num">Saldo anterior</th><th class="num">Importe pagado</th>
          <th class="num">Saldo insoluto</th><th>Obj. imp.</th></tr></thead><tbody>${docs}</tbody></table>`;
      // Taxes of the payment itself, printed below the document table and apart from those that
      // belong to one document.
      const impuestos =
        pago.impuestos.length === 0
          ? ''
          : `<div class="taxes"><b>Impuestos del pago:</b>${pago.impuestos.map((t) => `<div>${taxLine(t)}</div>`).join('')}</div>`;
      // Payments are numbered from 1 in the order of the model.
      return `<div class="pago"><div class="content"><b>Pago ${index + 1}</b>${head}${docsTable}${impuestos}</div></div>`;
    })
    .join('');
  // Allowed to flow, since a payment can list more documents than fit on one page.
  return box(`Complemento de pagos ${p.version}`, `${totales}${pagos}`, true);
}

/**
 * Keyed by the attribute names of the totals, which must match letter for letter. `pagosSection`
 * stands above this constant but reads it only when it is called, after the module has finished
 * loading.
 */
const PAGOS_TOTALES_LABELS: Readonly<Record<string, string>> = {
  TotalRetencionesIVA: 'Total retenciones IVA',
  TotalRetencionesISR: 'Total retenciones ISR',
  TotalRetencionesIEPS: 'Total retenciones IEPS',
  TotalTrasladosBaseIVA16: 'Base IVA 16 %',
  TotalTrasladosImpuestoIVA16: 'IVA 16 %',
  TotalTrasladosBaseIVA8: 'Base IVA 8 %',
  TotalTrasladosImpuestoIVA8: 'IVA 8 %',
  TotalTrasladosBaseIVA0: 'Base IVA 0 %',
  TotalTrasladosImpuestoIVA0: 'IVA 0 %',
  TotalTrasladosBaseIVAExento: 'Base IVA exento',
  MontoTotalPagos: 'Monto total de pagos',
};

function nominaLines(
  title: string,
  lines: readonly PrintedNominaLine[],
  columns: 'percepcion' | 'deduccion' | 'otro',
): string {
  // A payroll without lines of this kind gets no table, not even its headings.
  if (lines.length === 0) return '';
  // `head` and `cells` branch on the same `columns` value and must give the same number of cells.
  // Perceptions split into taxed and exempt amounts, deductions have one amount, and other
  // payments add the subsidy: "Subs al Empleo mes" prints $0.00 as its amount and $264.30 as the
  // subsidy.
  const head =
    columns === 'percepcion'
      ? '<th class="num">Gravado</th><th class="num">Exento</th>'
      : columns === 'otro'
        ? '<th class="num">Importe</th><th class="num">Subsidio causado</th>'
        : '<th class="num">Importe</th>';
  const cells = (l: PrintedNominaLine): string =>
    columns === 'percepcion'
      ? `<td class="num">${esc(formatMoney(l.gravado))}</td><td class="num">${esc(formatMoney(l.exento))}</td>`
      : columns === 'otro'
        ? `<td class="num">${esc(formatMoney(l.importe))}</td><td class="num">${esc(formatMoney(l.subsidioCausado))}</td>`
        : `<td class="num">${esc(formatMoney(l.importe))}</td>`;
  return `<table class="subtable"><thead><tr><th>${esc(title)}</th><th>Clave</th><th>Concepto</th>${head}</tr></thead><tbody>${lines
    .map(
      (l) =>
        `<tr><td>${esc(l.tipo)}</td><td>${esc(l.clave)}</td><td>${esc(l.concepto)}</td>${cells(l)}</tr>`,
    )
    .join('')}</tbody></table>`;
}

function nominaSection(n: PrintedNomina): string {
  const r = n.receptor;
  // The recipient's data are looked up by attribute name, including the ü of `Antigüedad`. A
  // misspelt name raises no error: it yields an empty string and the field silently vanishes from
  // the page.
  const get = (name: string): string => r[name] ?? '';
  // The period joins whichever dates are present, so two give "16/04/2026 al 30/04/2026" and a
  // single one appears without "al".
  const general = fields([
    ['Tipo de nómina', withLabel(TIPO_NOMINA, n.tipoNomina)],
    ['Fecha de pago', formatSatDate(n.fechaPago)],
    [
      'Periodo',
      [formatSatDate(n.fechaInicialPago), formatSatDate(n.fechaFinalPago)]
        .filter(present)
        .join(' al '),
    ],
    ['Días pagados', n.numDiasPagados],
    ['Registro patronal', n.registroPatronal],
    ['CURP del patrón', n.curpPatron],
    ['RFC patrón origen', n.rfcPatronOrigen],
  ]);
  // Employee data are numerous and short, so they go into two columns. Leaving some out shifts
  // later fields between the columns, and their position is not fixed.
  const empleado = pairedFields([
    ['CURP', get('Curp')],
    ['Número de seguridad social', get('NumSeguridadSocial')],
    ['Número de empleado', get('NumEmpleado')],
    ['Puesto', get('Puesto')],
    ['Departamento', get('Departamento')],
    ['Inicio de relación laboral', formatSatDate(get('FechaInicioRelLaboral'))],
    ['Antigüedad', get('Antigüedad')],
    ['Tipo de contrato', withLabel(TIPO_CONTRATO, get('TipoContrato'))],
    ['Sindicalizado', get('Sindicalizado')],
    ['Tipo de jornada', withLabel(TIPO_JORNADA, get('TipoJornada'))],
    ['Tipo de régimen', withLabel(TIPO_REGIMEN_NOMINA, get('TipoRegimen'))],
    ['Riesgo de puesto', withLabel(RIESGO_PUESTO, get('RiesgoPuesto'))],
    ['Periodicidad de pago', withLabel(PERIODICIDAD_PAGO, get('PeriodicidadPago'))],
    ['Salario base de cotización', formatMoney(get('SalarioBaseCotApor'))],
    ['Salario diario integrado', formatMoney(get('SalarioDiarioIntegrado'))],
    ['Entidad federativa', get('ClaveEntFed')],
    ['Banco', get('Banco')],
    ['Cuenta bancaria', get('CuentaBancaria')],
  ]);
  // The totals as the payroll complement states them; they are not added up from the lines below.
  const resumen = fields([
    ['Total percepciones', formatMoney(n.totalPercepciones)],
    ['Total gravado', formatMoney(n.totalGravado)],
    ['Total exento', formatMoney(n.totalExento)],
    ['Total deducciones', formatMoney(n.totalDeducciones)],
    ['Otras deducciones', formatMoney(n.totalOtrasDeducciones)],
    ['Impuestos retenidos', formatMoney(n.totalImpuestosRetenidos)],
    ['Total otros pagos', formatMoney(n.totalOtrosPagos)],
  ]);
  const incapacidades =
    n.incapacidades.length === 0
      ? ''
      : `<table class="subtable"><thead><tr><th>Incapacidad</th><th class="num">Días</th><th class="num">Importe</th></tr></thead><tbody>${n.incapacidades
          .map(
            (i) =>
              `<tr><td>${esc(i.tipo)}</td><td class="num">${esc(i.dias)}</td><td class="num">${esc(formatMoney(i.importe))}</td></tr>`,
          )
          .join('')}</tbody></table>`;
  // The body holds wrapper elements even when the fields are blank, so `box` never drops this
  // section. It may flow because the line tables can be long. It is called once per payroll
  // complement of the CFDI.
  return box(
    `Complemento de nómina ${n.version}`,
    `<div class="two"><div>${general}</div><div>${resumen}</div></div><div class="subtable">${empleado}</div>` +
      nominaLines('Percepción', n.percepciones, 'percepcion') +
      nominaLines('Deducción', n.deducciones, 'deduccion') +
      nominaLines('Otro pago', n.otrosPagos, 'otro') +
      incapacidades,
    true,
  );
}

function seals(cfdi: PrintedCfdi, qrDataUrl: string): string {
  const t = cfdi.timbre;
  const seal = (title: string, value: string): string =>
    `<div class="seal-title">${esc(title)}</div><div class="seal">${esc(value)}</div>`;
  // The order here is the printed order, and the last entry with a value is the one that ends up
  // in the closing block.
  const entries: (readonly [string, string])[] = [['Sello digital del CFDI', cfdi.sello]];
  // Without a stamp there is no SAT seal or chain to show; the CFDI's own seal is still listed if
  // it has one.
  if (t !== null) {
    entries.push(
      ['Sello digital del SAT', t.selloSat],
      ['Cadena original del complemento de certificación digital del SAT', t.cadenaOriginal],
    );
  }
  entries.push(['Verificación en el portal del SAT', cfdi.verificacionUrl]);
  // Blank entries go before the last one is taken; otherwise the legend could be tied to an empty
  // block and part from the text above it.
  const shown = entries.filter(([, value]) => present(value)).map(([title, v]) => seal(title, v));
  // The closing legend travels with the last entry of this block, never alone onto a new page.
  const last = shown.pop() ?? '';
  // `.closing` may not be broken, which holds the last entry and the legend together. In a stamped
  // CFDI with all four entries, that entry is the verification address. With no entries the block
  // holds the legend alone, so the section is printed in any case.
  const closing = `<div class="closing">${last}<div class="legend">Este documento es una representación impresa de un CFDI ${esc(cfdi.version)}</div></div>`;
  // Must come after the `pop` above, which removes the last entry from `shown`; joined earlier,
  // that entry would be printed twice.
  const text = shown.join('');
  // With a code, the remaining entries stand beside the image and the closing block runs below
  // both at full width. Without one, the same texts follow each other with no column kept free.
  const body =
    qrDataUrl === ''
      ? text + closing
      : `<div class="seals-qr"><img class="qr" src="${esc(qrDataUrl)}" alt="Código QR de verificación del CFDI"><div class="seals-text">${text}</div></div>${closing}`;
  return box('Sellos y certificación', body, true);
}

/**
 * The whole printed page of one CFDI; `qrDataUrl` is the image of its verification code
 * (`verificationQrDataUrl`), or empty when it has none.
 */
export function renderPrintedCfdiHtml(cfdi: PrintedCfdi, qrDataUrl = ''): string {
  const tipo = withLabel(TIPO_DE_COMPROBANTE, cfdi.tipoDeComprobante);
  const titulo = TITULOS[cfdi.tipoDeComprobante] ?? 'Comprobante fiscal';
  const t = cfdi.timbre;
  // The issuer's RFC serves as the heading when the name is empty. The UUID block requires a stamp
  // with a UUID, and the stamp's other fields become empty strings without one, which `fields`
  // then removes together with their labels.
  const header = `<div class="header">
    <div class="emisor">
      <h1>${esc(cfdi.emisor.nombre || cfdi.emisor.rfc)}</h1>
      ${fields([
        ['RFC', cfdi.emisor.rfc],
        ['Régimen fiscal', withLabel(REGIMEN_FISCAL, cfdi.emisor.regimenFiscal)],
        ['Lugar de expedición', cfdi.lugarExpedicion],
        ['Fac. atr. adquirente', cfdi.emisor.facAtrAdquirente],
      ])}
    </div>
    <section class="folio box" style="margin-top:0"><h2>${esc(titulo)}</h2><div class="content">${
      t === null || t.uuid === ''
        ? ''
        : `<div class="uuid-label">Folio fiscal (UUID)</div><div class="uuid folio-uuid">${esc(t.uuid)}</div>`
    }${fields([
      ['Serie y folio', [cfdi.serie, cfdi.folio].filter(present).join('-')],
      ['Fecha de emisión', formatSatDate(cfdi.fecha)],
      ['Fecha de certificación', formatSatDate(t?.fechaTimbrado ?? '')],
      ['Tipo de comprobante', tipo],
      ['Versión del CFDI', cfdi.version],
      ['No. certificado emisor', cfdi.noCertificado],
      ['No. certificado SAT', t?.noCertificadoSat ?? ''],
      ['RFC del PAC', t?.rfcProvCertif ?? ''],
    ])}</div></section>
  </div>`;
  const receptor = box(
    'Receptor',
    fields([
      ['Nombre', cfdi.receptor.nombre],
      ['RFC', cfdi.receptor.rfc],
      ['Domicilio fiscal (C.P.)', cfdi.receptor.domicilioFiscal],
      ['Régimen fiscal', withLabel(REGIMEN_FISCAL, cfdi.receptor.regimenFiscal)],
      ['Uso del CFDI', withLabel(USO_CFDI, cfdi.receptor.usoCfdi)],
      ['Residencia fiscal', cfdi.receptor.residenciaFiscal],
      ['Núm. reg. id. tributario', cfdi.receptor.numRegIdTrib],
    ]),
  );
  // When either this box or the recipient's comes out empty, the flex rule of `.two` lets the
  // other one grow over the whole width.
  const datos = box(
    'Datos del comprobante',
    fields([
      ['Moneda', cfdi.moneda],
      ['Tipo de cambio', cfdi.tipoCambio],
      ['Forma de pago', withLabel(FORMA_PAGO, cfdi.formaPago)],
      ['Método de pago', withLabel(METODO_PAGO, cfdi.metodoPago)],
      ['Exportación', withLabel(EXPORTACION, cfdi.exportacion)],
      ['Condiciones de pago', cfdi.condicionesDePago],
      ['Confirmación', cfdi.confirmacion],
    ]),
  );
  const global =
    cfdi.informacionGlobal === null
      ? ''
      : box(
          'Información global',
          fields([
            ['Periodicidad', withLabel(PERIODICIDAD, cfdi.informacionGlobal.periodicidad)],
            ['Meses', withLabel(MESES, cfdi.informacionGlobal.meses)],
            ['Año', cfdi.informacionGlobal.anio],
          ]),
        );
  // Each relation prints its type once, followed by the UUIDs that belong to it.
  const relacionados =
    cfdi.relacionados.length === 0
      ? ''
      : box(
          'CFDI relacionados',
          cfdi.relacionados
            .map(
              (r) =>
                `<div><b>${esc(withLabel(TIPO_RELACION, r.tipoRelacion))}</b>${r.uuids
                  .map((u) => `<div class="uuid">${esc(u)}</div>`)
                  .join('')}</div>`,
            )
            .join(''),
        );
  // Complements without a layout of their own are named here, so the reader learns that the XML
  // contains them although their content is not printed.
  const otros =
    cfdi.otrosComplementos.length === 0
      ? ''
      : box('Otros complementos', `<div>${esc(cfdi.otrosComplementos.join(', '))}</div>`);
  // Depends on the stamp being absent, not on an empty UUID: a stamp without a UUID loses its
  // folio block but does not bring up the warning.
  const warning =
    t === null
      ? '<div class="warning">Este XML no tiene Timbre Fiscal Digital: no es un CFDI certificado por el SAT.</div>'
      : '';
  // The parts joined here are finished HTML in which values were escaped earlier; only the title
  // still needs it. Sections without content are empty strings and leave no gap. The seals come
  // last because the closing legend has to end the document.
  return `<!DOCTYPE html><html lang="es"><head><meta charset="utf-8">
<title>${esc(`${titulo} ${t?.uuid ?? ''}`.trim())}</title><style>${STYLE}</style></head><body>
${header}${warning}
<div class="two">${receptor}${datos}</div>
${global}${relacionados}${conceptos(cfdi)}${totals(cfdi)}
${cfdi.pagos === null ? '' : pagosSection(cfdi.pagos)}${cfdi.nominas.map(nominaSection).join('')}${otros}
${seals(cfdi, qrDataUrl)}
</body></html>`;
}

/** Footer of every page: what the document is, its UUID and the page count. */
export function printedCfdiFooter(cfdi: PrintedCfdi): string {
  const uuid = cfdi.timbre?.uuid ?? '';
  // Chromium renders the footer apart from the page, so `STYLE` does not reach it and the font,
  // size and padding have to be written inline. It fills the elements classed `pageNumber` and
  // `totalPages` by itself. Without a stamp the UUID and its separator are left out.
  return `<div style="width:100%;font-family:'DejaVu Sans',Arial,sans-serif;font-size:7px;color:#4a5a63;padding:0 10mm;display:flex;justify-content:space-between;">
<span>Representación impresa de un CFDI${uuid === '' ? '' : ` · ${esc(uuid)}`}</span>
<span>Página <span class="pageNumber"></span> de <span class="totalPages"></span></span></div>`;
}
