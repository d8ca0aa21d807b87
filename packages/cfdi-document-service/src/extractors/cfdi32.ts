// CFDI 3.2 spells its attributes in lower camel case (`subTotal`, `tipoDeComprobante`), names the
// type in words and carries its taxes only on the envelope, by name and percentage. The builders
// read the 3.3 names; a 3.2 tree is read through them here. A 3.2 value with no 3.3 counterpart
// (the payment method and form as free text, the regime as a text element) is left out.
import type { CfdiNode, CfdiTree, CfdiValue } from '../domain/types.js';
import { normalizeTasaOCuota } from '../normalizers/derive-impuestos.js';
import { numOrUndef, strOrUndef } from '../util/coerce.js';
import { asArray, isNode, ownMember, setMember } from '../util/pascalCasePaths.js';

type Renames = Readonly<Record<string, string>>;

const lookup = (table: Renames, name: string): string | undefined =>
  Object.hasOwn(table, name) ? table[name] : undefined;

const ROOT: Renames = Object.freeze({
  version: 'Version',
  serie: 'Serie',
  folio: 'Folio',
  fecha: 'Fecha',
  subTotal: 'SubTotal',
  descuento: 'Descuento',
  total: 'Total',
  condicionesDePago: 'CondicionesDePago',
  tipoDeComprobante: 'TipoDeComprobante',
});
const PARTY: Renames = Object.freeze({
  rfc: 'Rfc',
  nombre: 'Nombre',
});
const CONCEPTO: Renames = Object.freeze({
  cantidad: 'Cantidad',
  unidad: 'Unidad',
  noIdentificacion: 'NoIdentificacion',
  descripcion: 'Descripcion',
  valorUnitario: 'ValorUnitario',
  importe: 'Importe',
});
// Members whose 3.2 form means something else than the 3.3 member of that name.
const DROPPED: readonly string[] = Object.freeze(['RegimenFiscal', 'CuentaPredial', 'Impuestos']);

const TIPO_DE_COMPROBANTE: Renames = Object.freeze({
  ingreso: 'I',
  egreso: 'E',
  traslado: 'T',
});
const IMPUESTO: Renames = Object.freeze({
  ISR: '001',
  IVA: '002',
  IEPS: '003',
});

/** A Comprobante that says `version="3.2"` and has no 3.3 `Version`. */
export function isCfdi32(tree: CfdiTree): boolean {
  return (
    ownMember(tree, 'Version') === undefined &&
    strOrUndef(ownMember(tree, 'version'))?.trim() === '3.2'
  );
}

function renamed(
  node: CfdiNode,
  renames: Renames,
  children?: (name: string, v: CfdiValue) => CfdiValue,
): CfdiNode {
  const out: Record<string, CfdiValue> = {};
  for (const name of Object.keys(node)) {
    if (DROPPED.includes(name)) continue;
    const value = ownMember(node, name);
    if (value === undefined) continue;
    setMember(
      out,
      lookup(renames, name) ?? name,
      children === undefined ? value : children(name, value),
    );
  }
  return out;
}

const mapNodes = (value: CfdiValue, map: (node: CfdiNode) => CfdiNode): CfdiValue =>
  Array.isArray(value)
    ? (value as readonly CfdiValue[]).map((v) => (isNode(v) ? map(v) : v))
    : isNode(value)
      ? map(value)
      : value;

/** The tree under the 3.3 names; any other tree is returned as it is. */
export function asCurrentShape(tree: CfdiTree): CfdiTree {
  if (!isCfdi32(tree)) return tree;
  return renamed(tree, ROOT, (name, value) => {
    if (name === 'tipoDeComprobante') {
      const tipo = strOrUndef(value)?.trim().toLowerCase();
      return (tipo === undefined ? undefined : lookup(TIPO_DE_COMPROBANTE, tipo)) ?? value;
    }
    if (name === 'Emisor' || name === 'Receptor') return mapNodes(value, (n) => renamed(n, PARTY));
    if (name === 'Conceptos') {
      return mapNodes(value, (conceptos) =>
        renamed(conceptos, {}, (child, v) =>
          child === 'Concepto' ? mapNodes(v, (c) => renamed(c, CONCEPTO)) : v,
        ),
      );
    }
    return value;
  });
}

/** A 3.2 envelope tax line in the 3.3 form: the tax by its code, the percentage as a rate. */
function taxLine(line: CfdiValue): CfdiNode | undefined {
  if (!isNode(line)) return undefined;
  const nombre = strOrUndef(ownMember(line, 'impuesto'))?.trim();
  const out: Record<string, CfdiValue> = {
    Impuesto: nombre === undefined ? '' : (lookup(IMPUESTO, nombre.toUpperCase()) ?? nombre),
  };
  const tasa = numOrUndef(ownMember(line, 'tasa'));
  if (tasa !== undefined) {
    out.TipoFactor = 'Tasa';
    const rate = normalizeTasaOCuota(tasa / 100);
    if (rate !== undefined) out.TasaOCuota = rate;
  }
  const importe = ownMember(line, 'importe');
  if (importe !== undefined) out.Importe = importe;
  return out;
}

function lines(wrapper: CfdiValue | undefined, name: string): CfdiNode[] {
  const found: CfdiNode[] = [];
  for (const group of asArray(wrapper)) {
    if (!isNode(group)) continue;
    for (const line of asArray(ownMember(group, name))) {
      const converted = taxLine(line);
      if (converted !== undefined) found.push(converted);
    }
  }
  return found;
}

/**
 * The envelope taxes of a 3.2 tree as one concept's taxes, the form the tax derivation reads.
 * 3.2 states no base, so the derived rows carry none that means anything: only their amounts and
 * codes are used.
 */
export function envelopeTaxesAsConcept(tree: CfdiTree): CfdiNode[] {
  const impuestos = ownMember(tree, 'Impuestos');
  if (!isNode(impuestos)) return [];
  const traslados = lines(ownMember(impuestos, 'Traslados'), 'Traslado');
  const retenciones = lines(ownMember(impuestos, 'Retenciones'), 'Retencion');
  if (traslados.length === 0 && retenciones.length === 0) return [];
  return [
    {
      Impuestos: {
        Traslados: { Traslado: traslados },
        Retenciones: { Retencion: retenciones },
      },
    },
  ];
}
