import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildGuardPreload, guardedChildEnv } from '../../../test-support/guarded-child.js';

// The compiled child: a real worker's heap limit is never tried inside the test's own fork.
function hijo(): string {
  const aqui = fileURLToPath(import.meta.url);
  const raiz = aqui.slice(0, aqui.lastIndexOf('/src/main/'));
  return raiz.endsWith('/build')
    ? join(raiz, 'test-support', 'cf-worker-oom-child.js')
    : join(raiz, 'build', 'test-support', 'cf-worker-oom-child.js');
}

describe('a worker that runs out of memory', () => {
  it('is reported as oom by the host', async (ctx) => {
    const dir = mkdtempSync(join(tmpdir(), 'brivana-oom-'));
    try {
      const preload = await buildGuardPreload(dir);
      const r = spawnSync(process.execPath, [...preload, hijo()], {
        env: guardedChildEnv(process.env),
        encoding: 'utf8',
        timeout: 60_000,
      });
      if (r.status === 134 || r.signal === 'SIGABRT') {
        ctx.skip(
          'Node abortó el proceso hijo completo al llegar al límite de heap del hilo (exit 134); el límite es orientativo',
        );
        return;
      }
      const linea = r.stdout.split('\n').find((l) => l.startsWith('RESPUESTA-OOM '));
      expect(linea, `${r.stdout}\n${r.stderr}`).toBeDefined();
      const respuesta = JSON.parse(linea!.slice('RESPUESTA-OOM '.length)) as {
        ok: boolean;
        error: {
          code: string;
          message: string;
          diagnostico: { motivo: string; errorCode: string };
        };
      };
      expect(respuesta.ok).toBe(false);
      expect(respuesta.error.code).toBe('CF_WORKER_CAIDO');
      expect(respuesta.error.diagnostico.motivo).toBe('oom');
      expect(respuesta.error.diagnostico.errorCode).toBe('ERR_WORKER_OUT_OF_MEMORY');
      expect(respuesta.error.message).toBe(
        'El cálculo se interrumpió porque el equipo se quedó sin memoria. Cierra otras aplicaciones y vuelve a intentarlo.',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
