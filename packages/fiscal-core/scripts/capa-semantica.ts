// Turns the semantic layer's sources into the three modules the fiscal core embeds: the
// metric registry, the SQL recipes and the schema version. The texts become string literals,
// so that nothing reads a file at run time.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { load } from 'js-yaml';

export const CARPETA_METRICAS = 'src/semantic-layer/metrics';
export const CARPETA_RECETAS = 'src/semantic-layer/recipes';
export const CARPETA_CATALOGO = 'src/semantic-layer/catalog';
export const MODULO_REGISTRO = 'src/semantic-layer/metricRegistry.ts';
export const MODULO_RECETAS = 'src/semantic-layer/semanticRecipes.ts';
export const MODULO_ESQUEMA = 'src/semantic-layer/semanticSchema.ts';

const COMANDO = 'npm run generate-rules -w packages/fiscal-core';

export class CapaSemanticaInvalidaError extends Error {
  override readonly name = 'CapaSemanticaInvalidaError';
  readonly code = 'CAPA_SEMANTICA_INVALIDA';

  constructor(
    readonly archivo: string,
    detalle: string,
  ) {
    super(`Fuente de la capa semántica no válida (${archivo}): ${detalle}`);
  }

  toPlainObject(): { name: string; code: string; message: string; archivo: string } {
    return { name: this.name, code: this.code, message: this.message, archivo: this.archivo };
  }
}

/** One source file, its path relative to the package folder and its text with "\n" line ends. */
export interface Fuente {
  readonly ruta: string;
  readonly texto: string;
}

export interface FuentesCapaSemantica {
  readonly metricas: readonly Fuente[];
  readonly recetas: readonly Fuente[];
  readonly catalogo: readonly Fuente[];
}

// Byte order, never the locale's: the output must not depend on the machine.
const porRuta = (a: Fuente, b: Fuente): number => (a.ruta < b.ruta ? -1 : a.ruta > b.ruta ? 1 : 0);

async function leerCarpeta(raiz: string, carpeta: string, extension: string): Promise<Fuente[]> {
  const nombres = (await readdir(join(raiz, carpeta))).filter((n) => n.endsWith(extension));
  const fuentes = await Promise.all(
    nombres.map(async (nombre) => {
      const ruta = `${carpeta}/${nombre}`;
      const texto = (await readFile(join(raiz, ruta), 'utf8')).replace(/\r\n?/g, '\n');
      return { ruta, texto };
    }),
  );
  return fuentes.sort(porRuta);
}

export async function leerFuentesCapaSemantica(raiz: string): Promise<FuentesCapaSemantica> {
  const [metricas, recetas, catalogo] = await Promise.all([
    leerCarpeta(raiz, CARPETA_METRICAS, '.yaml'),
    leerCarpeta(raiz, CARPETA_RECETAS, '.sql'),
    leerCarpeta(raiz, CARPETA_CATALOGO, '.yaml'),
  ]);
  return { metricas, recetas, catalogo };
}

const nombreSinExtension = (ruta: string): string =>
  (ruta.split('/').pop() ?? ruta).replace(/\.[^.]+$/, '');

function leerYaml(fuente: Fuente): unknown {
  try {
    return load(fuente.texto, { filename: fuente.ruta });
  } catch (e) {
    throw new CapaSemanticaInvalidaError(fuente.ruta, `no es YAML (${(e as Error).message}).`);
  }
}

const esRegistro = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function texto(registro: Record<string, unknown>, campo: string, ruta: string, donde: string) {
  const valor = registro[campo];
  if (typeof valor !== 'string' || valor.trim() === '') {
    throw new CapaSemanticaInvalidaError(ruta, `${donde}: "${campo}" debe ser un texto no vacío.`);
  }
  return valor.trim();
}

export interface EntradaMetrica {
  readonly clave: string;
  readonly sql: string;
  readonly params: readonly string[];
  readonly fuenteCodigo: string;
  readonly modulo: string;
}

export interface RegistroLeido {
  readonly entradas: readonly EntradaMetrica[];
  /** Keys of the definitions without an `sql` block, in definition order. */
  readonly omitidas: readonly string[];
}

const PATRON_MODULO = /^[a-z][a-z0-9_]*$/;
const PATRON_METRICA = /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)*$/;

