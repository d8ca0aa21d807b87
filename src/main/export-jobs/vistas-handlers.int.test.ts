import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccountTestDatabase } from '../../../test-support/account-database.js';
import { toEngineError } from '../../domain/cf-engine/to-engine-error.js';
import { buildVistasUseCases } from '../../application/use-cases/vistas/vistas.js';
import { SettingsRepository } from '../../infrastructure/repositories/settings-repository.js';
import {
  CUSTOM_TEMPLATES_KEY,
  CustomTemplatesRepository,
  DEFAULT_VISTAS_KEY,
  DefaultVistasRepository,
} from '../../infrastructure/repositories/vistas-repositories.js';
import { InProcessIpcRegistry } from '../../platform/ipc/index.js';
import { ipcError } from '../ipc/ipc-result.js';
import { registerVistasHandlers } from './vistas-handlers.js';

let db: ReturnType<typeof createAccountTestDatabase>;
let registry: InProcessIpcRegistry;
let reported: { channel: string | undefined; source: string | undefined }[];
let ids: number;
const NOW = new Date(2026, 2, 15, 12, 0, 0);

function setUp(settings: SettingsRepository): void {
  registry = new InProcessIpcRegistry();
  reported = [];
  ids = 0;
  registerVistasHandlers({
    registerIpcHandler: (channel, handler) => {
      registry.handle(channel, handler);
    },
    requireAccountRfc: (rfc) => {
      if (typeof rfc !== 'string' || rfc.length < 12) throw new Error('RFC con formato inválido');
      return rfc.toUpperCase();
    },
    buildVistasUseCases: (rfc) =>
      buildVistasUseCases(rfc, {
        templates: new CustomTemplatesRepository(settings),
        defaults: new DefaultVistasRepository(settings),
        clock: { now: () => NOW, randomId: () => `id-${++ids}` },
      }),
    ipcErrorFromException: (error) => {
      const wire = toEngineError(error);
      return ipcError(wire.code, wire.message);
    },
    reportError: (_error, options) =>
      reported.push({ channel: options.tags?.channel, source: options.tags?.source }),
  });
}

beforeEach(() => {
  db = createAccountTestDatabase();
  setUp(new SettingsRepository(db));
});
afterEach(() => {
  db.close();
});

const invoke = (channel: string, payload: Record<string, unknown>) =>
  registry.invoke(`consulta-fiscal:vistas:${channel}`, payload) as Promise<{
    success: boolean;
    data?: Record<string, unknown>;
    error?: { code: string; message: string };
  }>;

const stored = (key: string): unknown => {
  const row = db
    .prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?')
    .get(key);
  return row === undefined ? undefined : (JSON.parse(row.value) as unknown);
};

const RFC = 'AAA010101AAA';
const vista = (over: Record<string, unknown> = {}) => ({
  name: 'Mis ingresos',
  perspective: 'impuestos',
  filters: {
    year: 2025,
    month: 3,
    direcciones: ['R'],
    advanced: { regimenContraparte: '601' },
  },
  visibleColumnIds: ['uuid', 'total'],
  columnNameOverrides: { total: 'Importe' },
  ...over,
});

