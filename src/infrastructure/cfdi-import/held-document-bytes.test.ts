/*
 * Checks that documents copied into shared chunks read back unchanged until their release, and
 * that emptied chunks are used again instead of new ones being made. Expected bytes are rebuilt
 * from a size and a seed. One case runs random holds and releases; the others fix the order to
 * force reuse.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HELD_CHUNK_BYTES, HeldDocumentBytes, type HeldBytes } from './held-document-bytes.js';

const filled = (size: number, seed: number): Uint8Array => {
  const bytes = new Uint8Array(size);
  // Neighbouring seeds give shifted patterns, so bytes overwritten by another document show up:
  // seed 1 starts 31, 38, 45, seed 2 starts 62, 69, 76.
  for (let i = 0; i < size; i++) bytes[i] = (seed * 31 + i * 7) % 251;
  return bytes;
};

const same = (a: Uint8Array, b: Uint8Array): boolean => Buffer.compare(a, b) === 0;

describe('HeldDocumentBytes', () => {
  it('keeps every document whole until it is let go, whatever the order of holds and releases', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            size: fc.oneof(
              fc.integer({ min: 0, max: 16 * 1024 }),
              fc.integer({ min: HELD_CHUNK_BYTES / 8 - 2, max: HELD_CHUNK_BYTES / 8 + 2 }),
            ),
            // How many of the documents held the longest are let go after this one is held.
            releases: fc.nat({ max: 3 }),
            pick: fc.nat(),
          }),
          { maxLength: 200 },
        ),
        (steps) => {
          const held = new HeldDocumentBytes();
          const live: { copy: HeldBytes; original: Uint8Array }[] = [];
          steps.forEach((step, n) => {
            const original = filled(step.size, n);
            // A document above the copy limit keeps the buffer passed in, so the slice keeps
            // `original` independent of it.
            live.push({ copy: held.hold(original.slice()), original });
            for (let r = 0; r < step.releases && live.length > 0; r++) {
              // The modulo makes any `pick` a valid index: 7 with 3 live documents takes index 1.
              const [gone] = live.splice(step.pick % live.length, 1);
              if (gone === undefined) continue;
              expect(same(gone.copy.bytes, gone.original)).toBe(true);
              gone.copy.release();
            }
            expect(live.every(({ copy, original }) => same(copy.bytes, original))).toBe(true);
          });
        },
      ),
      { numRuns: 40 },
    );
  });

  it('uses its chunks again once their documents are read, and never one still held', () => {
    const held = new HeldDocumentBytes();
    const kept = held.hold(filled(3000, 1));
    const window: HeldBytes[] = [];
    // 30 MB through a window of 200 documents.
    for (let n = 0; n < 10_000; n++) {
      window.push(held.hold(filled(3000, n + 2)));
      if (window.length > 200) window.shift()?.release();
    }
    // A chunk fits 349 documents of 3000 bytes, so the window spans at most two; `kept` pins a
    // third.
    expect(held.chunksAllocated).toBeLessThanOrEqual(4);
    expect(same(kept.bytes, filled(3000, 1))).toBe(true);
    // Let go twice, the second time changes nothing.
    kept.release();
    kept.release();
    for (const copy of window) copy.release();
    const next = held.hold(filled(10, 0));
    expect(next.bytes).toEqual(filled(10, 0));
  });

  it('a chunk still being filled is not used again when its documents are all read', () => {
    const held = new HeldDocumentBytes();
    held.hold(filled(100, 1)).release();
    const kept = held.hold(filled(5000, 2));
    // At most 17 of these fit in a chunk, so 40 force two changes of chunk while `kept` is still
    // held.
    const more = Array.from({ length: 40 }, (_, n) => held.hold(filled(60_000, n + 3)));
    expect(same(kept.bytes, filled(5000, 2))).toBe(true);
    expect(more.every((copy, n) => same(copy.bytes, filled(60_000, n + 3)))).toBe(true);
  });
});
