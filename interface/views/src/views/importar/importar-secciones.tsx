// The sections of "Importar CFDIs": what the scan of the folder found and the import's run.
import type { CfdiImportResult, CfdiScanItem, CfdiScanResult } from '@brivana/bridge';
import type { RefObject } from 'react';
import { formatAmount } from '../../components/amount.js';
import { JobProgress, JobResult } from '../../components/job-progress.js';
import { PagedList } from '../../components/paged-list.js';
import { call } from '../../shell/call.js';
import { errorText } from '../../shell/error-text.js';
import {
  lineasDelEscaneo,
  lineasDelResultado,
  mensajeDelResultado,
  motivoDeError,
  type LineaResumen,
} from './importar-texts.js';
import type { Corrida } from './use-importacion.js';

/**
 * The label doubles as the React key, so no two lines of one list may share it.
 */
function Lineas({ lineas, testId }: { lineas: readonly LineaResumen[]; testId: string }) {
  return (
    <dl className="importar-lineas" data-testid={testId}>
      {lineas.map((l) => (
        <div key={l.etiqueta}>
          <dt>{l.etiqueta}</dt>
          <dd className="amount">{formatAmount(l.valor, 'count')}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * The two notices exclude each other: one needs XML files of which none can be imported, the other
 * needs no files at all. The problem list asks for its items page by page with the scan's token,
 * and the token is also its key, so a new scan mounts a fresh list instead of going on from the
 * old one's pages.
 */
export function SeccionEscaneo({
  rfc,
  carpeta,
  scan,
}: {
  rfc: string;
  carpeta: string;
  scan: CfdiScanResult;
}) {
  // Adds the three kinds the list below covers: 2 parse errors, 1 file that is no CFDI and 3
  // duplicates give 6. Files of another taxpayer are left out and appear only in the summary
  // lines. At 0 the list is not mounted, so no page is requested.
  const problemas = scan.summary.errorParseo + scan.summary.noCfdi + scan.summary.duplicados;
  return (
    <section aria-labelledby="importar-escaneo">
      <h2 id="importar-escaneo">Carpeta revisada</h2>
      <p className="importar-ruta">{carpeta}</p>
      <Lineas lineas={lineasDelEscaneo(scan.summary)} testId="resumen-escaneo" />
      {scan.summary.importables === 0 && scan.summary.totalFiles > 0 && (
        <p role="status">No hay CFDI nuevos de este RFC por importar en esta carpeta.</p>
      )}
      {scan.summary.totalFiles === 0 && (
        <p role="status">La carpeta no tiene archivos XML. Elige otra carpeta.</p>
      )}
      {problemas > 0 && (
        <details className="importar-errores">
          <summary>Archivos con error o duplicados ({formatAmount(problemas, 'count')})</summary>
          <PagedList<CfdiScanItem>
            key={scan.scanToken}
            label="Archivos con error o duplicados"
            load={(offset, limit) =>
              call(
                window.api.cfdi.getScanPage({
                  rfc,
                  scanToken: scan.scanToken,
                  filter: 'problemas',
                  offset,
                  limit,
                }),
              )
            }
            itemKey={(i) => i.sourceFilePath}
            renderItem={(i) => (
              <>
                <span className="importar-ruta">{i.relativePath}</span>: {motivoDeError(i)}
              </>
            )}
          />
        </details>
      )}
    </section>
  );
}

/**
 * Shows the progress until the run is finished, then the result. The list of failed CFDI hangs on
 * neither, so it fills while the import runs and stays afterwards. Its keys include the index
 * because a failure may come with an empty uuid, shown as a dash, and several of those would
 * clash.
 */
export function SeccionCorrida({
  corrida,
  resultado,
  resultadoRef,
  onCancelar,
  onError,
}: {
  corrida: Corrida;
  /**
   * The result block needs both this value and a finished run. Its warnings can be fewer than
   * warningsTotal: with 50 in the list and a total of 120, a last line says that 70 more are in
   * the log.
   */
  resultado: CfdiImportResult | null;
  /**
   * Owned by the caller. The block it points to has tabIndex -1, so code can move the focus there
   * while the Tab key passes it by.
   */
  resultadoRef: RefObject<HTMLDivElement | null>;
  onCancelar: () => void;
  /**
   * Receives the text to show when the result's folder cannot be opened; this section has no error
   * bar of its own.
   */
  onError: (texto: string) => void;
}) {
  return (
    <section aria-labelledby="importar-corrida">
      <h2 id="importar-corrida">Importación</h2>
      {!corrida.terminada && (
        <JobProgress
          label="Avance de la importación"
          done={corrida.conteo.procesados}
          total={corrida.total}
          phase={`${formatAmount(corrida.conteo.importados, 'count')} importados, ${formatAmount(corrida.conteo.omitidos, 'count')} omitidos, ${formatAmount(corrida.conteo.errores, 'count')} con error`}
          onCancel={onCancelar}
          cancelPending={corrida.cancelando}
        />
      )}
      {resultado !== null && corrida.terminada && (
        <div ref={resultadoRef} tabIndex={-1} className="importar-resultado">
          <JobResult
            message={mensajeDelResultado(resultado)}
            filePath={resultado.folderPath}
            {...(resultado.folderPath === ''
              ? {}
              : {
                  // With an empty folderPath the property is left out altogether, not passed as
                  // undefined, so JobResult gets no action for a path that does not exist.
                  onShowFolder: () => {
                    // Nothing awaits this call, so its rejection is caught here; otherwise it
                    // would end as an unhandled rejection and the user would see nothing.
                    call(window.api.shell.showItemInFolder(resultado.folderPath)).catch(
                      (e: unknown) => {
                        onError(errorText(e));
                      },
                    );
                  },
                })}
          />
          <Lineas lineas={lineasDelResultado(resultado)} testId="resultado-importacion" />
          {resultado.warnings.length > 0 && (
            <ul className="importar-avisos">
              {resultado.warnings.map((w) => (
                <li key={w.uuid}>{w.message}</li>
              ))}
              {resultado.warningsTotal > resultado.warnings.length && (
                <li>
                  {`Y ${formatAmount(resultado.warningsTotal - resultado.warnings.length, 'count')} avisos más en el registro.`}
                </li>
              )}
            </ul>
          )}
        </div>
      )}
      {corrida.conteo.fallas.length > 0 && (
        <details className="importar-errores" open>
          <summary>
            CFDI que no se importaron ({formatAmount(corrida.conteo.fallas.length, 'count')})
          </summary>
          <ul>
            {corrida.conteo.fallas.map((f, i) => (
              <li key={`${f.uuid}-${i}`}>
                <span className="importar-ruta">{f.uuid === '' ? '—' : f.uuid}</span>: {f.mensaje}
              </li>
            ))}
          </ul>
        </details>
      )}
    </section>
  );
}
