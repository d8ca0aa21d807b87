/**
 * Small deterministic generator (sfc32, 128-bit state) for fixtures and benchmarks:
 * the same seed always gives the same sequence, on every machine.
 */
export declare class SeededRandom {
    #private;
    constructor(seed: number | string);
    uint32(): number;
    /** Uniform in [0, 1). */
    next(): number;
    /** Uniform integer in [min, max], both included. */
    int(min: number, max: number): number;
    chance(p: number): boolean;
    pick<T>(items: readonly T[]): T;
    /** Picks a key with probability proportional to its weight; zero weights never win. */
    weighted<K extends string>(weights: Readonly<Partial<Record<K, number>>>): K;
    bytes(length: number): Buffer;
    /** Random UUID in the version-4 layout, upper-case as the SAT stamps them. */
    uuid(): string;
}
//# sourceMappingURL=seeded-random.d.ts.map