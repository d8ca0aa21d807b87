// `clasificar_gasto`: reads the effective classification of one received expense, or records the
// one the assistant sets, after the user confirmed it. It is stored as the model's, so it never
// replaces the accountant's manual one and never revives a blocked expense.
import { CATEGORIAS_GASTO } from '@brivana/fiscal-core';
import {
  CatalogoCategoriasResolver,
  esIdFiscal,
} from '../../../../domain/clasificacion/catalogo-categorias.js';
import type { ClasificacionesRepository } from '../../../../infrastructure/clasificacion/clasificaciones-repository.js';
import type { BuscadorGastoRecibido } from '../../../../infrastructure/clasificacion/gasto-recibido.js';
import type { ResolveClasificacionUseCase } from '../../clasificacion/resolver-clasificacion.js';
import type { AssistantTool, ToolResult } from '../tool-protocol.js';

/**
 * Shared by the refusal message and the parameter description, so the model is offered the same
 * list that a refusal recites.
 */
const CATEGORIAS_TEXTO = CATEGORIAS_GASTO.join(', ');

/** The classifier version of the classifications the chat's assistant sets. */
export const VERSION_ASISTENTE = 'asistente';

/**
 * The three refusal texts are exported so that tests can compare against them; they reach the
 * model as the error field of the answer.
 */
export const FALTA_UUID = 'Falta el UUID del gasto a clasificar.';
export const NO_ES_GASTO =
  'Ese UUID no es un gasto recibido (efecto I) de este RFC; solo se pueden clasificar gastos recibidos.';
export const CATEGORIA_NO_VALIDA = `Categoría no válida. Usa una de: ${CATEGORIAS_TEXTO}.`;

/**
 * The schema the model sees. Only the UUID is required, because leaving out the category is what
 * turns the call into a read. The execution checks argument types again and does not rely on this
 * schema.
 */
export const CLASIFICAR_GASTO_PARAMETERS: Readonly<Record<string, unknown>> = {
  type: 'object',
  additionalProperties: false,
  required: ['uuid'],
  properties: {
    uuid: { type: 'string', description: 'UUID del CFDI de gasto recibido.' },
    categoria: {
      type: 'string',
      description: `Categoría a asignar (ESCRIBE, tras la confirmación del usuario). Una de: ${CATEGORIAS_TEXTO}.`,
    },
    deducible: { type: 'boolean', description: 'Si el gasto es deducible (solo con categoria).' },
    nota: { type: 'string', description: 'Nota del usuario (opcional).' },
  },
};

/**
 * Null means that deductibility was not stated, and it adds nothing to the label; it must not be
 * read as false.
 */
const sufijo = (deducible: boolean | null): string =>
  deducible === null ? '' : deducible ? ' (deducible)' : ' (no deducible)';

/**
 * Classifies one received expense per call. Validation rejects bad arguments, the confirmation
 * method words the question to the user, and the execution validates again before it reads or
 * writes. The three methods share no state, and each one normalises the raw arguments for itself,
 * so a change to the trimming or upper-casing has to be made in all of them.
 */
export class ClasificarGastoTool implements AssistantTool {
  readonly name = 'clasificar_gasto';
  readonly description =
    'Consulta o registra la clasificación fiscal (categoría y deducibilidad) de un GASTO recibido, por UUID. Sin "categoria" = solo consulta la clasificación efectiva. Con "categoria" = guarda la clasificación del asistente (ESCRIBE; el usuario la confirma antes). No reemplaza una clasificación manual ni revive gastos bloqueados por una regla dura.';
  readonly parameters = CLASIFICAR_GASTO_PARAMETERS;

  /**
   * The catalogue arrives as a function and is asked for when needed, so a change to the user's
   * categories can take effect without building a new tool. Without one, an empty catalogue is
   * used.
   */
  constructor(
    private readonly resolver: Pick<ResolveClasificacionUseCase, 'execute'>,
    private readonly repo: Pick<ClasificacionesRepository, 'upsertModelo'>,
    private readonly lookup: BuscadorGastoRecibido,
    private readonly now: () => string,
    private readonly catalogo: () => CatalogoCategoriasResolver = () =>
      CatalogoCategoriasResolver.vacio,
  ) {}

  /**
   * Returns the question for the user, or null when there is nothing to confirm because the call
   * is a read. It does not check the UUID or the category; refusing those is the validation's
   * task.
   */
  confirmacion(args: Record<string, unknown>): string | null {
    const categoria = typeof args['categoria'] === 'string' ? args['categoria'].trim() : '';
    if (categoria === '') return null;
    const catalogo = this.catalogo();
    // A fiscal id takes its label from the catalogue and an own category its name. An unknown
    // category is shown as it was typed.
    const etiqueta = esIdFiscal(categoria)
      ? catalogo.etiquetaBase(categoria)
      : (catalogo.buscar(categoria)?.nombre ?? categoria);
    // Only a real boolean adds wording. Anything else, such as the text 'true', leaves
    // deductibility out of the question, in line with the execution, which stores null for it.
    const deducible =
      args['deducible'] === true
        ? ' deducible'
        : args['deducible'] === false
          ? ' no deducible'
          : '';
    // The label is lower-cased to fit inside the sentence: 'Gastos médicos' with deducible false
    // gives "como gastos médicos no deducible".
    return `El asistente quiere clasificar 1 gasto como ${etiqueta.toLocaleLowerCase('es-MX')}${deducible}. ¿Confirmas?`;
  }

