// The language of the consulta grids' search box: a text becomes tokens, each one a UUID, an RFC,
// an amount, a date, a period, a keyword of the XML state or free text, by its shape or by a
// prefix such as "RFC:". Pure and stateless; one instance serves the whole thread.
import { PATRONES_BUSQUEDA as P } from '../catalogos-sat/patrones-busqueda.js';
import { systemClock, type Clock } from '../services/clock.js';

export type SearchTokenType =
  'uuid' | 'rfc' | 'emisor' | 'receptor' | 'monto' | 'fecha' | 'nombre' | 'keyword' | 'text';

export type SearchOperator = 'eq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like';

export interface SearchToken {
  readonly type: SearchTokenType;
  readonly value: string;
  readonly normalizedValue: string;
  readonly operator?: SearchOperator;
  readonly displayText: string;
}

export interface ParsedSearchQuery {
  readonly rawInput: string;
  readonly tokens: readonly SearchToken[];
  readonly parsedAt: Date;
  /** Part of the text was left out: too many terms, or a term too long. */
  readonly recortada?: true;
}

// A search never reaches SQLite as one huge pattern or thousands of conditions.
export const MAX_CARACTERES_TERMINO = 200;
export const MAX_TERMINOS_BUSQUEDA = 32;
export const AVISO_BUSQUEDA_RECORTADA =
  `La búsqueda es muy larga: se usaron sus primeros ${String(MAX_TERMINOS_BUSQUEDA)} términos, ` +
  `de hasta ${String(MAX_CARACTERES_TERMINO)} caracteres cada uno.`;

export interface PrefijoBusqueda {
  readonly prefix: string;
  readonly type: SearchTokenType;
  readonly description: string;
  readonly example: string;
}

export const PREFIJOS_BUSQUEDA: readonly PrefijoBusqueda[] = Object.freeze([
  {
    prefix: 'UUID:',
    type: 'uuid',
    description: 'Buscar por folio fiscal',
    example: 'UUID:550e8400',
  },
  { prefix: 'RFC:', type: 'rfc', description: 'Buscar en emisor Y receptor', example: 'RFC:XAXX' },
  { prefix: 'EMISOR:', type: 'emisor', description: 'Solo RFC emisor', example: 'EMISOR:XEXX' },
  {
    prefix: 'RECEPTOR:',
    type: 'receptor',
    description: 'Solo RFC receptor',
    example: 'RECEPTOR:XAXX',
  },
  { prefix: 'MONTO:', type: 'monto', description: 'Monto (>, <, =)', example: 'MONTO:>1000' },
  {
    prefix: 'FECHA:',
    type: 'fecha',
    description: 'Fecha (DD/MM/AAAA)',
    example: 'FECHA:15/01/2024',
  },
  {
    prefix: 'NOMBRE:',
    type: 'nombre',
    description: 'Nombre contiene',
    example: 'NOMBRE:comercial',
  },
] satisfies PrefijoBusqueda[]);

export const PALABRAS_CLAVE_BUSQUEDA: ReadonlyMap<string, { estado: string; display: string }> =
  new Map([
    ['pendiente', { estado: 'pendiente', display: 'Pendiente' }],
    ['pendientes', { estado: 'pendiente', display: 'Pendientes' }],
    ['descargado', { estado: 'descargado', display: 'Descargado' }],
    ['descargados', { estado: 'descargado', display: 'Descargados' }],
  ]);

const NUMERO = /^[0-9]+(?:\.[0-9]+)?$/;
const NUMERO_AL_INICIO = /^[0-9]+(?:\.[0-9]+)?/;
const MONTO_MX = new Intl.NumberFormat('es-MX', { maximumFractionDigits: 3 });

const OPERADORES: ReadonlyMap<string, SearchOperator> = new Map([
  ['>', 'gt'],
  ['>=', 'gte'],
  ['<', 'lt'],
  ['<=', 'lte'],
]);

const ETIQUETAS_MONTO: Readonly<Partial<Record<SearchOperator, string>>> = {
  gt: 'Monto > ',
  gte: 'Monto >= ',
  lt: 'Monto < ',
  lte: 'Monto <= ',
  eq: 'Monto: ',
};

export class SearchQueryParser {
  constructor(private readonly now: Clock) {}

