// The declarations channels and the holder of the one declarations job that the session start
// creates. Every read opens the RFC's database without making it the current RFC.
import { BRIDGE_TABLE, type ProgresoDeclaraciones } from '@brivana/bridge';
import type { DeclaracionesWorkerManager } from '../../application/use-cases/cloud-documents/declaraciones-worker-manager.js';
import {
  ListarDeclaracionesUseCase,
  ObtenerDeclaracionUseCase,
  UbicarPdfDeclaracionUseCase,
  type MotivoSinPdfDeclaracion,
} from '../../application/use-cases/declaraciones/declaraciones-use-cases.js';
import type { StoredPathConverter } from '../../infrastructure/database/repository-bases.js';
import type { RfcConnection } from '../../infrastructure/database/rfc-connection.js';
import {
  DeclaracionesSatReader,
  declaracionesLeidas,
} from '../../infrastructure/declaraciones/index.js';
import { getLogger } from '../../platform/logger/index.js';
import type { Opener } from '../../platform/opener/index.js';
import {
  failureFor,
  guardedFailure,
  ipcError,
  ipcOk,
  isRfcGuardError,
  registerBridgeHandlers,
  registerIpcHandler,
  type IpcFailure,
  type RegisterIpcHandler,
} from '../ipc/index.js';

const log = getLogger('Declaraciones Bootstrap');
const filaLog = getLogger('Declaraciones Fila');

/**
 * Null until a manager is set. Meanwhile `triggerUpdate` answers WORKER_NO_INICIALIZADO and
 * `getProgress` answers a successful null.
 */
let held: DeclaracionesWorkerManager | null = null;

/**
 * Handlers read the holder on each call, so the manager can be set, replaced or cleared with null
 * after registration.
 */
export function setDeclaracionesWorkerManager(manager: DeclaracionesWorkerManager | null): void {
  held = manager;
}

/**
 * The keys double as the error codes that `locate` answers. The Record type makes a new reason
 * fail to compile until it has a message here.
 */
export const declaracionPdfMessages: Readonly<Record<MotivoSinPdfDeclaracion, string>> = {
  DECLARACION_NO_ENCONTRADA: 'No encontramos esa declaración en este RFC.',
  PDF_NO_DESCARGADO:
    'Todavía no hemos descargado el PDF de esta declaración. Usa «Actualizar ahora» o espera la próxima sincronización.',
  PDF_NO_EXISTE:
    'El archivo PDF ya no está en tu carpeta de datos. Se volverá a descargar en la próxima sincronización.',
};

export interface DeclaracionesIpcDeps {
  /**
   * Takes the unchecked value from the caller and throws when it refuses it. Handlers must use the
   * returned string, not the raw argument, from then on.
   */
  readonly requireAccountRfc: (rfc: unknown) => string;
  /** Opens the RFC's database when needed, without making it the current RFC. */
  readonly getRfcConnection: (rfc: string) => RfcConnection;
  readonly paths: Pick<StoredPathConverter, 'resolveRfcDataPath'>;
  readonly fileExists: (path: string) => boolean;
  readonly opener: Pick<Opener, 'openPath' | 'showItemInFolder'>;
  /**
   * Defaults to `registerIpcHandler`; passing another function captures the handlers elsewhere.
   */
  readonly register?: RegisterIpcHandler;
}

const messageOf = (error: unknown): string =>
  error instanceof Error && error.message !== '' ? error.message : 'Error desconocido';

/** "<base>: <message>", logged; the RFC guard's refusals keep their own code. */
function baseFailure(error: unknown, code: string, base: string): IpcFailure {
  // The base text becomes a prefix: a busy job gives "No pudimos solicitar la consulta al SAT: Ya
  // hay una actualización en progreso".
  const failure = guardedFailure(error, code, `${base}: `);
  // Guard refusals are answered but not logged as errors.
  if (!isRfcGuardError(error)) log.error(failure.error.message);
  return failure;
}

const isText = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

let registered = false;

/**
 * Clears only this module's state; handlers already handed to a `register` function are not
 * removed.
 */
export function resetDeclaracionesIpcForTests(): void {
  registered = false;
  held = null;
}

export function openDeclaracionesReader(
  deps: Pick<DeclaracionesIpcDeps, 'getRfcConnection'>,
  rfc: string,
): DeclaracionesSatReader {
  return new DeclaracionesSatReader(deps.getRfcConnection(rfc));
}

