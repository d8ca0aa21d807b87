// From here on the worker writes nothing to its own output: every console line goes to the host.
import { format } from 'node:util';

export const NIVELES_DE_CONSOLA = ['log', 'info', 'warn', 'error', 'debug'] as const;

export function reenviarConsola(
  consola: Pick<Console, (typeof NIVELES_DE_CONSOLA)[number]>,
  enviar: (mensaje: unknown) => void,
): void {
  for (const nivel of NIVELES_DE_CONSOLA) {
    consola[nivel] = (...args: unknown[]): void => {
      try {
        enviar({ tipo: 'consola', nivel, mensaje: format(...args) });
      } catch {
        // A lost console line is no reason to fail the caller.
      }
    };
  }
}
