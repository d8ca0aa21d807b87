import { promises as dnsPromises, getServers } from 'node:dns';
import { isIP } from 'node:net';

export interface ResolvedAddress {
  readonly address: string;
  readonly family: 4 | 6;
}

/** Name resolution of every outside client and of the network probes; tests give a table. */
export interface HostResolver {
  /** Every address of the name in the resolver's order; an IP text answers itself. */
  lookupAll(hostname: string): Promise<readonly ResolvedAddress[]>;
  /** The DNS servers this machine is configured with. */
  servers(): readonly string[];
}

/** "[::1]" → "::1": URL host names keep the brackets, sockets do not take them. */
export function unbracketHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

function literal(hostname: string): readonly ResolvedAddress[] | null {
  const bare = unbracketHost(hostname);
  const family = isIP(bare);
  return family === 0 ? null : [{ address: bare, family: family === 6 ? 6 : 4 }];
}

/** The error a failed lookup of an unknown name carries, as the system resolver gives it. */
export function hostNotFoundError(hostname: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException & { hostname?: string } = new Error(
    `getaddrinfo ENOTFOUND ${hostname}`,
  );
  error.code = 'ENOTFOUND';
  error.syscall = 'getaddrinfo';
  error.hostname = hostname;
  return error;
}

/** The operating system's resolver (getaddrinfo), as every socket of the process uses it. */
export class SystemHostResolver implements HostResolver {
  async lookupAll(hostname: string): Promise<readonly ResolvedAddress[]> {
    const known = literal(hostname);
    if (known !== null) return known;
    const found = await dnsPromises.lookup(hostname, { all: true, verbatim: true });
    return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
  }

  servers(): readonly string[] {
    return getServers();
  }
}

/** Test double: names answer from a table; any other name fails as ENOTFOUND. */
export class StaticHostResolver implements HostResolver {
  readonly #table: ReadonlyMap<string, readonly string[]>;
  readonly #servers: readonly string[];
  /** Names asked for, in order. */
  readonly lookups: string[] = [];

  constructor(
    table: Readonly<Record<string, string | readonly string[]>>,
    servers: readonly string[] = ['127.0.0.53'],
  ) {
    this.#table = new Map(
      Object.entries(table).map(([name, v]) => [
        name.toLowerCase(),
        typeof v === 'string' ? [v] : v,
      ]),
    );
    this.#servers = servers;
  }

  lookupAll(hostname: string): Promise<readonly ResolvedAddress[]> {
    this.lookups.push(hostname);
    const known = literal(hostname);
    if (known !== null) return Promise.resolve(known);
    const addresses = this.#table.get(hostname.toLowerCase());
    if (addresses === undefined) return Promise.reject(hostNotFoundError(hostname));
    return Promise.resolve(
      addresses.map((address) => ({ address, family: isIP(address) === 6 ? 6 : 4 })),
    );
  }

  servers(): readonly string[] {
    return this.#servers;
  }
}
