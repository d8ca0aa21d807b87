import { describe, expect, it } from 'vitest';
import { listFirstFive } from './migration-model.js';
import { parseCheckpoint, withCheckpointEntry } from './phase4-extract-xml.js';

describe('phase 4 checkpoint', () => {
  it.each([
    [null, { E: '', R: '' }],
    ['', { E: '', R: '' }],
    ['E:A1', { E: 'A1', R: '' }],
    ['R:B2', { E: '', R: 'B2' }],
    ['E:A1;R:B2', { E: 'A1', R: 'B2' }],
    ['R:B2;E:A1', { E: 'A1', R: 'B2' }],
  ])('%j resumes from %j', (text, expected) => {
    expect(parseCheckpoint(text)).toEqual(expected);
  });

  it.each([
    [null, 'E', 'A1', 'E:A1'],
    ['E:A1', 'E', 'A2', 'E:A2'],
    ['E:A2', 'R', 'B1', 'E:A2;R:B1'],
    ['E:A2;R:B1', 'R', 'B2', 'E:A2;R:B2'],
    // The other direction's entry moves to the front.
    ['E:A2;R:B2', 'E', 'A3', 'R:B2;E:A3'],
  ] as const)('%j with %s:%s gives %j', (text, direction, uuid, expected) => {
    expect(withCheckpointEntry(text, direction, uuid)).toBe(expected);
  });
});

describe('listFirstFive', () => {
  it.each([
    [['a'], 'a'],
    [['a', 'b', 'c', 'd', 'e'], 'a; b; c; d; e'],
    [['a', 'b', 'c', 'd', 'e', 'f', 'g'], 'a; b; c; d; e; y 2 más'],
  ])('%j → %j', (items, text) => {
    expect(listFirstFive(items)).toBe(text);
  });
});