  /**
   * Returns the first refusal that applies, or null when the call may go on. It reads only, so it
   * can run before the user is asked and again on execution.
   */
  validar(args: Record<string, unknown>): string | null {
    const uuid = typeof args['uuid'] === 'string' ? args['uuid'].trim().toUpperCase() : '';
    if (uuid === '') return FALTA_UUID;
    // The expense check comes before the category, so a UUID that is not a received expense is
    // refused even for a plain read.
    if (!this.lookup.esGastoRecibido(uuid)) return NO_ES_GASTO;
    const categoria = typeof args['categoria'] === 'string' ? args['categoria'].trim() : '';
    if (categoria === '' || esIdFiscal(categoria)) return null;
    return this.#propia(categoria) === null ? CATEGORIA_NO_VALIDA : null;
  }

  /** An active category of the user's own catalogue, by its key or name. */
  #propia(categoria: string) {
    const propia = this.catalogo().buscar(categoria);
    // Inactive categories and aliases count as not found, so neither can be assigned even though
    // the catalogue knows them.
    return propia === null || !propia.activo || propia.tipo !== 'propia' ? null : propia;
  }

  execute(args: Record<string, unknown>): ToolResult {
    // Validated here as well, so nothing is written for bad arguments even if the caller skipped
    // the earlier check.
    const invalida = this.validar(args);
    if (invalida !== null) return { data: { error: invalida }, provenance: 'no_auditado' };
    const uuid = typeof args['uuid'] === 'string' ? args['uuid'].trim().toUpperCase() : '';
    // One UUID is asked for, so the first element is its classification. The later optional
    // accesses cover an empty result.
    const efectiva = this.resolver.execute({ uuids: [uuid] }).clasificaciones[0];
    const categoria = typeof args['categoria'] === 'string' ? args['categoria'].trim() : '';
    if (categoria === '') {
      return {
        data: {
          uuid,
          origen: efectiva?.origen ?? 'sin_revisar',
          categoria: efectiva?.categoria ?? null,
          deducible: efectiva?.deducible ?? null,
          reglaId: efectiva?.reglaId ?? null,
          nota: efectiva?.nota ?? null,
        },
        provenance: 'verificado',
      };
    }
    // Checked before the manual case and before any write, so a blocked expense gets the rule's id
    // as the answer and its row is not touched.
    if (efectiva?.origen === 'bloqueado_regla') {
      const reglaId = efectiva.reglaId ?? null;
      return {
        data: { escrito: false, bloqueado: true, reglaId },
        provenance: 'verificado',
        nota: `No se puede reclasificar: el gasto está bloqueado por la regla ${String(reglaId)}. Una clasificación manual no revive un gasto bloqueado por regla dura.`,
      };
    }
    const catalogo = this.catalogo();
    // Three values come out of the branch: the fiscal category to store, the own key or null, and
    // the label for the closing note. 'software' gives 'tecnologia', 'software' and 'Software de
    // oficina'; 'salud' gives itself with a null key.
    let base: string;
    let clave: string | null = null;
    let etiqueta: string;
    if (esIdFiscal(categoria)) {
      base = categoria;
      etiqueta = catalogo.etiquetaBase(categoria);
    } else {
      const propia = this.#propia(categoria);
      // Validation has already rejected this case, but the catalogue is fetched again here, so the
      // null still has to be handled.
      if (propia === null) {
        return { data: { error: CATEGORIA_NO_VALIDA }, provenance: 'no_auditado' };
      }
      base = propia.categoriaBase;
      clave = propia.clave;
      etiqueta = propia.nombre;
    }
    const deducible = typeof args['deducible'] === 'boolean' ? args['deducible'] : null;
    // The note is kept as given, without trimming, and undefined means that the field is left out
    // of the write below.
    const nota = typeof args['nota'] === 'string' ? args['nota'] : undefined;
    // A manual classification ends the call without a write, and the answer reports the category
    // that remains.
    if (efectiva?.origen === 'manual') {
      return {
        data: { escrito: false, uuid, origen: 'manual', categoria: efectiva.categoria },
        provenance: 'verificado',
        nota: 'El gasto ya tiene una clasificación manual del usuario; la del asistente no la reemplaza. Si quiere cambiarla, lo hace desde la aplicación.',
      };
    }
    // Stores the fiscal base category together with the own key, so a reader that knows only
    // fiscal categories can still use the row.
    const escritos = this.repo.upsertModelo(
      [
        {
          uuid,
          categoria: base,
          deducible,
          categoriaPersonalizada: clave,
          // Each write of the assistant is a version of its own, so a later one replaces it.
          classifierVersion: `${VERSION_ASISTENTE}:${this.now()}`,
          ...(nota === undefined ? {} : { nota }),
        },
      ],
      this.now(),
    );
    // The repository has the last word: a zero here means that nothing was stored, even though the
    // checks above let the write through, and the user must not be told otherwise.
    if (escritos === 0) {
      return {
        data: { escrito: false, uuid },
        provenance: 'verificado',
        nota: 'No se guardó: el gasto ya tiene una clasificación que la del asistente no reemplaza.',
      };
    }
    return {
      data: {
        escrito: true,
        uuid,
        origen: 'modelo',
        categoria: base,
        categoriaPersonalizada: clave,
        deducible,
      },
      provenance: 'verificado',
      nota: `Guardé la clasificación del asistente "${etiqueta}"${sufijo(deducible)}. Se reflejará en tus reportes fiscales futuros; una clasificación manual tuya siempre tiene prioridad.`,
    };
  }
}