/** The registry's entries in module order (file names ascending), then definition order. */
export function leerRegistro(metricas: readonly Fuente[]): RegistroLeido {
  const entradas: EntradaMetrica[] = [];
  const omitidas: string[] = [];
  const claves = new Set<string>();
  for (const fuente of metricas) {
    const prefijo = nombreSinExtension(fuente.ruta);
    if (!PATRON_MODULO.test(prefijo)) {
      throw new CapaSemanticaInvalidaError(fuente.ruta, `nombre de módulo inválido "${prefijo}".`);
    }
    const datos = leerYaml(fuente);
    if (!esRegistro(datos)) {
      throw new CapaSemanticaInvalidaError(
        fuente.ruta,
        'se espera un objeto con modulo y metricas.',
      );
    }
    const modulo = texto(datos, 'modulo', fuente.ruta, 'raíz');
    const lista = datos['metricas'];
    if (!Array.isArray(lista) || lista.length === 0) {
      throw new CapaSemanticaInvalidaError(fuente.ruta, '"metricas" debe ser una lista no vacía.');
    }
    lista.forEach((definicion: unknown, i) => {
      const donde = `métrica ${i + 1}`;
      if (!esRegistro(definicion)) {
        throw new CapaSemanticaInvalidaError(fuente.ruta, `${donde}: se espera un objeto.`);
      }
      const metrica = texto(definicion, 'clave', fuente.ruta, donde);
      if (!PATRON_METRICA.test(metrica)) {
        throw new CapaSemanticaInvalidaError(fuente.ruta, `${donde}: clave inválida "${metrica}".`);
      }
      const clave = `${prefijo}.${metrica}`;
      if (claves.has(clave)) {
        throw new CapaSemanticaInvalidaError(fuente.ruta, `clave repetida "${clave}".`);
      }
      claves.add(clave);
      const params = definicion['params'];
      if (
        !Array.isArray(params) ||
        params.length !== 3 ||
        params[0] !== ':owner' ||
        params[1] !== ':year' ||
        (params[2] !== ':month' && params[2] !== ':months')
      ) {
        throw new CapaSemanticaInvalidaError(
          fuente.ruta,
          `${clave}: "params" es [':owner', ':year', ':month'] o [':owner', ':year', ':months'].`,
        );
      }
      const fuenteCodigo = texto(definicion, 'fuenteCodigo', fuente.ruta, clave)
        .split(/\s+/)
        .join(' ');
      if (definicion['sql'] === undefined) {
        omitidas.push(clave);
        return;
      }
      const sql = texto(definicion, 'sql', fuente.ruta, clave);
      entradas.push({ clave, sql, params: params as string[], fuenteCodigo, modulo });
    });
  }
  return { entradas, omitidas };
}

const PATRON_RECETA = /^[a-z0-9_]+$/;

/** The recipes by name, ascending; each text must name itself on its first line. */
export function leerRecetas(
  recetas: readonly Fuente[],
): readonly { readonly nombre: string; readonly texto: string }[] {
  if (recetas.length === 0) {
    throw new CapaSemanticaInvalidaError(CARPETA_RECETAS, 'no hay ninguna receta.');
  }
  return recetas.map((fuente) => {
    const nombre = nombreSinExtension(fuente.ruta);
    if (!PATRON_RECETA.test(nombre)) {
      throw new CapaSemanticaInvalidaError(fuente.ruta, `nombre de receta inválido "${nombre}".`);
    }
    const primera = fuente.texto.split('\n', 1)[0];
    if (primera !== `-- receta: ${nombre}`) {
      throw new CapaSemanticaInvalidaError(
        fuente.ruta,
        `la primera línea debe ser "-- receta: ${nombre}".`,
      );
    }
    return { nombre, texto: fuente.texto };
  });
}

/** `version_info.schema_version` of the catalog: a positive integer, stated exactly once. */
export function leerVersionEsquema(catalogo: readonly Fuente[]): number {
  const versiones: { ruta: string; valor: unknown }[] = [];
  for (const fuente of catalogo) {
    const datos = leerYaml(fuente);
    if (esRegistro(datos) && esRegistro(datos['version_info'])) {
      versiones.push({ ruta: fuente.ruta, valor: datos['version_info']['schema_version'] });
    }
  }
  const [unica, otra] = versiones;
  if (unica === undefined || otra !== undefined) {
    throw new CapaSemanticaInvalidaError(
      CARPETA_CATALOGO,
      'version_info.schema_version debe estar en exactamente un archivo del catálogo.',
    );
  }
  if (typeof unica.valor !== 'number' || !Number.isSafeInteger(unica.valor) || unica.valor < 1) {
    throw new CapaSemanticaInvalidaError(
      unica.ruta,
      'version_info.schema_version debe ser un entero positivo.',
    );
  }
  return unica.valor;
}

