/*
 * Exercises the MCP screen's state without a window or a server. Each test builds its own state
 * over a few fake bridge methods, calls its actions and reads the store afterwards, so nothing is
 * shared between tests but the constants and helpers. Fakes answer in the bridge's envelope,
 * either `success` with data or a failure with a message. Several read a variable at call time, so
 * a test can change the next answer between two calls.
 */
import type { McpStatus } from '@brivana/bridge';
import { describe, expect, it } from 'vitest';
import { createMcpServerState, type McpApi } from './mcp-server-state.js';

const STATUS: McpStatus = { enabled: false, phase: 'detenido', port: 39653, requestCount: 0 };
const fail = (message: string) => ({ success: false, error: { code: 'MCP_ERROR', message } });

/**
 * Lets a test decide when a call ends. The Promise constructor runs its callback at once, so
 * `resolve` is assigned before it is returned, which is what the `!` asserts.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Gives a getter, as `createMcpServerState` expects, and not the methods themselves. The double
 * cast allows a partial fake; calling a method left out throws because it is undefined.
 */
const apiOf = (methods: Partial<Record<keyof McpApi, (...args: unknown[]) => unknown>>) =>
  (() => methods) as unknown as () => McpApi;

describe('MCP screen state', () => {
  it('keeps cargando while any status or connector call runs, and clears the error at each start', async () => {
    const status = deferred<unknown>();
    const install = deferred<unknown>();
    const state = createMcpServerState(
      apiOf({
        getStatus: () => status.promise,
        installConnector: () => install.promise,
      }),
    );
    // Plants an error so the next start has something to clear.
    state.reportarError('anterior');
    const loading = state.cargar();
    expect(state.store.get()).toMatchObject({ cargando: true, error: null });
    const installing = state.instalarConector();
    // Status ends first while the install is still pending, so `cargando` must stay true; a flag
    // simply switched off by each finished call would fail here.
    status.resolve({ success: true, data: STATUS });
    expect(await loading).toBe(true);
    expect(state.store.get()).toMatchObject({ cargando: true, status: STATUS });
    // Now the last call ends. Its failure belongs in `errorConector`, with the general `error`
    // still null.
    install.resolve(fail('No se encontró el conector.'));
    expect(await installing).toBeNull();
    expect(state.store.get()).toMatchObject({
      cargando: false,
      status: STATUS,
      error: null,
      errorConector: { accion: 'instalar', mensaje: 'No se encontró el conector.' },
    });
  });

  it("keeps a connector's failure beside its button through other calls, until dismissed or that button succeeds", async () => {
    // Read by the fake at each call, so reassigning it changes the next answer.
    let chatgpt: unknown = fail('No se pudo escribir config.toml.');
    const state = createMcpServerState(
      apiOf({
        getStatus: () => Promise.resolve({ success: true, data: STATUS }),
        configureChatGpt: () => Promise.resolve(chatgpt),
        configureClaudeDesktop: () => Promise.resolve({ success: true, data: { path: '/x' } }),
      }),
    );
    expect(await state.configurarChatGpt()).toBeNull();
    // Two successes of other actions; neither may remove the ChatGPT failure.
    await state.cargar();
    await state.configurarClaudeDesktop();
    expect(state.store.get().errorConector).toEqual({
      accion: 'chatgpt',
      mensaje: 'No se pudo escribir config.toml.',
    });
    chatgpt = { success: true, data: { path: '/y' } };
    await state.configurarChatGpt();
    expect(state.store.get().errorConector).toBeNull();
    // A fresh failure is needed because the success above already cleared the first one.
    chatgpt = fail('otra vez');
    await state.configurarChatGpt();
    state.limpiarErrorConector();
    expect(state.store.get().errorConector).toBeNull();
  });

  it('a failed log load keeps the rows and says why; the next success clears it', async () => {
    const rows = [{ id: 2, timestamp: '2026-12-21 18:24:30', tool: 'listar_rfcs', status: 'ok' }];
    let answer: unknown = { success: true, data: rows };
    const counts: unknown[] = [];
    const state = createMcpServerState(
      apiOf({
        getUsageLog: (count) => {
          counts.push(count);
          return Promise.resolve(answer);
        },
      }),
    );
    await state.cargarBitacora();
    // The first load left one row, which must survive this failure.
    answer = fail('La base de la cuenta no está abierta.');
    await state.cargarBitacora();
    expect(state.store.get()).toMatchObject({
      usageLog: rows,
      errorBitacora: 'La base de la cuenta no está abierta.',
      error: null,
    });
    answer = { success: true, data: [] };
    await state.cargarBitacora(10);
    expect(state.store.get()).toMatchObject({ usageLog: [], errorBitacora: null });
    // Calls without an argument ask for 50 entries; an explicit 10 is passed on.
    expect(counts).toEqual([50, 50, 10]);
  });

  it('answers the token without keeping it; a failed copy or an empty answer goes to the error bar', async () => {
    const token = `vexel_mcp_${'a'.repeat(43)}`;
    let answer: unknown = { success: true, data: { token } };
    const state = createMcpServerState(apiOf({ copyToken: () => Promise.resolve(answer) }));
    expect(await state.copiarToken()).toBe(token);
    // Searching the whole store as text finds the token under any field, even inside a longer
    // string.
    expect(JSON.stringify(state.store.get())).not.toContain('a'.repeat(43));
    answer = fail('No hay token.');
    expect(await state.copiarToken()).toBeNull();
    expect(state.store.get().error).toBe('No hay token.');
    // A success without a token counts as a failure. The bridge sent no message, so the state
    // supplies its own.
    answer = { success: true, data: {} };
    expect(await state.copiarToken()).toBeNull();
    expect(state.store.get().error).toBe(
      'No se pudo copiar el token al portapapeles. Inténtalo de nuevo.',
    );
  });

  it('a failed snippet load is silent and keeps the earlier snippet', async () => {
    const snippet = {
      snippet: '{}',
      serverKey: 'brivana',
      claudeConfigPath: '/h/.config/Claude/claude_desktop_config.json',
      endpointUrl: 'http://127.0.0.1:39653/mcp',
      chatgptConfigPath: '/h/.codex/config.toml',
    };
    let answer: unknown = { success: true, data: snippet };
    const state = createMcpServerState(apiOf({ getConfigSnippet: () => Promise.resolve(answer) }));
    await state.cargarSnippet();
    // The second answer fails, yet the first snippet stays and `error` remains null.
    answer = fail('sin datos');
    await state.cargarSnippet();
    expect(state.store.get()).toMatchObject({ snippet, error: null });
  });
});
