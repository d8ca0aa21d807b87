/*
 * Builds the connector bundle once into a temporary directory, then reads the zip back and checks
 * its contents: exactly two entries, a manifest whose version follows package.json, and a bridge
 * script equal byte for byte to the one the build wrote. The directory and the build result are
 * module variables set in beforeAll, and the directory is removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { afterAll, beforeAll, expect, it } from 'vitest';

let dir: string;
let built: { script: string; bundle: string };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mcpb-'));
  const script = new URL('../../../scripts/build-mcp-bridge.mjs', import.meta.url).href;
  const mod = (await import(script)) as {
    buildMcpBridge: (out: string) => Promise<{ script: string; bundle: string }>;
  };
  built = await mod.buildMcpBridge(dir);
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * With lazyEntries yauzl hands out one entry per readEntry call. The next one is requested after
 * the current stream has ended and its bytes are in the map, so the map is complete when the zip's
 * `end` fires.
 */
function entries(path: string): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true }, (err, zip) => {
      if (err !== null) {
        reject(err);
        return;
      }
      const out = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e !== null) {
            reject(e);
            return;
          }
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => {
        resolve(out);
      });
      zip.readEntry();
    });
  });
}

it('packs the manifest and the bundled bridge', async () => {
  const files = await entries(built.bundle);
  expect([...files.keys()].sort()).toEqual(['manifest.json', 'server/mcp-bridge.mjs']);
  const manifest = JSON.parse(files.get('manifest.json')?.toString() ?? '') as Record<
    string,
    unknown
  >;
  const { version } = JSON.parse(
    readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'),
  ) as { version: string };
  expect(manifest).toMatchObject({
    name: 'brivana',
    display_name: 'Brivana',
    version,
    server: { type: 'node', entry_point: 'server/mcp-bridge.mjs' },
  });
  // A missing entry makes the optional call undefined, which fails this check as well.
  expect(files.get('server/mcp-bridge.mjs')?.equals(readFileSync(built.script))).toBe(true);
});