export function registerDeclaracionesIpc(deps: DeclaracionesIpcDeps): void {
  // A second call does nothing, and its `deps` are ignored: the handlers keep those of the first
  // call.
  if (registered) return;
  registered = true;
  // Turns a stored relative path into a full one, or null when the file is absent. A path that
  // can't be resolved also counts as absent, so one bad row doesn't make the whole listing fail.
  const resolverRuta = (stored: string): string | null => {
    try {
      const path = deps.paths.resolveRfcDataPath(stored);
      return deps.fileExists(path) ? path : null;
    } catch {
      return null;
    }
  };
  const pdfExiste = (stored: string): boolean => resolverRuta(stored) !== null;

  // Shared path of `openPdf` and `showInFolder`: guard, number check, lookup, then `act` on the
  // file found. `act` returns null on success or the failure to answer. Errors thrown here are
  // left to the caller, which gives them its own code.
  const locate = async (
    rawRfc: unknown,
    numero: unknown,
    act: (path: string) => Promise<IpcFailure | null>,
  ) => {
    const rfc = deps.requireAccountRfc(rawRfc);
    if (!isText(numero)) {
      return ipcError(
        'DECLARACION_NO_ENCONTRADA',
        declaracionPdfMessages.DECLARACION_NO_ENCONTRADA,
      );
    }
    const found = new UbicarPdfDeclaracionUseCase(
      openDeclaracionesReader(deps, rfc),
      resolverRuta,
    ).execute(numero);
    if (!found.ok) return ipcError(found.motivo, declaracionPdfMessages[found.motivo]);
    return (await act(found.ruta)) ?? ipcOk(null);
  };

  registerBridgeHandlers(
    BRIDGE_TABLE.declaraciones,
    {
      list: (_event, rawRfc) => {
        try {
          const rfc = deps.requireAccountRfc(rawRfc);
          const reader = openDeclaracionesReader(deps, rfc);
          return ipcOk(
            new ListarDeclaracionesUseCase(reader, pdfExiste, declaracionesLeidas).execute(rfc),
          );
        } catch (error) {
          return baseFailure(
            error,
            'LIST_DECLARACIONES_ERROR',
            'No pudimos leer tus declaraciones',
          );
        }
      },
      getFila: (_event, rawRfc, numero) => {
        // Checked before the guard and the database, so blank arguments cost no connection.
        if (!isText(rawRfc) || !isText(numero)) {
          return ipcError('INVALID_ARGS', 'RFC o número de operación inválidos');
        }
        let rfc: string;
        try {
          rfc = deps.requireAccountRfc(rawRfc);
        } catch (error) {
          return failureFor(error, {
            code: 'INVALID_ARGS',
            fallback: 'RFC o número de operación inválidos',
            ownCode: isRfcGuardError,
          });
        }
        // Opening and reading have separate try blocks so that a database that can't be opened
        // (RFC_SIN_DATOS) is told apart from a failed read (GET_FILA_ERROR). In both, the detail
        // goes to the log and the answer carries a fixed text.
        let reader: DeclaracionesSatReader;
        try {
          reader = openDeclaracionesReader(deps, rfc);
        } catch (error) {
          filaLog.error('RFC_SIN_DATOS:', messageOf(error));
          return ipcError('RFC_SIN_DATOS', 'No encontramos los datos de este RFC.');
        }
        try {
          return ipcOk(new ObtenerDeclaracionUseCase(reader, pdfExiste).execute(numero.trim()));
        } catch (error) {
          filaLog.error('GET_FILA_ERROR:', messageOf(error));
          return ipcError('GET_FILA_ERROR', 'No pudimos leer la declaración.');
        }
      },
      triggerUpdate: async (_event, rawRfc, ejercicio) => {
        // The constant keeps the null check valid for the rest of the handler. This comes before
        // the guard, so without a manager even a foreign RFC gets WORKER_NO_INICIALIZADO.
        const manager = held;
        if (manager === null) {
          return ipcError(
            'WORKER_NO_INICIALIZADO',
            'El servicio de declaraciones aún no está listo.',
          );
        }
        try {
          const rfc = deps.requireAccountRfc(rawRfc);
          // Widened to unknown because the declared type isn't enforced at run time. Undefined and
          // null both mean no year and reach the manager as undefined; 2025 passes, while '2025',
          // 20.5 and 999 are refused.
          const year: unknown = ejercicio;
          if (year !== undefined && year !== null && !isYear(year)) {
            return ipcError('INVALID_ARGS', 'Ejercicio inválido');
          }
          // Awaited so that a rejection, such as an update already in progress, lands in the catch
          // below.
          await manager.triggerManualUpdateForRfc(rfc, isYear(year) ? year : undefined);
          return ipcOk(null);
        } catch (error) {
          return baseFailure(
            error,
            'TRIGGER_DECLARACIONES_ERROR',
            'No pudimos solicitar la consulta al SAT',
          );
        }
      },
      openPdf: async (_event, rawRfc, numero) => {
        try {
          // `return await` matters: returning the bare promise would let a rejection skip this
          // catch.
          return await locate(rawRfc, numero, async (path) => {
            // `openPath` reports failure through its result: an empty string means it opened, any
            // other text is the reason.
            const failure = await deps.opener.openPath(path);
            return failure === ''
              ? null
              : ipcError('PDF_OPEN_ERROR', `No se pudo abrir el PDF: ${failure}`);
          });
        } catch (error) {
          return baseFailure(error, 'OPEN_PDF_ERROR', 'No se pudo abrir el PDF');
        }
      },
      showInFolder: async (_event, rawRfc, numero) => {
        try {
          return await locate(rawRfc, numero, async (path) => {
            // There is no result to inspect here, so only a thrown error counts as a failure.
            await deps.opener.showItemInFolder(path);
            return null;
          });
        } catch (error) {
          return baseFailure(error, 'SHOW_IN_FOLDER_ERROR', 'No se pudo abrir la carpeta');
        }
      },
      getProgress: () => ipcOk<ProgresoDeclaraciones | null>(held?.getProgress() ?? null),
    },
    deps.register ?? registerIpcHandler,
  );
  log.info('Handlers IPC registrados');
}

/**
 * Accepts whole four-digit numbers, 1000 and 9999 included. Being a constant declared after its
 * use, it must not be called while the module is still loading; the handlers run later.
 */
const isYear = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1000 && value <= 9999;
