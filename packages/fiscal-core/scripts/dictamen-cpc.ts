// Produces the module of the CPC dictamen from the semantic layer's rules file. The table is data:
// a criterion changes in the JSON file and the module is generated again, never edited.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  actualizarModulo,
  carpetaConPaquete,
  formatearTypescript,
  type EstadoModulo,
} from './modulo-generado.js';

/** Paths relative to the package folder. */
export const FUENTE_DICTAMEN_CPC = 'src/semantic-layer/rules/dictamen-cpc-2026-07.json';
export const MODULO_DICTAMEN_CPC = 'src/rules/cpc/dictamenCpc2026_07.ts';

/** The package folder, whether this runs from its source or from its build. */
export function raizFiscalCore(): string {
  return carpetaConPaquete(import.meta.url, 'No se encontró la carpeta del paquete fiscal-core.');
}

export class DictamenCpcInvalidoError extends Error {
  override readonly name = 'DictamenCpcInvalidoError';
  readonly code = 'DICTAMEN_CPC_INVALIDO';

  constructor(detalle: string) {
    super(`El archivo de reglas del dictamen CPC no es válido: ${detalle}`);
  }

  toPlainObject(): { name: string; code: string; message: string } {
    return { name: this.name, code: this.code, message: this.message };
  }
}

const CAMPOS = [
  'id',
  'ambito',
  'regimenes',
  'criterio',
  'fundamento',
  'dictamen',
  'implicacionSql',
] as const;
const PATRON_ID = /^CPC-(NC|P|A|RESICO|DP|C5)-[1-9][0-9]*$/;
const PATRON_REGIMEN = /^[0-9]{3}$/;

type Fila = Record<string, unknown>;

function textoNoVacio(fila: Fila, campo: string, donde: string): string {
  const valor = fila[campo];
  if (typeof valor !== 'string' || valor.trim() === '') {
    throw new DictamenCpcInvalidoError(`${donde}: "${campo}" debe ser un texto no vacío.`);
  }
  return valor;
}

function listaDeTextos(fila: Fila, campo: string, donde: string): string[] {
  const valor = fila[campo];
  if (!Array.isArray(valor) || valor.length === 0 || !valor.every((v) => typeof v === 'string')) {
    throw new DictamenCpcInvalidoError(
      `${donde}: "${campo}" debe ser una lista no vacía de textos.`,
    );
  }
  if (new Set(valor).size !== valor.length) {
    throw new DictamenCpcInvalidoError(`${donde}: "${campo}" repite un valor.`);
  }
  return valor;
}

// Checks every row, so that a typo in the data fails here and not in the assistant's prompt.
function validar(datos: unknown): Fila[] {
  if (!Array.isArray(datos) || datos.length === 0) {
    throw new DictamenCpcInvalidoError('se espera una lista no vacía de reglas.');
  }
  const vistos = new Set<string>();
  return datos.map((fila: unknown, i) => {
    const donde = `regla ${i + 1}`;
    if (typeof fila !== 'object' || fila === null || Array.isArray(fila)) {
      throw new DictamenCpcInvalidoError(`${donde}: se espera un objeto.`);
    }
    const f = fila as Fila;
    const ajeno = Object.keys(f).find((k) => !(CAMPOS as readonly string[]).includes(k));
    if (ajeno !== undefined) {
      throw new DictamenCpcInvalidoError(`${donde}: campo desconocido "${ajeno}".`);
    }
    const id = textoNoVacio(f, 'id', donde);
    if (!PATRON_ID.test(id)) throw new DictamenCpcInvalidoError(`${donde}: id inválido "${id}".`);
    if (vistos.has(id)) throw new DictamenCpcInvalidoError(`${donde}: id repetido "${id}".`);
    vistos.add(id);
    const ambito = listaDeTextos(f, 'ambito', id);
    if (
      ambito.some((t) => t !== 'PF' && t !== 'PM') ||
      (ambito.length === 2 && ambito[0] !== 'PF')
    ) {
      throw new DictamenCpcInvalidoError(`${id}: "ambito" admite PF y PM, PF primero.`);
    }
    if (f['regimenes'] !== undefined) {
      const regimenes = listaDeTextos(f, 'regimenes', id);
      if (!regimenes.every((r) => PATRON_REGIMEN.test(r))) {
        throw new DictamenCpcInvalidoError(`${id}: cada régimen es un código de tres dígitos.`);
      }
    }
    textoNoVacio(f, 'criterio', id);
    textoNoVacio(f, 'fundamento', id);
    if (f['dictamen'] !== 'confirmado' && f['dictamen'] !== 'pendiente') {
      throw new DictamenCpcInvalidoError(`${id}: "dictamen" es "confirmado" o "pendiente".`);
    }
    if (f['implicacionSql'] !== undefined) textoNoVacio(f, 'implicacionSql', id);
    return f;
  });
}

function literalDeRegla(fila: Fila): string {
  const campos = CAMPOS.filter((c) => fila[c] !== undefined).map(
    (c) => `${c}: ${JSON.stringify(fila[c])},`,
  );
  return `congelarReglaCpc({${campos.join('\n')}}),`;
}

/** The module's text for the rules file's text; throws `DictamenCpcInvalidoError` on bad data. */
export async function moduloDictamenCpc(fuente: string): Promise<string> {
  let datos: unknown;
  try {
    datos = JSON.parse(fuente);
  } catch (e) {
    throw new DictamenCpcInvalidoError(`no es JSON (${(e as Error).message}).`);
  }
  const filas = validar(datos);
  const texto = [
    `// Generated from ${FUENTE_DICTAMEN_CPC} by scripts/generate-dictamen-cpc.ts.`,
    '// Do not edit: change the rules file and generate again',
    '// (npm run generate-dictamen-cpc -w packages/fiscal-core).',
    "import { congelarReglaCpc, type ReglaCpc } from './reglaCpc.js';",
    '',
    '/** The criteria of the CPC dictamen 2026-07, in the order of the dictamen. */',
    'export const dictamenCpc2026_07: readonly ReglaCpc[] = Object.freeze([',
    ...filas.map(literalDeRegla),
    ']);',
    '',
  ].join('\n');
  return formatearTypescript(texto, import.meta.url);
}

export interface OpcionesDictamenCpc {
  /** The package folder; defaults to this package. */
  readonly raiz?: string;
  /** Compare only: nothing is written. */
  readonly comprobar?: boolean;
}

export interface ResultadoDictamenCpc {
  /** Absolute path of the module. */
  readonly archivo: string;
  /** `desactualizado` only when comparing: the module differs from what the rules file gives. */
  readonly estado: EstadoModulo;
}

/** Writes the module from the rules file, or with `comprobar` tells whether it is stale. */
export async function generarDictamenCpc(
  opciones: OpcionesDictamenCpc = {},
): Promise<ResultadoDictamenCpc> {
  const raiz = opciones.raiz ?? raizFiscalCore();
  const archivo = join(raiz, MODULO_DICTAMEN_CPC);
  const esperado = await moduloDictamenCpc(await readFile(join(raiz, FUENTE_DICTAMEN_CPC), 'utf8'));
  return {
    archivo,
    estado: await actualizarModulo(archivo, esperado, opciones.comprobar === true),
  };
}