  parse(text: string): ParsedSearchQuery {
    const rawInput = text.trim();
    if (rawInput === '') return { rawInput: '', tokens: [], parsedAt: this.now() };
    const tokens: SearchToken[] = [];
    let recortada = false;
    for (const raw of this.tokenize(rawInput)) {
      if (tokens.length === MAX_TERMINOS_BUSQUEDA) {
        recortada = true;
        break;
      }
      const caracteres = Array.from(raw);
      const termino =
        caracteres.length > MAX_CARACTERES_TERMINO
          ? caracteres.slice(0, MAX_CARACTERES_TERMINO).join('')
          : raw;
      if (termino !== raw) recortada = true;
      const token = this.parseToken(termino);
      if (token !== undefined) tokens.push(token);
    }
    return { rawInput, tokens, parsedAt: this.now(), ...(recortada ? { recortada } : {}) };
  }

  tokenize(text: string): string[] {
    const tokens: string[] = [];
    let actual = '';
    let enComillas = false;
    let trasDosPuntos = false;
    for (const c of text) {
      if (c === '"') {
        enComillas = !enComillas;
      } else if (c === ':' && !enComillas) {
        actual += c;
        trasDosPuntos = true;
      } else if (c === ' ' && !enComillas && trasDosPuntos) {
        // "RFC: XAXX" stays one token; only the first blank is absorbed.
        actual += c;
        trasDosPuntos = false;
      } else if (c === ' ' && !enComillas) {
        if (actual !== '') tokens.push(actual);
        actual = '';
      } else {
        actual += c;
        trasDosPuntos = false;
      }
    }
    if (actual !== '') tokens.push(actual);
    return tokens;
  }

  parseToken(token: string): SearchToken | undefined {
    const prefijo = P.prefix.exec(token);
    if (prefijo !== null) {
      const [, palabra = '', resto = ''] = prefijo;
      return this.parseWithPrefix(`${palabra.toUpperCase()}:`, resto.trim());
    }
    return this.parseWithoutPrefix(token);
  }

  parseWithPrefix(prefix: string, value: string): SearchToken | undefined {
    switch (prefix.toUpperCase()) {
      case 'UUID:':
        return this.parseUuidToken(value);
      case 'RFC:':
        return this.parseRfcToken(value);
      case 'EMISOR:':
        return this.parseEmisorToken(value);
      case 'RECEPTOR:':
        return this.parseReceptorToken(value);
      case 'MONTO:':
        return this.parseMontoToken(value);
      case 'FECHA:':
        return this.parseFechaToken(value);
      case 'NOMBRE:':
        return this.parseNombreToken(value);
      default:
        // An unknown prefix is dropped, not read as free text.
        return undefined;
    }
  }

  parseWithoutPrefix(token: string): SearchToken | undefined {
    if (P.uuid.test(token)) return uuidCompleto(token, undefined);
    if (P.rfc.test(token)) return this.parseRfcToken(token);
    const comparado = this.montoComparado(token);
    if (comparado !== undefined) return comparado;
    if (NUMERO.test(token)) return this.montoIgual(token, token);
    const fecha = fechaDe(token);
    if (fecha !== undefined) return fecha;
    const clave = PALABRAS_CLAVE_BUSQUEDA.get(token.toLowerCase());
    if (clave !== undefined) {
      return {
        type: 'keyword',
        value: token,
        normalizedValue: clave.estado,
        displayText: clave.display,
      };
    }
    if (Array.from(token).length < 2) return undefined;
    return {
      type: 'text',
      value: token,
      normalizedValue: token.toLowerCase(),
      operator: 'like',
      displayText: `Nombre: "${token}"`,
    };
  }

  parseUuidToken(value: string): SearchToken | undefined {
    if (P.uuid.test(value)) return uuidCompleto(value, 'eq');
    if (!P.partialUuid.test(value)) return undefined;
    const upper = value.toUpperCase();
    return {
      type: 'uuid',
      value,
      normalizedValue: upper,
      operator: 'like',
      displayText: `UUID: ${upper}*`,
    };
  }

  parseRfcToken(value: string): SearchToken {
    const upper = value.toUpperCase();
    return { type: 'rfc', value, normalizedValue: upper, displayText: `RFC: ${upper}` };
  }

  parseEmisorToken(value: string): SearchToken {
    const upper = value.toUpperCase();
    return { type: 'emisor', value, normalizedValue: upper, displayText: `Emisor: ${upper}` };
  }

