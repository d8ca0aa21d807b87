// Small synthetic CFDI for the package's tests: each case writes only what it is about.

export type Attrs = Readonly<Record<string, string>>;

function escapeAttr(value: string): string {
  // The ampersand must be replaced first: done last, it would escape the entities just written and
  // turn &lt; into &amp;lt;.
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
}

/** One element; attributes in the order given. */
export function el(name: string, attrs: Attrs = {}, ...children: string[]): string {
  // Only attribute values are escaped. Names and children are inserted as they are, so children
  // must already be XML text, normally from another el call.
  const written = Object.entries(attrs)
    .map(([k, v]) => ` ${k}="${escapeAttr(v)}"`)
    .join('');
  return children.length === 0
    ? `<${name}${written}/>`
    : `<${name}${written}>${children.join('')}</${name}>`;
}

const NAMESPACES: Readonly<Record<string, string>> = {
  '3.3': 'http://www.sat.gob.mx/cfd/3',
  '4.0': 'http://www.sat.gob.mx/cfd/4',
};

/** A `cfdi:Comprobante` with its namespace declarations, as the SAT stamps them. */
export function comprobante(attrs: Attrs, ...children: string[]): string {
  // An unlisted version gets the 4.0 namespace. When attrs carries Version, the later spread
  // writes the same value again, so the attribute still appears once.
  const version = attrs.Version ?? '4.0';
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    el(
      'cfdi:Comprobante',
      {
        'xmlns:cfdi': NAMESPACES[version] ?? NAMESPACES['4.0'] ?? '',
        'xmlns:xsi': 'http://www.w3.org/2001/XMLSchema-instance',
        Version: version,
        ...attrs,
      },
      ...children,
    )
  );
}

export function concepto(attrs: Attrs, ...children: string[]): string {
  // The defaults are spread first, so a case can replace them: passing Cantidad 2.500000 overrides
  // the 1.
  return el('cfdi:Concepto', { ClaveProdServ: '01010101', Cantidad: '1', ...attrs }, ...children);
}

export function conceptos(...items: string[]): string {
  return el('cfdi:Conceptos', {}, ...items);
}

/**
 * A group without rows is not written at all; with both lists empty an empty cfdi:Impuestos
 * element remains.
 */
export function impuestosConcepto(traslados: Attrs[], retenciones: Attrs[] = []): string {
  const parts: string[] = [];
  if (traslados.length > 0) {
    parts.push(el('cfdi:Traslados', {}, ...traslados.map((t) => el('cfdi:Traslado', t))));
  }
  if (retenciones.length > 0) {
    parts.push(el('cfdi:Retenciones', {}, ...retenciones.map((r) => el('cfdi:Retencion', r))));
  }
  return el('cfdi:Impuestos', {}, ...parts);
}

export function tfd(uuid = '11111111-2222-3333-4444-555555555555'): string {
  return el('tfd:TimbreFiscalDigital', {
    'xmlns:tfd': 'http://www.sat.gob.mx/TimbreFiscalDigital',
    Version: '1.1',
    UUID: uuid,
    FechaTimbrado: '2024-01-15T10:00:00',
  });
}

export function complemento(...children: string[]): string {
  return el('cfdi:Complemento', {}, ...children);
}

/**
 * Each call writes one group, so two calls side by side give a repeated CfdiRelacionados element.
 */
export function relacionados(tipo: string, ...uuids: string[]): string {
  return el(
    'cfdi:CfdiRelacionados',
    { TipoRelacion: tipo },
    ...uuids.map((u) => el('cfdi:CfdiRelacionado', { UUID: u })),
  );
}

/**
 * The version picks prefix and namespace for the Pagos element only; the children passed in must
 * bring their own matching prefix.
 */
export function pagos(version: '1.0' | '2.0', ...children: string[]): string {
  const prefix = version === '2.0' ? 'pago20' : 'pago10';
  const ns = version === '2.0' ? 'http://www.sat.gob.mx/Pagos20' : 'http://www.sat.gob.mx/Pagos';
  return el(`${prefix}:Pagos`, { [`xmlns:${prefix}`]: ns, Version: version }, ...children);
}

/**
 * Each entry of doctos becomes one DoctoRelacionado under the same payment.
 */
export function pago(attrs: Attrs, ...doctos: Attrs[]): string {
  return el('pago20:Pago', attrs, ...doctos.map((d) => el('pago20:DoctoRelacionado', d)));
}
