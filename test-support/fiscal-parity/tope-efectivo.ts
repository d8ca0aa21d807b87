// Year, payment form and peso total → the cash cap of the year and whether the cash payment is
// above it, shared by the fiscal core and the SQL builders that write `topeEfectivoMxn`.
// Strictly above the cap exceeds it, the total taken to the cent first (2000.004 is the cap); the
// cap of a year without a catalogue is the newest one's.

export interface FilaTopeEfectivo {
  readonly anio: number;
  readonly formaPago: string | null;
  readonly totalMxn: number;
  readonly topeEfectivoMxn: number;
  readonly excedeTope: boolean;
}

export const FILAS_TOPE_EFECTIVO: readonly FilaTopeEfectivo[] = [
  { anio: 2026, formaPago: '01', totalMxn: 1999.99, topeEfectivoMxn: 2000, excedeTope: false },
  { anio: 2026, formaPago: '01', totalMxn: 2000, topeEfectivoMxn: 2000, excedeTope: false },
  { anio: 2026, formaPago: '01', totalMxn: 2000.004, topeEfectivoMxn: 2000, excedeTope: false },
  { anio: 2026, formaPago: '01', totalMxn: 2000.01, topeEfectivoMxn: 2000, excedeTope: true },
  {
    anio: 2026,
    formaPago: '01',
    totalMxn: 1000.005 + 1000.005,
    topeEfectivoMxn: 2000,
    excedeTope: true,
  },
  { anio: 2026, formaPago: '01', totalMxn: 150000, topeEfectivoMxn: 2000, excedeTope: true },
  { anio: 2026, formaPago: '03', totalMxn: 150000, topeEfectivoMxn: 2000, excedeTope: false },
  { anio: 2026, formaPago: '1', totalMxn: 5000, topeEfectivoMxn: 2000, excedeTope: false },
  { anio: 2026, formaPago: null, totalMxn: 5000, topeEfectivoMxn: 2000, excedeTope: false },
  { anio: 2025, formaPago: '01', totalMxn: 2000.01, topeEfectivoMxn: 2000, excedeTope: true },
  { anio: 2031, formaPago: '01', totalMxn: 2000, topeEfectivoMxn: 2000, excedeTope: false },
];
