/** The writable form of a result record while a builder fills it. */
export type Mutable<T> = { -readonly [K in keyof T]: T[K] };
