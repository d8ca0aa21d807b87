import { describe, expect, it } from 'vitest';
import { montoConDosDecimales, numeroPlano } from './texto-monto.js';

// Seeded, so a failure replays the same amounts.
function mulberry32(semilla: number): () => number {
  let a = semilla >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('montoConDosDecimales', () => {
  it.each([
    [2000.01, '2000.01'],
    [2000, '2000.00'],
    [1234567.5, '1234567.50'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    // 1.005 is stored just below the half, so it goes down.
    [1.005, '1.00'],
    [2.675, '2.67'],
    [-0.001, '0.00'],
    [-0, '0.00'],
    [-15.5, '-15.50'],
    [1e21, '1000000000000000000000.00'],
  ])('%s → %s', (monto, texto) => {
    expect(montoConDosDecimales(monto)).toBe(texto);
  });

  it('writes any whole-cent amount as plain text that reads back to it', () => {
    const azar = mulberry32(0x5eed);
    for (let i = 0; i < 5000; i += 1) {
      const escala = 10 ** Math.floor(azar() * 13);
      const magnitud = Math.floor(azar() * escala);
      const monto = (azar() < 0.2 && magnitud > 0 ? -magnitud : magnitud) / 100;
      const texto = montoConDosDecimales(monto);
      expect(texto).toMatch(/^-?\d+\.\d{2}$/);
      expect(Number(texto)).toBe(monto);
    }
  });
});

describe('numeroPlano', () => {
  it.each([
    [2000, '2000'],
    [0.085, '0.085'],
    [214950, '214950'],
    [117.78, '117.78'],
  ])('%s → %s', (valor, texto) => {
    expect(numeroPlano(valor)).toBe(texto);
  });
});
