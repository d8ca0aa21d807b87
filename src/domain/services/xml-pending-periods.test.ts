import { describe, expect, it } from 'vitest';
import { mergePendingXmlPeriods } from './xml-pending-periods.js';

describe('mergePendingXmlPeriods', () => {
  it('keeps January of last year to this month, oldest first, both directions merged', () => {
    const merged = mergePendingXmlPeriods(
      {
        emitidas: [
          { year: 2025, month: 3, pending: 3 },
          { year: 2023, month: 12, pending: 9 },
          { year: 2024, month: 1, pending: 1 },
          { year: 2025, month: 4, pending: 4 },
        ],
        recibidas: [
          { year: 2025, month: 3, pending: 2 },
          { year: 2024, month: 7, pending: 5 },
        ],
      },
      new Date(2025, 2, 15, 12),
    );
    expect(merged).toEqual([
      { year: 2024, month: 1, tipos: ['EMITIDAS'], pending: 1 },
      { year: 2024, month: 7, tipos: ['RECIBIDAS'], pending: 5 },
      { year: 2025, month: 3, tipos: ['EMITIDAS', 'RECIBIDAS'], pending: 5 },
    ]);
  });
});
