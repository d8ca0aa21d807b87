// "Importar CFDIs": XML files the accountant already has, brought into the RFC's folder and
// database. Choose a folder, see what the scan found, import with progress and cancel, read the
// result.
import type { CfdiImportResult, CfdiScanItem, CfdiScanResult } from '@brivana/bridge';
import { useEffect, useRef, useState } from 'react';
import { formatAmount } from '../../components/amount.js';
import { Toolbar, ToolbarGroup } from '../../components/controls.js';
import { JobProgress, JobResult } from '../../components/job-progress.js';
import { MessageBar } from '../../components/message-bar.js';
import { PagedList } from '../../components/paged-list.js';
import { Empty, Loading } from '../../components/states.js';
import { call } from '../../shell/call.js';
import { errorText } from '../../shell/error-text.js';
import { rfcStore } from '../../shell/session.js';
import { useStore } from '../../shell/store.js';
import {
  CONTEO_VACIO,
  lineasDelEscaneo,
  lineasDelResultado,
  mensajeDelResultado,
  motivoDeError,
  sumarProgreso,
  type Conteo,
  type LineaResumen,
} from './importar-texts.js';
import './importar.css';

export function ImportarView() {
  const { currentRfc } = useStore(rfcStore);
  if (currentRfc === null) {
    return <Empty>Elige un RFC en la barra superior para importar sus CFDI.</Empty>;
  }
  return <Importar key={currentRfc} rfc={currentRfc} />;
}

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

type Fase =
  | { readonly tipo: 'inicio' }
  | { readonly tipo: 'escaneando'; readonly carpeta: string }
  | { readonly tipo: 'escaneado'; readonly carpeta: string; readonly scan: CfdiScanResult };

interface Corrida {
  readonly jobId: string | null;
  readonly total: number;
  readonly conteo: Conteo;
  readonly terminada: boolean;
  readonly cancelando: boolean;
}

