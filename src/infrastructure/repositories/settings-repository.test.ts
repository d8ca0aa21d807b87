import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccountTestDatabase } from '../../../test-support/account-database.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import {
  BUILT_IN_EXPORT_PRESETS,
  EXPORT_LAST_CONFIG_KEY,
  EXPORT_PRESETS_KEY,
  ExportPresetsRepository,
  type ExportPreset,
} from './export-presets-repository.js';
import { SettingsRepository } from './settings-repository.js';

let db: Db;
beforeEach(() => {
  db = createAccountTestDatabase();
});
afterEach(() => {
  db.close();
});

const rows = (key: string): unknown[] =>
  db.prepare('SELECT value, created_at, updated_at FROM settings WHERE key = ?').all(key);

describe('SettingsRepository', () => {
  it('get of a missing key is null, not an empty text', () => {
    expect(new SettingsRepository(db).get('app.zoomLevel')).toBeNull();
  });

  it('set twice keeps one row with the second value and a newer updated_at', () => {
    const repo = new SettingsRepository(db);
    repo.set('app.zoomLevel', '1');
    db.prepare(
      "UPDATE settings SET updated_at = '2000-01-01 00:00:00' WHERE key = 'app.zoomLevel'",
    ).run();
    repo.set('app.zoomLevel', 2);
    const stored = rows('app.zoomLevel') as {
      value: unknown;
      created_at: string;
      updated_at: string;
    }[];
    expect(stored).toHaveLength(1);
    expect(stored[0]?.value).toBe('2');
    expect(stored[0]!.updated_at > '2000-01-01 00:00:00').toBe(true);
    expect(stored[0]?.updated_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(stored[0]?.created_at).not.toBeNull();
    expect(repo.get('app.zoomLevel')).toBe('2');
    repo.delete('app.zoomLevel');
    expect(repo.get('app.zoomLevel')).toBeNull();
  });

  it('built on a per-RFC connection it serves that database', () => {
    const rfcDb = createRfcTestDatabase();
    const repo = new SettingsRepository(rfcDb);
    repo.set('sat.previous_year_throttle', '2024-05-01');
    expect(repo.get('sat.previous_year_throttle')).toBe('2024-05-01');
    expect(Number(repo.get('schema_version'))).toBeGreaterThan(40);
    expect(new SettingsRepository(db).get('sat.previous_year_throttle')).toBeNull();
    rfcDb.close();
  });
});

describe('ExportPresetsRepository', () => {
  const mine = (id: string, name: string): ExportPreset => ({
    id,
    name,
    config: { folderStructure: ['rfc'], fileType: 'xml', fileNameSegments: ['fecha', 'uuid'] },
    isBuiltIn: false,
  });

  it('a fresh account lists exactly the four built-in presets in order', () => {
    const all = new ExportPresetsRepository(db).getAll();
    expect(all.map((p) => [p.id, p.name])).toEqual([
      ['preset-nom-151', 'NOM-151'],
      ['preset-periodo', 'Por Periodo'],
      ['preset-plano', 'Plano'],
      ['preset-tipo-periodo', 'Por Tipo y Periodo'],
    ]);
    expect(all.map((p) => p.config)).toEqual([
      { folderStructure: ['tipo', 'año', 'mes'], fileType: 'both', fileNameSegments: ['uuid'] },
      { folderStructure: ['año', 'mes'], fileType: 'both', fileNameSegments: ['uuid'] },
      { folderStructure: [], fileType: 'both', fileNameSegments: ['uuid'] },
      { folderStructure: ['tipo', 'año', 'mes'], fileType: 'both', fileNameSegments: ['uuid'] },
    ]);
    expect(all.every((p) => p.isBuiltIn)).toBe(true);
  });

  it('a caller cannot change the built-in list through what getAll answers', () => {
    const repo = new ExportPresetsRepository(db);
    (repo.getAll()[0]!.config.folderStructure as string[]).push('x');
    expect(BUILT_IN_EXPORT_PRESETS[0]!.config.folderStructure).toEqual(['tipo', 'año', 'mes']);
  });

  it('save appends, replaces in place by id, and delete removes', () => {
    const repo = new ExportPresetsRepository(db);
    repo.save(mine('u1', 'Uno'));
    repo.save(mine('u2', 'Dos'));
    repo.save(mine('u1', 'Uno bis'));
    expect(
      repo
        .getAll()
        .slice(4)
        .map((p) => [p.id, p.name]),
    ).toEqual([
      ['u1', 'Uno bis'],
      ['u2', 'Dos'],
    ]);
    repo.delete('u1');
    expect(repo.getUserPresets().map((p) => p.id)).toEqual(['u2']);
  });

  it.each([
    ['marked built-in', { ...mine('u9', 'X'), isBuiltIn: true }],
    ['with a built-in id', mine('preset-plano', 'Mi plano')],
  ])('saving a preset %s is refused', (_case, preset) => {
    const repo = new ExportPresetsRepository(db);
    expect(() => {
      repo.save(preset);
    }).toThrow('No se pueden modificar los presets predefinidos');
    expect(repo.getUserPresets()).toEqual([]);
  });

  it.each(['preset-plano', 'no-existe'])('deleting %s throws "Preset no encontrado"', (id) => {
    expect(() => {
      new ExportPresetsRepository(db).delete(id);
    }).toThrow('Preset no encontrado');
  });

  it.each([
    ['not JSON', '{roto'],
    ['JSON that is not a list', '{"id":"x"}'],
  ])('a presets row that is %s reads as no presets and the next save overwrites it', (_c, text) => {
    db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(EXPORT_PRESETS_KEY, text);
    const repo = new ExportPresetsRepository(db);
    expect(repo.getAll()).toHaveLength(4);
    repo.save(mine('u1', 'Uno'));
    expect(repo.getUserPresets().map((p) => p.id)).toEqual(['u1']);
  });

  it('the last configuration round-trips; unreadable text reads as null', () => {
    const repo = new ExportPresetsRepository(db);
    expect(repo.getLastConfig()).toBeNull();
    repo.saveLastConfig({ presetId: 'preset-plano', destino: '/tmp/x' });
    expect(repo.getLastConfig()).toEqual({ presetId: 'preset-plano', destino: '/tmp/x' });
    db.prepare('UPDATE settings SET value = ? WHERE key = ?').run(
      'no json',
      EXPORT_LAST_CONFIG_KEY,
    );
    expect(repo.getLastConfig()).toBeNull();
  });
});