  parseReceptorToken(value: string): SearchToken {
    const upper = value.toUpperCase();
    return { type: 'receptor', value, normalizedValue: upper, displayText: `Receptor: ${upper}` };
  }

  parseMontoToken(value: string): SearchToken | undefined {
    const comparado = this.montoComparado(value);
    if (comparado !== undefined) return comparado;
    const inicio = NUMERO_AL_INICIO.exec(value);
    return inicio === null ? undefined : this.montoIgual(value, inicio[0]);
  }

  parseFechaToken(value: string): SearchToken | undefined {
    const fecha = fechaDe(value);
    if (fecha !== undefined) return fecha;
    if (!P.dateYear.test(value)) return undefined;
    return {
      type: 'fecha',
      value,
      normalizedValue: value,
      operator: 'eq',
      displayText: `Año: ${value}`,
    };
  }

  parseNombreToken(value: string): SearchToken {
    return {
      type: 'nombre',
      value,
      normalizedValue: value.toLowerCase(),
      operator: 'like',
      displayText: `Nombre: "${value}"`,
    };
  }

  parseOperator(text: string): SearchOperator {
    return OPERADORES.get(text) ?? 'eq';
  }

  formatAmountDisplay(operator: string, amount: number): string {
    const monto = `$${MONTO_MX.format(amount)}`;
    const etiqueta = ETIQUETAS_MONTO[operator as SearchOperator];
    return etiqueta === undefined ? monto : `${etiqueta}${monto}`;
  }

  isKeyword(text: string): boolean {
    return PALABRAS_CLAVE_BUSQUEDA.has(text.toLowerCase());
  }

  getTokenDisplayText(token: SearchToken): string {
    return token.displayText;
  }

  getPrefixSuggestions(partial: string): PrefijoBusqueda[] {
    const upper = partial.toUpperCase();
    return PREFIJOS_BUSQUEDA.filter((p) => p.prefix.startsWith(upper));
  }

  private montoComparado(value: string): SearchToken | undefined {
    const m = P.amount.exec(value);
    if (m === null) return undefined;
    const [, signo = '', numero = ''] = m;
    const n = Number(numero);
    const operator = this.parseOperator(signo);
    return {
      type: 'monto',
      value,
      normalizedValue: String(n),
      operator,
      displayText: this.formatAmountDisplay(operator, n),
    };
  }

  private montoIgual(value: string, numero: string): SearchToken {
    const n = Number(numero);
    return {
      type: 'monto',
      value,
      normalizedValue: String(n),
      operator: 'eq',
      displayText: this.formatAmountDisplay('eq', n),
    };
  }
}

function uuidCompleto(value: string, operator: 'eq' | undefined): SearchToken {
  const upper = value.toUpperCase();
  const token = {
    type: 'uuid',
    value,
    normalizedValue: upper,
    displayText: `UUID: ${upper.slice(0, 8)}...`,
  } as const;
  return operator === undefined ? token : { ...token, operator };
}

/** The date shapes, in the order they are tried. */
function fechaDe(value: string): SearchToken | undefined {
  const fecha = (normalizedValue: string, displayText: string): SearchToken => ({
    type: 'fecha',
    value,
    normalizedValue,
    operator: 'eq',
    displayText,
  });
  if (P.dateDMY.test(value)) {
    const [d, m, y] = value.split('/') as [string, string, string];
    return fecha(`${y}-${m}-${d}`, `Fecha: ${value}`);
  }
  if (P.dateMY.test(value)) {
    const [m, y] = value.split('/') as [string, string];
    return fecha(`${y}-${m}`, `Periodo: ${m}/${y}`);
  }
  if (P.dateFull.test(value)) {
    const [y, m, d] = value.split('-') as [string, string, string];
    return fecha(value, `Fecha: ${d}/${m}/${y}`);
  }
  if (P.dateMonth.test(value)) {
    const [y, m] = value.split('-') as [string, string];
    return fecha(value, `Periodo: ${m}/${y}`);
  }
  return undefined;
}

let compartido: SearchQueryParser | null = null;

/** The thread's parser. */
export function getSearchQueryParser(): SearchQueryParser {
  compartido ??= new SearchQueryParser(systemClock);
  return compartido;
}
