// An engine failure's message as the page may show it. The engine's answers keep the error's own
// message and stack for the log and the crash report; a message that quotes a file (a stored XML
// that went missing, a database that could not open) or carries stack lines would show the
// user's folders and the program's insides on screen.

const LINEA_DE_PILA = /\n\s+at\s[\s\S]*$/;
const URL_DE_ARCHIVO = /file:\/\/[^\s'"`)]+/g;
const RUTA_WINDOWS = /(?<![\w])[A-Za-z]:\\[^\s'"`)]*/g;
// Two or more segments from the root: one slash alone is too common in sentences ("E/R").
const RUTA_POSIX = /(?<![\w.:/])\/(?:[^\s'"`/)]+\/)+[^\s'"`)]*/g;

export const ARCHIVO_OMITIDO = '(archivo)';

export function mensajeParaLaPagina(message: string): string {
  return message
    .replace(LINEA_DE_PILA, '')
    .replace(URL_DE_ARCHIVO, ARCHIVO_OMITIDO)
    .replace(RUTA_WINDOWS, ARCHIVO_OMITIDO)
    .replace(RUTA_POSIX, ARCHIVO_OMITIDO)
    .trim();
}
