// The built page, served from one folder: nothing outside it, no hidden files, and headers
// that keep the page to its own origin (scripts from it alone, no framing, no referrer).
import { realpath, stat } from 'node:fs/promises';
import { extname, join, posix, sep } from 'node:path';

export const PAGE_CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

const FALLBACK_CONTENT_TYPE = 'application/octet-stream';
const INDEX = 'index.html';

/** Scripts, styles, fonts and the socket from the served origin only; nothing may frame it. */
export function pageContentSecurityPolicy(origin: string): string {
  const socket = origin.replace(/^http/, 'ws');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' ${socket}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}

export function pageSecurityHeaders(origin: string): Record<string, string> {
  return {
    'Content-Security-Policy': pageContentSecurityPolicy(origin),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

export interface PageFile {
  readonly path: string;
  readonly contentType: string;
  readonly size: number;
  /** The page itself is never cached, so a new build is picked up at the next load. */
  readonly cacheControl: string;
}

/** The request path's segments, or null for one that could leave the folder or hide a file. */
export function pageSegments(urlPath: string): string[] | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s.startsWith('.'))) return null;
  const normalized = posix.normalize(`/${segments.join('/')}`);
  return normalized === '/' ? [] : normalized.slice(1).split('/');
}

async function fileInside(root: string, segments: readonly string[]): Promise<string | null> {
  const candidate = join(root, ...segments);
  try {
    const real = await realpath(candidate);
    if (!real.startsWith(root + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/**
 * The file for a request path. A path without an extension that names no file is a route of
 * the page and gets the page itself; a missing asset is null.
 */
export async function resolvePageFile(root: string, urlPath: string): Promise<PageFile | null> {
  const segments = pageSegments(urlPath);
  if (segments === null) return null;
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return null;
  }
  const last = segments.at(-1);
  let path = segments.length === 0 ? null : await fileInside(realRoot, segments);
  if (path === null && (last === undefined || extname(last) === '')) {
    path = await fileInside(realRoot, [INDEX]);
  }
  if (path === null) return null;
  const size = (await stat(path)).size;
  const contentType = PAGE_CONTENT_TYPES[extname(path).toLowerCase()] ?? FALLBACK_CONTENT_TYPE;
  const cacheControl = extname(path) === '.html' ? 'no-store' : 'no-cache';
  return { path, contentType, size, cacheControl };
}
