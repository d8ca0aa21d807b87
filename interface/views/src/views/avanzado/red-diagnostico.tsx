// "Red y diagnóstico": the last network health report, the compatibility modes for antivirus
// that intercept TLS, the connection test and the diagnosis export.
import type { NetworkHealthReport, RequiresRestart } from '@brivana/bridge';
import { useEffect, useState } from 'react';
import { formatAmount } from '../../components/amount.js';
import { Switch } from '../../components/controls.js';
import { MessageBar } from '../../components/message-bar.js';
import { LoadView, useLoad } from '../../components/states.js';
import { call } from '../../shell/call.js';
import { errorText } from '../../shell/error-text.js';
import { formatDateTime } from '../../shell/formats.js';
import { REMEDIACIONES, RESULTADOS_PRUEBA } from './avanzado-texts.js';
import { descargarTexto } from './descarga.js';

/**
 * Reads the last network report and the last automatic adjustment, runs the network tests on
 * demand and edits two compatibility switches. All of these actions report through one `Aviso`
 * held by `RedDiagnostico`, so a newer message replaces the older one, and null means no message.
 * A notice with `reiniciar` set to true also gets a button that relaunches the application. The
 * tests do not draw their answer as a report: a new diagnosis asks for the stored report to be
 * loaded again, and `Informe` draws that.
 */
type Aviso = {
  readonly intent: 'error' | 'success' | 'info' | 'warning';
  readonly text: string;
  readonly reiniciar?: boolean;
} | null;

/**
 * Expects a report that exists; the caller deals with null. The vendor is added in parentheses
 * only when it is known, so an interception without a vendor still gives a complete sentence.
 */
