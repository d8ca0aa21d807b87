// The RFC's sync and the SAT connection's health as the main process pushes them, with the
// screen's notice and the two actions on them (sync now, reset the health).
import type { SatHealthRecord, SatIncidentRecord, SyncProgressReply } from '@brivana/bridge';
import { useEffect, useState, type RefObject } from 'react';
import { call } from '../../shell/call.js';
import { errorText } from '../../shell/error-text.js';
import { saludVista, syncCorriendo } from './descargas-texts.js';

/**
 * The notice bar's content; null means no bar is drawn. Only one notice exists at a time, so a new
 * one replaces the last.
 */
export type AvisoDescargas = { intent: 'info' | 'error'; texto: string } | null;

/**
 * Reads the starting state once per RFC and then follows pushed changes. `recargar` must be a
 * stable ref whose `current` is kept up to date by the caller.
 */
export function useEstadoSync(rfc: string, recargar: RefObject<() => void>) {
  const [salud, setSalud] = useState<SatHealthRecord | null>(null);
  const [incidentes, setIncidentes] = useState<readonly SatIncidentRecord[]>([]);
  const [progreso, setProgreso] = useState<SyncProgressReply>(null);
  const [aviso, setAviso] = useState<AvisoDescargas>(null);
  const [sincronizando, setSincronizando] = useState(false);

  useEffect(() => {
    // Cleared on cleanup so an answer that arrives after unmount or an RFC change is ignored.
    let vivo = true;
    call(window.api.satHealth.getStatus()).then(
      (s) => {
        if (vivo) setSalud(s);
      },
      (e: unknown) => {
        if (vivo) setAviso({ intent: 'error', texto: errorText(e) });
      },
    );
    call(window.api.syncLight.getProgress(rfc)).then(
      (p) => {
        if (vivo) setProgreso(p);
      },
      () => {},
    );
    const offSalud = window.api.satHealth.onStatusChange((s) => {
      setSalud(s);
    });
    const offSync = window.api.syncLight.onProgress((p) => {
      // Progress is pushed for other RFCs too; theirs must not replace this one's.
      if (p.rfc !== rfc) return;
      // The updater form supplies the latest progress, which this long-lived closure couldn't see
      // otherwise. Going from running to any status but RUNNING reloads the figures; RUNNING to
      // RUNNING only updates the progress.
      setProgreso((antes) => {
        // A pass that just ended changed the figures.
        if (syncCorriendo(antes) && p.status !== 'RUNNING') recargar.current();
        return p;
      });
    });
    return () => {
      vivo = false;
      offSalud();
      offSync();
    };
  }, [rfc, recargar]);

  const degradada = saludVista(salud).degradada;
  // Incidents are read only while the connection is degraded, at most 20, and again when the
  // failure count changes. Recovery empties the list.
  useEffect(() => {
    if (!degradada) {
      setIncidentes([]);
      return;
    }
    let vivo = true;
    call(window.api.satHealth.getIncidents(20)).then(
      (l) => {
        if (vivo) setIncidentes(l);
      },
      () => {},
    );
    return () => {
      vivo = false;
    };
  }, [degradada, salud?.consecutiveFailures]);

  // The notice confirms only that the start was accepted. `sincronizando` covers that request, not
  // the pass itself, whose course arrives through `onProgress`.
  const sincronizar = () => {
    setSincronizando(true);
    setAviso(null);
    call(window.api.syncLight.triggerManual(rfc))
      .then(() => {
        setAviso({ intent: 'info', texto: 'Sincronización iniciada.' });
      })
      .catch((e: unknown) => {
        setAviso({ intent: 'error', texto: errorText(e) });
      })
      .finally(() => {
        setSincronizando(false);
      });
  };

  // Nothing is set locally on success; the new health is taken from the status subscription above.
  const restablecer = () => {
    call(window.api.satHealth.reset()).catch((e: unknown) => {
      setAviso({ intent: 'error', texto: errorText(e) });
    });
  };

  return {
    salud,
    incidentes,
    progreso,
    aviso,
    setAviso,
    sincronizando,
    sincronizar,
    restablecer,
  };
}
