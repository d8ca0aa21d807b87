// Every channel the main process registers or pushes on must exist on the page's side: in the
// bridge's table or in its allow-list. A typo here would leave a view waiting on nothing.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isKnownEventChannel, isKnownInvokeChannel } from '@brivana/bridge';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from src/main/ipc is src itself, so the scan covers the whole source tree and not
 * just the main folder.
 */
const SRC = fileURLToPath(new URL('../../', import.meta.url));

interface ChannelUse {
  readonly kind: 'invoke' | 'event';
  readonly channel: string;
}

/**
 * String.raw hands \x60 to RegExp untouched, which reads it as a backtick; a bare one would end
 * the template. The closing \1 refers to the opening quote, so a pattern must not open a capturing
 * group before QUOTED. The channel is group 2.
 */
const QUOTED = String.raw`(['"\x60])([^'"\x60]+)\1`;
const PATTERNS: readonly [RegExp, ChannelUse['kind']][] = [
  [new RegExp(String.raw`registerIpcHandler\(\s*${QUOTED}`, 'g'), 'invoke'],
  [new RegExp(String.raw`\.handle\(\s*${QUOTED}`, 'g'), 'invoke'],
  [new RegExp(String.raw`sendToRenderer\(\s*[^,()]+,\s*${QUOTED}`, 'g'), 'event'],
];

/** The channels named literally where handlers are registered and events pushed. */
function channelUses(source: string): ChannelUse[] {
  const uses: ChannelUse[] = [];
  for (const [pattern, kind] of PATTERNS) {
    // matchAll needs the g flag and works on a copy of the expression, so the shared patterns
    // carry no position from one source to the next.
    for (const match of source.matchAll(pattern)) {
      const channel = match[2];
      if (channel !== undefined) uses.push({ kind, channel });
    }
  }
  return uses;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Test files stay out of the scan, otherwise the misspelled channels in the sample below would
    // fail the second test.
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

const known = (use: ChannelUse): boolean =>
  use.kind === 'invoke' ? isKnownInvokeChannel(use.channel) : isKnownEventChannel(use.channel);

describe('channels of the main process', () => {
  it('finds registrations and pushes, and tells a typo from a channel of the table', () => {
    const uses = channelUses(`
      registerIpcHandler('diot:generate', handler);
      registerIpcHandler("rfc:lsit", handler);
      getIpcRegistry().handle('crash-report:relay', relay);
      sendToRenderer(window.webContents, 'sync-light:progress', progress);
      sendToRenderer(contents, 'sync-light:progres', progress);
    `);
    // Uses come out pattern by pattern, not by position in the source; the sample is written in
    // the order of PATTERNS, so both orders agree here.
    expect(uses.map((u) => [u.kind, u.channel, known(u)])).toEqual([
      ['invoke', 'diot:generate', true],
      ['invoke', 'rfc:lsit', false],
      ['invoke', 'crash-report:relay', true],
      ['event', 'sync-light:progress', true],
      ['event', 'sync-light:progres', false],
    ]);
  });

  it('are all in the bridge’s table or its allow-list', () => {
    const unknown = sourceFiles(SRC).flatMap((file) =>
      channelUses(readFileSync(file, 'utf8'))
        .filter((use) => !known(use))
        .map((use) => `${relative(SRC, file)}: ${use.kind} '${use.channel}'`),
    );
    // Comparing the list with an empty one makes a failure print the file, kind and channel of
    // each unknown use.
    expect(unknown).toEqual([]);
  });
});
