import type { Database } from 'better-sqlite3';

/** Relations of third parties' invoices, as a long-used RFC has them queued. */
export function enqueueUnresolvable(db: Database, count: number): void {
  const stmt = db.prepare('INSERT INTO deferred_relations (row_json) VALUES (?)');
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const n = String(i).padStart(12, '0');
      stmt.run(
        JSON.stringify({
          uuid_origen: `B0000000-0000-4000-8000-${n}`,
          direction_origen: 'R',
          fecha_origen: '2024-05-01T00:00:00',
          uuid_destino: `F0000000-0000-4000-8000-${n}`,
          direction_destino: null,
          fecha_destino: null,
          tipo_relacion: 'pago',
          datos: {
            num_parcialidad: 1,
            imp_saldo_ant: 1160,
            imp_pagado: 1160,
            imp_saldo_insoluto: 0,
            moneda_dr: 'MXN',
            equivalencia_dr: '1',
          },
        }),
      );
    }
  })();
}
