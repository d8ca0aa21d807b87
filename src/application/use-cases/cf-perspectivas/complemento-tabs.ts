// The complement tabs of the otros_complementos perspective: one per complement key and version.
import type { OtrosComplementosRow } from '../../../infrastructure/consulta-fiscal/colecciones.js';

export interface ComplementoTab {
  id: string;
  label: string;
  complementoKey: string;
  version?: string;
  count: number;
  order: number;
}

const conBlancos = (key: string): string => key.replace(/([a-z])([A-Z])/g, '$1 $2');

export function complementoTabId(key: string, version?: string): string {
  const base = conBlancos(key)
    .toLowerCase()
    .replace(/\s+/g, '-')
    .replace(/[^a-z0-9-]/g, '');
  if (version === undefined) return base;
  const v = version.replace(/\./g, '-').replace(/[^a-z0-9-]/g, '');
  return `${base}-${v}`;
}

export function complementoTabLabel(key: string, version?: string): string {
  const base = conBlancos(key);
  return version === undefined ? base : `${base} ${version}`;
}

type FilaOtros = Pick<OtrosComplementosRow, 'complementoTipos' | 'complementoVersions'>;

export function complementoTabs(rows: readonly FilaOtros[]): ComplementoTab[] {
  const pares = new Map<string, { key: string; version: string | undefined; count: number }>();
  for (const row of rows) {
    for (const key of row.complementoTipos) {
      const version = row.complementoVersions[key];
      const clave = `${key}\u0000${version ?? ''}`;
      const par = pares.get(clave);
      if (par === undefined) pares.set(clave, { key, version, count: 1 });
      else par.count += 1;
    }
  }
  const ordenados = [...pares.values()].sort((a, b) => {
    const k = a.key.localeCompare(b.key);
    if (k !== 0) return k;
    if (a.version === b.version) return 0;
    if (a.version === undefined) return 1;
    if (b.version === undefined) return -1;
    return a.version.localeCompare(b.version);
  });
  return ordenados.map((p, i) => ({
    id: complementoTabId(p.key, p.version),
    label: complementoTabLabel(p.key, p.version),
    complementoKey: p.key,
    ...(p.version === undefined ? {} : { version: p.version }),
    count: p.count,
    order: (i + 1) * 10,
  }));
}
