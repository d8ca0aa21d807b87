import { describe, expect, it } from 'vitest';
import { InvalidRfcError, RfcAccessDeniedError } from '../../domain/errors/index.js';
import {
  guardedFailure,
  isRfcGuardError,
  openStoredPdf,
  progressReply,
  type StoredPdf,
} from './guarded-replies.js';

const CODE = 'GET_THING_ERROR';
/**
 * The trailing space belongs to the prefix, since the message is joined to it directly: 'Error al
 * obtener la cosa: disco lleno'.
 */
const PREFIX = 'Error al obtener la cosa: ';

describe('guardedFailure', () => {
  // The guard's refusals answer without the prefix even though it is passed in. An empty message
  // and a thrown text both become 'Error desconocido', because a message is taken just from an
  // Error that has one.
  it.each([
    [new InvalidRfcError('x'), 'RFC_INVALID', 'RFC con formato inválido'],
    [
      new RfcAccessDeniedError(),
      'RFC_ACCESS_DENIED',
      'No tienes acceso a este RFC en la cuenta actual.',
    ],
    [new Error('disco lleno'), CODE, `${PREFIX}disco lleno`],
    [new Error(''), CODE, `${PREFIX}Error desconocido`],
    ['texto suelto', CODE, `${PREFIX}Error desconocido`],
    // Another error's own code does not travel: only the guard's refusals keep theirs.
    [Object.assign(new Error('bloqueado'), { code: 'FILE_LOCKED' }), CODE, `${PREFIX}bloqueado`],
  ])('%s answers %s', (error, code, message) => {
    expect(guardedFailure(error, CODE, PREFIX)).toEqual({
      success: false,
      error: { code, message },
    });
  });

  it('tells the guard refusals from other failures', () => {
    // null belongs in the list because anything can be thrown; instanceof answers false for it
    // instead of failing.
    expect(
      [new InvalidRfcError(1), new RfcAccessDeniedError(), new Error('x'), null].map(
        isRfcGuardError,
      ),
    ).toEqual([true, true, false, false]);
  });
});

describe('progressReply', () => {
  it('answers the job progress, null without a job, and a failure to read it', () => {
    expect(progressReply(() => ({ getProgress: () => ({ done: 3 }) }))).toEqual({
      success: true,
      data: { done: 3 },
    });
    expect(progressReply(() => null)).toEqual({ success: true, data: null });
    // The job is found but reading it throws; the read happens inside the reply's try, so the
    // caller gets a failure instead of an exception. Its message travels without a prefix.
    const failing = {
      getProgress: (): never => {
        throw new Error('sin estado');
      },
    };
    expect(progressReply(() => failing)).toEqual({
      success: false,
      error: { code: 'GET_PROGRESS_ERROR', message: 'sin estado' },
    });
  });
});

describe('openStoredPdf', () => {
  const opened: string[] = [];
  // The overrides are spread last so that they replace the working defaults.
  const pdf = (over: Partial<StoredPdf>): StoredPdf => ({
    document: () => ({ pdfLocalPath: '/datos/opinion.pdf' }),
    notFound: { code: 'OPINION_NOT_FOUND', message: 'No se encontró la opinión' },
    notDownloaded: 'El PDF no ha sido descargado',
    fileExists: () => true,
    openPath: (path) => {
      opened.push(path);
      // An empty text is the opener's way of saying that the file opened; a non-empty one is the
      // reason it did not.
      return Promise.resolve('');
    },
    ...over,
  });

  // The first rows follow the order of the steps: document, path, file, opener. The last two throw
  // instead of answering. An opener that returns a reason gives PDF_OPEN_ERROR, one that rejects
  // gives OPEN_PDF_ERROR, though both messages begin alike.
  it.each<[string, Partial<StoredPdf>, string, string]>([
    ['no document', { document: () => null }, 'OPINION_NOT_FOUND', 'No se encontró la opinión'],
    [
      'no path',
      { document: () => ({ pdfLocalPath: null }) },
      'PDF_NOT_DOWNLOADED',
      'El PDF no ha sido descargado',
    ],
    [
      'an empty path',
      { document: () => ({ pdfLocalPath: '' }) },
      'PDF_NOT_DOWNLOADED',
      'El PDF no ha sido descargado',
    ],
    [
      'a missing file',
      { fileExists: () => false },
      'PDF_FILE_NOT_FOUND',
      'El archivo PDF no existe en la ruta local',
    ],
    [
      'an opener that refuses',
      { openPath: () => Promise.resolve('sin visor') },
      'PDF_OPEN_ERROR',
      'Error al abrir el PDF: sin visor',
    ],
    [
      'a refused RFC',
      {
        document: () => {
          throw new RfcAccessDeniedError();
        },
      },
      'RFC_ACCESS_DENIED',
      'No tienes acceso a este RFC en la cuenta actual.',
    ],
    [
      'an opener that throws',
      { openPath: () => Promise.reject(new Error('xdg-open falló')) },
      'OPEN_PDF_ERROR',
      'Error al abrir el PDF: xdg-open falló',
    ],
  ])('with %s answers %s and opens nothing', async (_case, over, code, message) => {
    // Emptied in place, since the opener's closure holds this same array.
    opened.length = 0;
    expect(await openStoredPdf(pdf(over))).toEqual({ success: false, error: { code, message } });
    expect(opened).toEqual([]);
  });

  it('opens the stored file', async () => {
    opened.length = 0;
    expect(await openStoredPdf(pdf({}))).toEqual({ success: true, data: null });
    expect(opened).toEqual(['/datos/opinion.pdf']);
  });
});
