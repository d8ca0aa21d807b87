// A small path language that reads a value out of a CFDI's extracted JSON at a complement (or
// concept complement) path: `Mercancias.Mercancia[?FraccionArancelaria=8471].ValorDolares`,
// `Ubicaciones.Ubicacion[1].Domicilio`, `@concepto:Terceros.Rfc`.

export type Selector =
  | { readonly tipo: 'todos' }
  | { readonly tipo: 'indice'; readonly indice: number }
  | { readonly tipo: 'predicado'; readonly atributo: string; readonly valor: string };

export interface PasoRuta {
  readonly key: string;
  readonly selector: Selector | null;
}

export type ModoArreglo = 'first' | 'last' | 'count' | 'sum' | 'join';

const PREFIJO_CONCEPTO = '@concepto:';
const CON_CORCHETE = /^([^[\]]+)\[([^\]]*)\]$/;

function selectorDe(contenido: string): Selector | null {
  if (contenido === '*') return { tipo: 'todos' };
  if (/^\d+$/.test(contenido)) return { tipo: 'indice', indice: Number(contenido) };
  if (contenido.startsWith('?')) {
    const cuerpo = contenido.slice(1);
    const igual = cuerpo.indexOf('=');
    if (igual >= 1) {
      return {
        tipo: 'predicado',
        atributo: cuerpo.slice(0, igual).trim(),
        valor: cuerpo.slice(igual + 1).trim(),
      };
    }
  }
  return null;
}

export function parseComplementoPath(path: string): PasoRuta[] {
  const pasos: PasoRuta[] = [];
  for (const paso of path.split('.')) {
    if (paso === '') continue;
    const m = CON_CORCHETE.exec(paso);
    if (m === null) {
      pasos.push({ key: paso, selector: null });
      continue;
    }
    pasos.push({ key: m[1] ?? paso, selector: selectorDe(m[2] ?? '') });
  }
  return pasos;
}

const esObjeto = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const comoLista = (v: unknown): unknown[] => (Array.isArray(v) ? v : [v]);

function textoDe(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

function seleccionar(miembro: unknown, selector: Selector): unknown[] {
  const lista = comoLista(miembro);
  switch (selector.tipo) {
    case 'todos':
      return lista;
    case 'indice':
      return selector.indice < lista.length ? [lista[selector.indice]] : [];
    case 'predicado':
      return lista.filter((e) => esObjeto(e) && textoDe(e[selector.atributo]) === selector.valor);
  }
}

/** Walks the steps; absent, one value, or the list of several. */
function recorrer(inicio: unknown, pasos: readonly PasoRuta[]): unknown {
  if (pasos.length === 0) return inicio;
  let actuales: unknown[] = [inicio];
  for (const paso of pasos) {
    const siguientes: unknown[] = [];
    for (const valor of actuales) {
      if (valor === undefined || valor === null || !esObjeto(valor)) continue;
      const miembro = valor[paso.key];
      if (miembro === undefined || miembro === null) continue;
      const resultados = paso.selector === null ? [miembro] : seleccionar(miembro, paso.selector);
      for (const r of resultados) {
        if (Array.isArray(r)) siguientes.push(...(r as unknown[]));
        else if (r !== undefined) siguientes.push(r);
      }
    }
    actuales = siguientes;
  }
  if (actuales.length === 0) return undefined;
  return actuales.length === 1 ? actuales[0] : actuales;
}

function numeroDe(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function reducirValores(
  valores: readonly unknown[],
  modo: string,
  separador: string,
): unknown {
  const presentes = valores.filter((v) => v !== undefined && v !== null);
  if (presentes.length === 0) return undefined;
  switch (modo) {
    case 'first':
      return presentes[0];
    case 'last':
      return presentes[presentes.length - 1];
    case 'count':
      return presentes.length;
    case 'sum':
      return presentes.reduce<number>((s, v) => s + (numeroDe(v) ?? 0), 0);
    case 'join':
      return presentes.map(textoDe).join(separador);
    default:
      return undefined;
  }
}

export function readComplementoPath(
  json: unknown,
  complementoKey: string,
  path: string,
  mode: string = 'first',
  separator = '|',
): unknown {
  if (!esObjeto(json)) return undefined;
  if (path.startsWith(PREFIJO_CONCEPTO)) {
    const pasos = parseComplementoPath(path.slice(PREFIJO_CONCEPTO.length));
    const conceptos = json.Conceptos;
    const lista = Array.isArray(conceptos)
      ? conceptos.filter(esObjeto)
      : esObjeto(conceptos)
        ? [conceptos]
        : [];
    const recogidos: unknown[] = [];
    for (const concepto of lista) {
      const cc = concepto.ComplementoConcepto;
      if (!esObjeto(cc)) continue;
      const entrada = cc[complementoKey];
      if (entrada === undefined || entrada === null) continue;
      const r = recorrer(entrada, pasos);
      if (Array.isArray(r)) recogidos.push(...(r as unknown[]).filter((v) => v !== null));
      else if (r !== undefined && r !== null) recogidos.push(r);
    }
    return reducirValores(recogidos, mode, separator);
  }
  const complemento = json.Complemento;
  if (!esObjeto(complemento)) return undefined;
  const entrada = complemento[complementoKey];
  if (entrada === undefined) return undefined;
  const r = recorrer(entrada, parseComplementoPath(path));
  if (Array.isArray(r)) return reducirValores(r, mode, separator);
  // One matched node counts as one, whatever its value.
  return mode === 'count' ? reducirValores([r], mode, separator) : r;
}

/** The extracted JSON as an object; null when empty, unreadable or not an object. */
export function leerJsonExtraido(texto: unknown): Record<string, unknown> | null {
  if (typeof texto !== 'string' || texto === '') return null;
  try {
    const v: unknown = JSON.parse(texto);
    return esObjeto(v) ? v : null;
  } catch {
    return null;
  }
}
