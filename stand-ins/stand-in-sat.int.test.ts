import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildGuardPreload, guardedChildEnv } from '../test-support/guarded-child.js';

// The built module: a child process cannot load TypeScript.
const CHILD = fileURLToPath(new URL('../build/stand-ins/stand-in-sat.js', import.meta.url));

let dir: string | null = null;
afterEach(async () => {
  if (dir !== null) await rm(dir, { recursive: true, force: true });
  dir = null;
});

describe('the stand-in SAT as a child process', () => {
  it('prints its loopback address and serves the sign-in page', async () => {
    dir = await mkdtemp(join(tmpdir(), 'stand-in-sat-'));
    const guard = await buildGuardPreload(dir);
    const child = spawn(process.execPath, [...guard, CHILD, '7', 'EKU9003173C9', '5'], {
      env: guardedChildEnv(process.env),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      // Output can arrive in pieces, so chunks are collected until a newline shows that the first
      // line is complete and can be parsed. An exit before that rejects at once, without waiting
      // for the test's timeout.
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const line = out.split('\n')[0];
          if (out.includes('\n') && line !== undefined)
            resolve((JSON.parse(line) as { url: string }).url);
        });
        child.once('exit', (code) => {
          reject(new Error(`stand-in exited with ${String(code)}`));
        });
      });
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // The sign-in server's step, then the e.firma page in its session.
      const step = await fetch(
        `${url}/nidp/wsfed/ep?id=SATUPCFDiCon&sid=0&option=credential&sid=0`,
        { method: 'POST', body: '' },
      );
      // Keeps only the `name=value` pair, since attributes such as the path do not belong in a
      // request's `cookie` header.
      const cookie = (step.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      const res = await fetch(
        `${url}/nidp/app/login?id=SATx509Custom&sid=0&option=credential&sid=0`,
        { headers: { cookie } },
      );
      expect(await res.text()).toContain('certform');
    } finally {
      // The child serves until killed, so it has to be stopped even when an expectation fails.
      child.kill('SIGKILL');
    }
  });
});
