import type { CfdiMetadata } from '../src/domain/entities/cfdi-metadata.js';
import { TEST_RFC, testUuid } from './rfc-database.js';

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** An issued `CfdiMetadata` of the test RFC, as a writer hands it to a repository; overrides win. */
export function cfdiRecord(overrides: Partial<Mutable<CfdiMetadata>> = {}): CfdiMetadata {
  const uuid = overrides.uuid ?? testUuid();
  return {
    id: uuid,
    uuid,
    rfcEmisor: TEST_RFC,
    nombreEmisor: 'EMISOR DE PRUEBA',
    rfcReceptor: 'XAXX010101000',
    nombreReceptor: 'PUBLICO EN GENERAL',
    rfcPac: 'SAT970701NN3',
    fechaEmision: new Date('2024-03-15T10:20:30Z'),
    yearEmision: 2024,
    monthEmision: 3,
    fechaCertificacion: new Date('2024-03-15T10:21:00Z'),
    pacCertifico: 'SAT970701NN3',
    total: 1160,
    efecto: 'I',
    estado: 'Vigente',
    xmlStatus: 'pendiente',
    downloadAttempts: 0,
    ...overrides,
  };
}

/** The record with a field removed, as an outside writer may send it. */
export function without(record: CfdiMetadata, field: keyof CfdiMetadata): CfdiMetadata {
  return Object.fromEntries(
    Object.entries(record).filter(([name]) => name !== field),
  ) as unknown as CfdiMetadata;
}
