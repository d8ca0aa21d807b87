// The one bearer token every local MCP client presents, sealed at rest by the secure storage.
// The token leaves this store only for the bridge file, the user's explicit copy and the
// ChatGPT configuration the user asks for; it is never logged.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../platform/atomic-file/index.js';
import type { ReportError } from '../../platform/crash-reporter/index.js';
import { OWNER_ONLY_DIR_MODE, OWNER_ONLY_FILE_MODE } from '../../platform/file-modes/index.js';
import type { SecureStorage } from '../../platform/secure-storage/index.js';

export const MCP_TOKEN_PREFIX = 'vexel_mcp_';
export const MCP_TOKEN_FILE = 'mcp-token.enc';
/**
 * The 43 must match the generator: 32 bytes are 256 bits, at 6 bits a character 42.7, rounded up
 * to 43 without padding.
 */
export const MCP_TOKEN_PATTERN = /^vexel_mcp_[A-Za-z0-9_-]{43}$/;
export const SECURE_STORAGE_NO_DISPONIBLE =
  'El almacenamiento seguro del sistema no está disponible en este equipo';

export function generateMcpToken(): string {
  return MCP_TOKEN_PREFIX + randomBytes(32).toString('base64url');
}

/**
 * Null, undefined and empty all count as no token. The shown prefix is the constant, not taken
 * from the input; the last four characters are the input's own.
 */
export function maskMcpToken(token: string | null | undefined): string | undefined {
  if (token === null || token === undefined || token === '') return undefined;
  return `${MCP_TOKEN_PREFIX}····${token.slice(-4)}`;
}

export interface McpTokenStoreDeps {
  /** The `secure` folder of the user-data folder. */
  readonly secureDir: string;
  readonly storage: SecureStorage;
  readonly reportError: ReportError;
  /**
   * Replaces reading, deleting and folder creation only; the sealed file itself is written by
   * `writeFileAtomicSync`, outside this object.
   */
  readonly fs?: Pick<typeof nodeFs, 'readFileSync' | 'rmSync' | 'mkdirSync' | 'existsSync'>;
}

export class McpTokenStore {
  readonly #path: string;
  readonly #dir: string;
  readonly #storage: SecureStorage;
  readonly #report: ReportError;
  readonly #fs: NonNullable<McpTokenStoreDeps['fs']>;

  constructor(deps: McpTokenStoreDeps) {
    this.#dir = deps.secureDir;
    this.#path = join(deps.secureDir, MCP_TOKEN_FILE);
    this.#storage = deps.storage;
    this.#report = deps.reportError;
    this.#fs = deps.fs ?? nodeFs;
  }

  get ruta(): string {
    return this.#path;
  }

  /**
   * An absent file returns early, so a first start reports nothing. A failed read, a failed
   * decryption and an empty result share one path: report, delete, return undefined. The deletion
   * makes the next `getOrCreate` produce a new token.
   */
  peek(): string | undefined {
    if (!this.#fs.existsSync(this.#path)) return undefined;
    try {
      const token = this.#storage.decryptString(this.#fs.readFileSync(this.#path));
      if (token === '') throw new Error('El token del servidor MCP guardado está vacío.');
      return token;
    } catch (error) {
      this.#report(error, { tags: { source: 'mcp-token-store', operation: 'peek' } });
      this.clear();
      return undefined;
    }
  }

  getOrCreate(): string {
    return this.peek() ?? this.regenerate();
  }

  /**
   * The token is returned only after it has been stored; if storing throws, the caller gets no
   * token that the disk does not hold.
   */
  regenerate(): string {
    const token = generateMcpToken();
    this.#store(token);
    return token;
  }

  clear(): void {
    this.#fs.rmSync(this.#path, { force: true });
  }

  #store(token: string): void {
    // Checked before any disk work, so a refusal leaves an already stored token as it was.
    if (!this.#storage.isEncryptionAvailable()) throw new Error(SECURE_STORAGE_NO_DISPONIBLE);
    const sealed = this.#storage.encryptString(token);
    // The mode applies to folders created here; one that already exists keeps its permissions.
    this.#fs.mkdirSync(this.#dir, { recursive: true, mode: OWNER_ONLY_DIR_MODE });
    writeFileAtomicSync(this.#path, sealed, { mode: OWNER_ONLY_FILE_MODE });
  }
}
