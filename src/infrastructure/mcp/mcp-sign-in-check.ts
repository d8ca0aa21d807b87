// Whether someone is signed in, asked at most every 10 s so a burst of requests stays off storage.

export type McpSignInVerdict =
  | { readonly allowed: true }
  | { readonly allowed: false; readonly code: 'SIN_SESION'; readonly message: string };

export interface McpSignInCheckDeps {
  readonly producto: string;
  /** A stored sign-in token and an active account; errors pass to the request. */
  readonly haySesion: () => boolean | Promise<boolean>;
  readonly now?: () => number;
}

const VIGENCIA_MS = 10_000;

export const sinSesionMessage = (producto: string): string =>
  `No hay una sesión activa en ${producto}. Abre la aplicación e inicia sesión para usar el servidor MCP.`;

export class McpSignInCheck {
  readonly #deps: McpSignInCheckDeps;
  readonly #now: () => number;
  #cached: { verdict: McpSignInVerdict; expiresAt: number } | null = null;

  constructor(deps: McpSignInCheckDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  async evaluar(): Promise<McpSignInVerdict> {
    const cached = this.#cached;
    if (cached !== null && this.#now() < cached.expiresAt) return cached.verdict;
    const signedIn = await this.#deps.haySesion();
    const verdict: McpSignInVerdict = signedIn
      ? { allowed: true }
      : { allowed: false, code: 'SIN_SESION', message: sinSesionMessage(this.#deps.producto) };
    this.#cached = { verdict, expiresAt: this.#now() + VIGENCIA_MS };
    return verdict;
  }

  invalidar(): void {
    this.#cached = null;
  }
}
