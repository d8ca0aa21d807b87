export declare const SENSITIVE_KEY_WORDS: readonly ["password", "key", "token", "iv", "encrypted", "fiel", "clave", "rfc", "uuid", "curp", "clabe", "cuenta", "receptor", "emisor", "domicilio", "nombre", "importe", "saldo", "code", "contraseña", "contrasena", "passphrase", "secret", "pwd", "pin", "cookie"];
/** Whole lower-cased keys that hold a status, not a secret. */
export declare const SENSITIVE_KEY_EXCEPTIONS: ReadonlySet<string>;
export declare const SENSITIVE_HEADERS: ReadonlySet<string>;
export declare const SCRUBBED = "[SCRUBBED]";
export type SensitiveKeyMode = 'contains' | 'ends with';
export declare function isSensitiveKey(key: string, mode?: SensitiveKeyMode): boolean;
/** Values under sensitive keys become "[SCRUBBED]", at any depth of records and lists. */
export declare function scrubSensitiveKeys(record: Readonly<Record<string, unknown>>): Record<string, unknown>;
/** Credential headers, and headers named like a sensitive key, become "[SCRUBBED]". */
export declare function scrubHeaders(headers: Readonly<Record<string, unknown>>): Record<string, unknown>;
/** `access_token=…` keeps its name and loses its value; `statuscode=` is left alone. */
export declare function scrubQueryParams(text: string): string;
export declare function scrubTokens(text: string): string;
/** Texts through `scrubTokens`, records and lists element by element; a copy. */
export declare function scrubTokensDeep(value: unknown): unknown;
/** UUIDs, RFCs and the user's folder name masked in a text. */
export declare function scrubIdentifiers(text: string): string;
/** Everything a text of a report goes through: `key=value` secrets, tokens and identifiers. */
export declare function scrubText(text: string): string;
/** `scrubText` on every text of records and lists, at any depth; a copy. */
export declare function scrubTextDeep(value: unknown): unknown;
//# sourceMappingURL=scrubbing.d.ts.map