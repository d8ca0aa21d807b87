/*
 * Drives a real `StartupReadiness` through each stage of a session start and checks what the page
 * gets when it asks. Each row lists the steps to apply and the expected reply; the channel is
 * registered on an in-process registry, invoked once, and its answer is also passed through the
 * bridge's own reader.
 */
import { BRIDGE_PLATFORM_CHANNELS, readStartupState } from '@brivana/bridge';
import { expect, it } from 'vitest';
import { RfcDataUnavailableError } from '../../domain/errors/rfc-data-unavailable-error.js';
import { InProcessIpcRegistry } from '../../platform/ipc/index.js';
import { StartupReadiness } from '../session/index.js';
import { MENSAJE_ARRANQUE_FALLIDO, registerStartupStateChannel } from './startup-state-channel.js';

const migrando = new RfcDataUnavailableError({ state: 'migrating' });
/**
 * It carries a numeric `errno` but no string `code`, so it counts as technical and its SQLite text
 * must not reach the page.
 */
const sqlite = Object.assign(new Error('SQLITE_BUSY: database is locked'), { errno: 5 });

it.each<[string, (r: StartupReadiness) => void, unknown]>([
  ['no session start yet', () => undefined, { estado: 'sin-sesion', mensaje: null }],
  [
    'a start under way',
    (r) => {
      r.begin();
    },
    { estado: 'preparando', mensaje: null },
  ],
  [
    'a start through',
    (r) => {
      r.begin();
      r.ready();
    },
    { estado: 'lista', mensaje: null },
  ],
  [
    'a start stopped by a coded error: its Spanish message',
    (r) => {
      r.begin();
      r.fail(migrando);
    },
    { estado: 'fallida', mensaje: migrando.message },
  ],
  [
    'a start stopped by a technical error: a sentence, not its text',
    (r) => {
      r.begin();
      r.fail(sqlite);
    },
    { estado: 'fallida', mensaje: MENSAJE_ARRANQUE_FALLIDO },
  ],
  [
    'a start stopped without an error',
    (r) => {
      // With null there is no message to take, so the fixed sentence is expected.
      r.begin();
      r.fail(null);
    },
    { estado: 'fallida', mensaje: MENSAJE_ARRANQUE_FALLIDO },
  ],
  [
    'a failed start begun again',
    (r) => {
      // Beginning again must drop the earlier failure, message included.
      r.begin();
      r.fail(migrando);
      r.begin();
    },
    { estado: 'preparando', mensaje: null },
  ],
  [
    'signed out',
    (r) => {
      r.begin();
      r.ready();
      r.reset();
    },
    { estado: 'sin-sesion', mensaje: null },
  ],
])('answers %s', async (_caso, steps, expected) => {
  const readiness = new StartupReadiness();
  const registry = new InProcessIpcRegistry();
  registerStartupStateChannel(
    () => readiness.current(),
    (channel, handler) => {
      registry.handle(channel, handler);
    },
  );
  // The steps run after registration, so the test passes only if the handler reads the state at
  // the moment of the call.
  steps(readiness);
  const answer = await registry.invoke(BRIDGE_PLATFORM_CHANNELS.startupState);
  expect(answer).toEqual(expected);
  // The page reads it as it was sent.
  expect(readStartupState(answer)).toEqual(expected);
});