function Informe({ informe }: { informe: NetworkHealthReport }) {
  // Null, an empty string and 'DIRECT' in any letter case all count as no proxy, so 'direct' gives
  // "Sin proxy del sistema." Any other value is printed as it came.
  const proxy = informe.snapshot.network.systemProxy;
  return (
    <>
      <p>
        {`Diagnóstico del ${formatDateTime(informe.timestamp)}: ${formatAmount(informe.summary.okCount, 'count')} de ${formatAmount(informe.summary.totalEndpoints, 'count')} servicios responden.`}
      </p>
      {informe.summary.mitmDetected && (
        <MessageBar intent="warning">
          {`Un antivirus o proxy intercepta las conexiones seguras${informe.summary.mitmVendor === null ? '' : ` (${informe.summary.mitmVendor})`}.`}
        </MessageBar>
      )}
      <div className="avanzado-tabla">
        <table aria-label="Pruebas de conexión" data-timestamp={informe.timestamp}>
          <thead>
            <tr>
              <th scope="col">Servicio</th>
              <th scope="col">Resultado</th>
              <th scope="col" className="amount">
                Tiempo (ms)
              </th>
            </tr>
          </thead>
          <tbody>
            {informe.endpoints.map((e) => (
              <tr key={e.definition.id} data-endpoint={e.definition.id}>
                <th scope="row">{e.definition.label}</th>
                <td data-summary={e.probe.summary}>{RESULTADOS_PRUEBA[e.probe.summary]}</td>
                <td className="amount">{formatAmount(e.probe.totalTimeMs, 'count')}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <p>
        {proxy === null || proxy === '' || proxy.toUpperCase() === 'DIRECT'
          ? 'Sin proxy del sistema.'
          : `Proxy detectado: ${proxy}`}
      </p>
    </>
  );
}

/**
 * One switch for any setting that has a read and a write call, so both compatibility modes share
 * the same handling of errors and restarts. The switch moves only after the write has succeeded.
 */
function Modo({
  label,
  leer,
  guardar,
  onAviso,
}: {
  label: string;
  leer: () => Promise<{ enabled: boolean }>;
  /**
   * The answer tells whether the change has to wait for a restart, and that decides which notice
   * is shown.
   */
  guardar: (on: boolean) => Promise<RequiresRestart>;
  onAviso: (a: Aviso) => void;
}) {
  // The callers pass a new arrow on each render, so `leer` is left out of the dependencies;
  // listing it would make them differ every time.
  const estado = useLoad(leer, []);
  // Null until a change has been saved here; from then on it takes precedence over the loaded
  // value, which is not read again.
  const [valor, setValor] = useState<boolean | null>(null);
  // `??` and not `||`, because a saved false must count: with true loaded and false just saved,
  // this gives false, where `||` would fall back to true. Before the first save `valor` is null
  // and the loaded value shows.
  const actual = valor ?? estado.data?.enabled ?? false;
  return (
    <LoadView state={estado}>
      {() => (
        <Switch
          label={label}
          checked={actual}
          onChange={(on) => {
            // `valor` is set only when the write succeeds, so after a failure the switch still
            // shows the previous state next to the error. A success without a restart passes null,
            // which also clears a notice left by an earlier action.
            guardar(on).then(
              (r) => {
                setValor(on);
                onAviso(
                  r.requiresRestart
                    ? {
                        intent: 'info',
                        text: 'El cambio se aplicará al reiniciar la aplicación.',
                        reiniciar: true,
                      }
                    : null,
                );
              },
              (e: unknown) => {
                onAviso({ intent: 'error', text: errorText(e) });
              },
            );
          }}
        />
      )}
    </LoadView>
  );
}

export function RedDiagnostico() {
  // Wrapped: no report yet (null) is an answer, not a load in progress.
  const informe = useLoad(async () => ({ r: await call(window.api.diagnostics.getLatest()) }), []);
  // Wrapped like the report, since null is a valid answer here too. Both null and the action
  // 'none' show no message.
  const remediacion = useLoad(
    async () => ({ r: await call(window.api.diagnostics.getLastRemediation()) }),
    [],
  );
  const [aviso, setAviso] = useState<Aviso>(null);
  // Serves as text and as lock: while it is not null it is shown as the status and disables the
  // diagnosis and the connection test, so the two cannot overlap.
  const [trabajando, setTrabajando] = useState<string | null>(null);
  // Taken out so that the effect depends on the function and not on the load state object, which
  // would make it subscribe again on each load.
  const recargarRemediacion = remediacion.reload;
  // Returns the result of the subscription to React as its cleanup, so the listener goes away with
  // the component.
  useEffect(
    () =>
      window.api.diagnostics.onAutoRemediationApplied(() => {
        // The event serves only as a signal; the adjustment itself is read again through
        // `getLastRemediation`.
        recargarRemediacion();
      }),
    [recargarRemediacion],
  );

  // Ignores what `rerun` answers and loads the report again through `getLatest`, so the page has a
  // single source for it. If the run fails, nothing is reloaded and the earlier report stays on
  // screen below the error.
  const diagnosticar = (): void => {
    setTrabajando('Diagnosticando la red…');
    setAviso(null);
    call(window.api.diagnostics.rerun())
      .then(
        () => {
          informe.reload();
        },
        (e: unknown) => {
          setAviso({ intent: 'error', text: errorText(e) });
        },
      )
      .finally(() => {
        // In `finally`, so the buttons are released after a failure as well; otherwise both tests
        // would stay disabled.
        setTrabajando(null);
      });
  };
  // An answered call is not yet a success: `connected` can be false, and then the error's
  // `userMessage` is shown, or a general text if there is none. A rejected call is handled
  // separately. The report below is not touched.
  const probar = (): void => {
    setTrabajando('Probando la conexión…');
    setAviso(null);
    call(window.api.network.checkConnectivity())
      .then(
        (r) => {
          setAviso(
            r.connected
              ? { intent: 'success', text: 'Conexión correcta con los servicios de la aplicación.' }
              : {
                  intent: 'error',
                  text: r.error?.userMessage ?? 'No hay conexión con los servicios.',
                },
          );
        },
        (e: unknown) => {
          setAviso({ intent: 'error', text: errorText(e) });
        },
      )
      .finally(() => {
        setTrabajando(null);
      });
  };
  // Does not set `trabajando`, so it can be used while a test is running and does not block one.
  const exportar = (): void => {
    setAviso(null);
    call(window.api.diagnostics.export()).then(
      (r) => {
        // The name and the content both come from the answer; the notice is set after the download
        // has been started, with the same name.
        descargarTexto(r.filename, r.content, 'text/plain');
        setAviso({ intent: 'success', text: `Diagnóstico guardado en Descargas: ${r.filename}` });
      },
      (e: unknown) => {
        setAviso({ intent: 'error', text: errorText(e) });
      },
    );
  };

  // `action` is spread in only for a notice with `reiniciar`, so for the others the property is
  // absent and not merely undefined. A null report gets the hint to press the button, and the
  // second null test lets the compiler narrow `r` for `Informe`.
  return (
    <div className="avanzado-bloque">
      <div className="avanzado-acciones">
        <button
          type="button"
          className="button button--primary"
          disabled={trabajando !== null}
          onClick={diagnosticar}
        >
          Diagnosticar
        </button>
        <button type="button" className="button" disabled={trabajando !== null} onClick={probar}>
          Probar conexión
        </button>
        <button type="button" className="button" onClick={exportar}>
          Exportar diagnóstico
        </button>
      </div>
      {trabajando !== null && (
        <p role="status" aria-live="polite">
          {trabajando}
        </p>
      )}
      {aviso !== null && (
        <MessageBar
          intent={aviso.intent}
          {...(aviso.reiniciar === true
            ? {
                action: {
                  label: 'Reiniciar',
                  onClick: () => {
                    // If the relaunch fails, the error replaces the notice, and the restart button
                    // goes with it because the new one has no `reiniciar`.
                    call(window.api.app.relaunch()).catch((e: unknown) => {
                      setAviso({ intent: 'error', text: errorText(e) });
                    });
                  },
                },
              }
            : {})}
        >
          {aviso.text}
        </MessageBar>
      )}
      <div aria-busy={informe.status === 'loading'} data-testid="informe-red">
        <LoadView
          state={informe}
          empty={({ r }) =>
            r === null ? 'Aún no hay un diagnóstico de la red. Pulsa "Diagnosticar".' : null
          }
        >
          {({ r }) => (r === null ? null : <Informe informe={r} />)}
        </LoadView>
      </div>
      <LoadView state={remediacion}>
        {({ r }) =>
          r === null || r.action === 'none' ? null : (
            <MessageBar intent="info" title="Ajuste automático">
              {`${REMEDIACIONES[r.action]} ${r.reason}`}
            </MessageBar>
          )
        }
      </LoadView>
      <h3>Compatibilidad con antivirus</h3>
      <Modo
        label="Compatibilidad con antivirus"
        leer={() => call(window.api.avcompat.get())}
        guardar={(on) => call(window.api.avcompat.set(on))}
        onAviso={setAviso}
      />
      <Modo
        label="Confiar en certificados del antivirus"
        leer={() => call(window.api.trustavcerts.get())}
        guardar={(on) => call(window.api.trustavcerts.set(on))}
        onAviso={setAviso}
      />
    </div>
  );
}