describe('saved views', () => {
  it('saves a new view each time, stores the template in field order and lists it', async () => {
    const first = await invoke('save', { rfc: RFC, vista: vista() });
    const second = await invoke('save', {
      rfc: RFC,
      vista: vista({ filters: { direcciones: ['E', 'R'] } }),
    });
    expect(first.data?.vista).toEqual({
      id: 'id-1',
      name: 'Mis ingresos',
      perspective: 'impuestos',
      filters: vista().filters,
      visibleColumnIds: ['uuid', 'total'],
      columnNameOverrides: { total: 'Importe' },
      createdAt: NOW.toISOString(),
      updatedAt: NOW.toISOString(),
    });
    expect((second.data?.vista as { id: string }).id).toBe('id-2');
    const templates = stored(CUSTOM_TEMPLATES_KEY) as Record<string, unknown>[];
    expect(templates.map((t) => Object.keys(t))[0]).toEqual([
      'id',
      'name',
      'baseTemplateId',
      'documentoTipo',
      'visibleColumnIds',
      'columnNameOverrides',
      'preFilters',
      'createdAt',
      'updatedAt',
    ]);
    expect(templates.map((t) => [t.baseTemplateId, t.documentoTipo])).toEqual([
      ['vista:impuestos', 'recibidas'],
      ['vista:impuestos', 'emitidas'],
    ]);
    expect(templates[0]?.preFilters).toEqual([
      {
        field: 'globalFilters',
        operator: 'json',
        value: { year: 2025, month: 3, direcciones: ['R'] },
      },
    ]);
    // Listed for any RFC of the account, without the counterparty's regime.
    const listed = await invoke('list', { rfc: 'BBB010101BBB' });
    const vistas = listed.data?.vistas as { id: string; name: string; filters: unknown }[];
    expect(vistas.map((v) => [v.id, v.name])).toEqual([
      ['id-1', 'Mis ingresos'],
      ['id-2', 'Mis ingresos'],
    ]);
    expect(vistas[0]?.filters).toEqual({ year: 2025, month: 3, direcciones: ['R'] });
  });

  it('lists unknown perspectives as general and empty filters as this month’s defaults', async () => {
    db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(
      CUSTOM_TEMPLATES_KEY,
      JSON.stringify([
        {
          id: 'a',
          name: 'A',
          baseTemplateId: 'vista:desconocida',
          preFilters: [{ value: { year: 2024 } }],
        },
        { id: 'b', name: 'B', baseTemplateId: 'vista:nomina', preFilters: [] },
        { id: 'c', name: 'C', baseTemplateId: 'otra', preFilters: [{ value: null }] },
      ]),
    );
    const vistas = (await invoke('list', { rfc: RFC })).data?.vistas as {
      perspective: string;
      filters: unknown;
    }[];
    const defaults = {
      year: 2026,
      month: 3,
      direcciones: ['E', 'R'],
      vigencia: 'vigentes',
      metodoPago: 'todos',
      query: '',
      tipoComprobantes: ['I', 'E', 'T'],
    };
    expect(vistas.map((v) => [v.perspective, v.filters])).toEqual([
      ['general', { year: 2024 }],
      ['nomina', defaults],
      ['general', defaults],
    ]);
  });

  it('reads a corrupt list as empty and the next save writes a list of one', async () => {
    db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(
      CUSTOM_TEMPLATES_KEY,
      '{roto',
    );
    expect((await invoke('list', { rfc: RFC })).data).toEqual({ vistas: [] });
    await invoke('save', { rfc: RFC, vista: vista() });
    expect((stored(CUSTOM_TEMPLATES_KEY) as unknown[]).length).toBe(1);
  });

  it('deletes by id and refuses blank names, blank ids and unknown ids', async () => {
    await invoke('save', { rfc: RFC, vista: vista() });
    expect(await invoke('save', { rfc: RFC, vista: vista({ name: '  ' }) })).toEqual({
      success: false,
      error: { code: 'VALIDATION_ERROR', message: 'El nombre de la vista es requerido' },
    });
    expect(await invoke('delete', { rfc: RFC, id: '' })).toEqual({
      success: false,
      error: { code: 'VALIDATION_ERROR', message: 'El ID de la vista es requerido' },
    });
    expect(await invoke('delete', { rfc: RFC, id: 'nadie' })).toEqual({
      success: false,
      error: { code: 'NOT_FOUND', message: 'Vista no encontrada' },
    });
    expect(reported).toEqual([
      { channel: 'consulta-fiscal:vistas:save', source: 'ipc' },
      { channel: 'consulta-fiscal:vistas:delete', source: 'ipc' },
      { channel: 'consulta-fiscal:vistas:delete', source: 'ipc' },
    ]);
    expect(await invoke('delete', { rfc: RFC, id: 'id-1' })).toEqual({
      success: true,
      data: undefined,
    });
    expect(stored(CUSTOM_TEMPLATES_KEY)).toEqual([]);
  });

  it('keeps the defaults per perspective; corrupt reads as {}, null clears', async () => {
    db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(
      DEFAULT_VISTAS_KEY,
      'no es json',
    );
    expect((await invoke('get-defaults', { rfc: RFC })).data).toEqual({ defaults: {} });
    await invoke('set-default', { rfc: RFC, perspective: 'general', vistaId: 'id-9' });
    await invoke('set-default', { rfc: RFC, perspective: 'nomina', vistaId: null });
    expect(stored(DEFAULT_VISTAS_KEY)).toEqual({ general: 'id-9' });
    await invoke('set-default', { rfc: RFC, perspective: 'general', vistaId: null });
    expect((await invoke('get-defaults', { rfc: RFC })).data).toEqual({ defaults: {} });
  });

  it('refuses an RFC that is not the account’s before touching anything', async () => {
    expect((await invoke('list', { rfc: 'x' })).success).toBe(false);
    expect(reported).toEqual([{ channel: 'consulta-fiscal:vistas:list', source: 'ipc' }]);
  });

  it('fails every channel with QUERY_FAILED without an account database', async () => {
    setUp(new SettingsRepository());
    for (const channel of ['list', 'save', 'delete', 'get-defaults', 'set-default']) {
      const answer = await invoke(channel, {
        rfc: RFC,
        vista: vista(),
        id: 'a',
        perspective: 'general',
        vistaId: 'a',
      });
      expect(answer.success).toBe(false);
      expect(answer.error?.code).toBe('QUERY_FAILED');
      expect(answer.error?.message).toMatch(/base de datos/i);
    }
  });
});