// Template literals keep the SQL readable in the module; only these three sequences need escapes.
const plantilla = (t: string): string =>
  `\`${t.replace(/\\/g, '\\\\').replace(/`/g, '\\`').replace(/\$\{/g, '\\${')}\``;

const cadena = (t: string): string => JSON.stringify(t);

// Comment lines of at most 100 characters, cut between words.
function comentario(texto: string): string[] {
  const lineas: string[] = [];
  let actual = '//';
  for (const palabra of texto.split(' ')) {
    if (actual !== '//' && actual.length + 1 + palabra.length > 100) {
      lineas.push(actual);
      actual = '//';
    }
    actual += ` ${palabra}`;
  }
  lineas.push(actual);
  return lineas;
}

function cabecera(origen: string, extra: readonly string[] = []): string[] {
  return [
    ...comentario(`Generated by generate-rules from ${origen}.`),
    ...comentario(`Do not edit: change the sources and run \`${COMANDO}\`.`),
    ...extra.flatMap(comentario),
  ];
}

const lista = (rutas: readonly string[]): string => rutas.map((r) => r.split('/').pop()).join(', ');

export function textoRegistro(metricas: readonly Fuente[]): string {
  const { entradas, omitidas } = leerRegistro(metricas);
  const omitidasTexto = omitidas.length === 0 ? 'none' : omitidas.join(', ');
  return [
    ...cabecera(`${CARPETA_METRICAS} (${lista(metricas.map((f) => f.ruta))})`, [
      `Definitions without an sql block, left out of the registry: ${omitidasTexto}.`,
    ]),
    "import { frozenRecord, metricEntry, type MetricRegistry } from './types.js';",
    '',
    '/** The verified metrics: module order, then definition order within each module. */',
    'export const metricRegistry: MetricRegistry = frozenRecord({',
    ...entradas.map(
      (e) =>
        `${cadena(e.clave)}: metricEntry({ sql: ${plantilla(e.sql)}, params: [${e.params
          .map(cadena)
          .join(', ')}], fuenteCodigo: ${cadena(e.fuenteCodigo)}, modulo: ${cadena(e.modulo)} }),`,
    ),
    '});',
    '',
  ].join('\n');
}

export function textoRecetas(recetas: readonly Fuente[]): string {
  const leidas = leerRecetas(recetas);
  return [
    ...cabecera(`${CARPETA_RECETAS} (${lista(recetas.map((f) => f.ruta))})`),
    "import { frozenRecord } from './types.js';",
    '',
    `export type SemanticRecipeName = ${leidas.map((r) => cadena(r.nombre)).join(' | ')};`,
    '',
    '/** Canonical SQL recipes over the per-RFC database, by name in ascending order. */',
    'export const semanticRecipes: Readonly<Record<SemanticRecipeName, string>> = frozenRecord({',
    ...leidas.map((r) => `${cadena(r.nombre)}: ${plantilla(r.texto)},`),
    '});',
    '',
  ].join('\n');
}

export function textoEsquema(catalogo: readonly Fuente[]): string {
  const version = leerVersionEsquema(catalogo);
  return [
    ...cabecera(`${CARPETA_CATALOGO} (version_info.schema_version)`),
    '',
    '/** The per-RFC schema version the recipes and the metric SQL were verified against. */',
    `export const semanticSchemaVersion = ${version};`,
    '',
  ].join('\n');
}

export interface ModuloSinFormato {
  readonly ruta: string;
  readonly texto: string;
}

export async function modulosCapaSemantica(raiz: string): Promise<ModuloSinFormato[]> {
  const fuentes = await leerFuentesCapaSemantica(raiz);
  return [
    { ruta: MODULO_REGISTRO, texto: textoRegistro(fuentes.metricas) },
    { ruta: MODULO_RECETAS, texto: textoRecetas(fuentes.recetas) },
    { ruta: MODULO_ESQUEMA, texto: textoEsquema(fuentes.catalogo) },
  ];
}
