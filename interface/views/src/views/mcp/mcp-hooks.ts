// The installation's name for the screen's texts, and copying with a short confirmation.
import { useCallback, useEffect, useState } from 'react';
import { call } from '../../shell/call.js';
import { NOMBRE_GENERICO } from './mcp-texts.js';

/** How long a copy confirmation stays. */
export const CONFIRMACION_MS = 2000;

let nombre: string | null = null;
let pidiendo: Promise<void> | null = null;

function pedirNombre(): Promise<void> {
  pidiendo ??= call<unknown>(window.api.app.getName())
    .then((value) => {
      if (typeof value === 'string' && value.trim() !== '') nombre = value.trim();
    })
    .catch(() => undefined)
    .finally(() => {
      pidiendo = null;
    });
  return pidiendo;
}

export function useAppName(): string {
  const [name, setName] = useState(nombre);
  useEffect(() => {
    if (nombre !== null) return;
    let live = true;
    void pedirNombre().then(() => {
      if (live) setName(nombre);
    });
    return () => {
      live = false;
    };
  }, []);
  return name ?? NOMBRE_GENERICO;
}

/** Writes plain text to the system clipboard; false when the system refused. */
export async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * `copy(text)` writes the text and keeps `copied` true for a moment; a refusal hands the
 * control's own message to `onFailure`. A text given as a function is read only at the click.
 */
export function useCopy(failureMessage: string, onFailure: (message: string) => void) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => {
      setCopied(false);
    }, CONFIRMACION_MS);
    return () => {
      clearTimeout(timer);
    };
  }, [copied]);
  const copy = useCallback(
    async (text: string | (() => Promise<string | null>)) => {
      setCopied(false);
      const value = typeof text === 'string' ? text : await text();
      if (value === null) return;
      if (await writeClipboard(value)) setCopied(true);
      else onFailure(failureMessage);
    },
    [failureMessage, onFailure],
  );
  return { copied, copy };
}