function Importar({ rfc }: { rfc: string }) {
  const [fase, setFase] = useState<Fase>({ tipo: 'inicio' });
  const [corrida, setCorrida] = useState<Corrida | null>(null);
  const [resultado, setResultado] = useState<CfdiImportResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  const resultadoRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let vivo = true;
    const off = window.api.cfdi.onImportProgress((p) => {
      if (!vivo) return;
      setCorrida((c) => {
        const nueva = c === null || (c.terminada && c.jobId !== p.jobId);
        const base: Corrida = !nueva
          ? c
          : {
              jobId: p.jobId,
              total: p.total,
              conteo: CONTEO_VACIO,
              terminada: false,
              cancelando: false,
            };
        return {
          ...base,
          jobId: p.jobId,
          total: p.total,
          conteo: sumarProgreso(base.conteo, p),
          terminada: p.phase === 'completed',
          cancelando: p.phase === 'completed' ? false : base.cancelando,
        };
      });
      if (p.phase !== 'completed') return;
      call(window.api.cfdi.getImportResult()).then(
        (r) => {
          if (vivo) setResultado(r);
        },
        (e: unknown) => {
          if (vivo) setError(errorText(e));
        },
      );
    });
    return () => {
      vivo = false;
      off();
    };
  }, []);

  useEffect(() => {
    if (resultado !== null) resultadoRef.current?.focus();
  }, [resultado]);

  const corriendo = corrida !== null && !corrida.terminada;

  const escanear = (carpeta: string) => {
    setFase({ tipo: 'escaneando', carpeta });
    setError(null);
    call(window.api.cfdi.scanFolder({ rfc, folderPath: carpeta })).then(
      (scan) => {
        setFase({ tipo: 'escaneado', carpeta, scan });
      },
      (e: unknown) => {
        setFase({ tipo: 'inicio' });
        setError(errorText(e));
      },
    );
  };

  const elegir = () => {
    setError(null);
    window.api.dialog.openDirectory({ title: 'Seleccionar carpeta' }).then(
      (r) => {
        if (!r.canceled) escanear(r.folderPath);
      },
      () => {
        setError('No se pudo abrir la carpeta.');
      },
    );
  };

  const importar = (scan: CfdiScanResult) => {
    setError(null);
    setResultado(null);
    setCorrida({
      jobId: null,
      total: scan.summary.importables,
      conteo: CONTEO_VACIO,
      terminada: false,
      cancelando: false,
    });
    call(window.api.cfdi.importXmls({ rfc, scanToken: scan.scanToken })).then(
      (r) => {
        setCorrida((c) => (c === null ? c : { ...c, jobId: c.jobId ?? r.jobId }));
      },
      (e: unknown) => {
        setCorrida(null);
        setError(errorText(e));
      },
    );
  };

  const cancelar = () => {
    setCorrida((c) => (c === null ? c : { ...c, cancelando: true }));
    call(window.api.cfdi.cancelImport()).catch((e: unknown) => {
      setCorrida((c) => (c === null ? c : { ...c, cancelando: false }));
      setError(errorText(e));
    });
  };

  const scan = fase.tipo === 'escaneado' ? fase.scan : null;
  const problemas =
    scan === null ? 0 : scan.summary.errorParseo + scan.summary.noCfdi + scan.summary.duplicados;

  return (
    <div className="importar">
      <Toolbar label="Importación">
        <ToolbarGroup>
          <button
            type="button"
            className="button button--primary"
            onClick={elegir}
            disabled={corriendo}
          >
            Elegir carpeta
          </button>
          {scan !== null && (
            <>
              <button
                type="button"
                className="button"
                onClick={() => {
                  importar(scan);
                }}
                disabled={corriendo || scan.summary.importables === 0}
              >
                Importar
              </button>
              <button
                type="button"
                className="button button--subtle"
                onClick={() => {
                  if (fase.tipo === 'escaneado') escanear(fase.carpeta);
                }}
                disabled={corriendo}
              >
                Volver a escanear
              </button>
            </>
          )}
        </ToolbarGroup>
      </Toolbar>

      {error !== null && (
        <MessageBar
          intent="error"
          onClose={() => {
            setError(null);
          }}
        >
          {error}
        </MessageBar>
      )}

      {fase.tipo === 'inicio' && corrida === null && (
        <Empty>
          Elige una carpeta con archivos XML de CFDI. Se revisan también sus subcarpetas y se
          importan solo los CFDI de {rfc} que aún no están guardados.
        </Empty>
      )}

      {fase.tipo === 'escaneando' && <Loading label={`Escaneando ${fase.carpeta}…`} />}

      {scan !== null && fase.tipo === 'escaneado' && (
        <section aria-labelledby="importar-escaneo">
          <h2 id="importar-escaneo">Carpeta revisada</h2>
          <p className="importar-ruta">{fase.carpeta}</p>
          <Lineas lineas={lineasDelEscaneo(scan.summary)} testId="resumen-escaneo" />
          {scan.summary.importables === 0 && scan.summary.totalFiles > 0 && (
            <p role="status">No hay CFDI nuevos de este RFC por importar en esta carpeta.</p>
          )}
          {scan.summary.totalFiles === 0 && (
            <p role="status">La carpeta no tiene archivos XML. Elige otra carpeta.</p>
          )}
          {problemas > 0 && (
            <details className="importar-errores">
              <summary>
                Archivos con error o duplicados ({formatAmount(problemas, 'count')})
              </summary>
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
      )}

      {corrida !== null && (
        <section aria-labelledby="importar-corrida">
          <h2 id="importar-corrida">Importación</h2>
          {!corrida.terminada && (
            <JobProgress
              label="Avance de la importación"
              done={corrida.conteo.procesados}
              total={corrida.total}
              phase={`${formatAmount(corrida.conteo.importados, 'count')} importados, ${formatAmount(corrida.conteo.omitidos, 'count')} omitidos, ${formatAmount(corrida.conteo.errores, 'count')} con error`}
              onCancel={cancelar}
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
                      onShowFolder: () => {
                        call(window.api.shell.showItemInFolder(resultado.folderPath)).catch(
                          (e: unknown) => {
                            setError(errorText(e));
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
                    <span className="importar-ruta">{f.uuid === '' ? '—' : f.uuid}</span>:{' '}
                    {f.mensaje}
                  </li>
                ))}
              </ul>
            </details>
          )}
        </section>
      )}
    </div>
  );
}
