// Proxy choice of the shared client, answered in the desktop shells' proxy-list syntax
// ("DIRECT", "PROXY host:port", "SOCKS5 host:port", entries separated by ";").
import { isIP } from 'node:net';
import { unbracketHost } from './host-resolver.js';

export type ProxyEnv = Readonly<Record<string, string | undefined>>;

export const DIRECT = 'DIRECT';

/** Loopback never goes through a proxy, as in every browser. */
function isLoopback(hostname: string): boolean {
  const host = unbracketHost(hostname).toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

function envValue(env: ProxyEnv, name: string): string | undefined {
  const value = env[name] ?? env[name.toLowerCase()];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/** NO_PROXY: "*", host names (a leading "." or "*." covers subdomains) and host:port entries. */
export function bypassesProxy(url: URL, noProxy: string | undefined): boolean {
  if (noProxy === undefined) return false;
  const host = unbracketHost(url.hostname).toLowerCase();
  const port = url.port === '' ? (url.protocol === 'https:' ? '443' : '80') : url.port;
  for (const raw of noProxy.split(/[\s,]+/)) {
    const entry = raw.trim().toLowerCase();
    if (entry === '') continue;
    if (entry === '*') return true;
    const at = entry.lastIndexOf(':');
    const hasPort = at > 0 && !entry.includes(']') && /^\d+$/.test(entry.slice(at + 1));
    const name = (hasPort ? entry.slice(0, at) : entry).replace(/^\*?\./, '');
    if (hasPort && entry.slice(at + 1) !== port) continue;
    if (host === name || host.endsWith(`.${name}`)) return true;
  }
  return false;
}

/** A proxy address as "http://host:port" (the scheme given, else http; the port, else 80). */
export function normalizeProxyUrl(value: string): URL | null {
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`;
  if (!URL.canParse(withScheme)) return null;
  const url = new URL(withScheme);
  if (url.hostname === '') return null;
  return url;
}

/** The proxy URL the shared client uses for `target`, or null for a direct connection. */
export function proxyUrlFor(target: URL, setting: string | null, env: ProxyEnv): URL | null {
  if (isLoopback(target.hostname)) return null;
  if (bypassesProxy(target, envValue(env, 'NO_PROXY'))) return null;
  const chosen =
    setting ??
    (target.protocol === 'https:'
      ? (envValue(env, 'HTTPS_PROXY') ?? envValue(env, 'HTTP_PROXY'))
      : envValue(env, 'HTTP_PROXY'));
  if (chosen === undefined || chosen === '') return null;
  return normalizeProxyUrl(chosen);
}

function hostPortOf(url: URL): string {
  const port = url.port === '' ? (url.protocol === 'https:' ? '443' : '80') : url.port;
  return `${url.host.replace(/:\d+$/, '')}:${port}`;
}

/** One entry of the proxy list for a proxy URL: PROXY, HTTPS or SOCKS5 host:port. */
export function proxyListEntry(proxy: URL | null): string {
  if (proxy === null) return DIRECT;
  const kind =
    proxy.protocol === 'https:'
      ? 'HTTPS'
      : proxy.protocol.startsWith('socks')
        ? proxy.protocol === 'socks4:'
          ? 'SOCKS4'
          : 'SOCKS5'
        : 'PROXY';
  return `${kind} ${hostPortOf(proxy)}`;
}

const PROXY_ENTRY = /^PROXY\s+(\S+:\d+)$/i;

/** The first "PROXY host:port" entry of a proxy list, as "http://host:port"; null when none. */
export function firstHttpProxy(list: string): string | null {
  for (const entry of list.split(';')) {
    const m = PROXY_ENTRY.exec(entry.trim());
    if (m?.[1] !== undefined) return `http://${m[1]}`;
  }
  return null;
}
