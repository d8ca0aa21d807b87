/*
 * Keeps a test process on the loopback interface by replacing Node's socket connect and a set of
 * dns functions with versions that check the host first. A refused call is recorded in a
 * module-level list, reported through an optional callback, and fails with an error the caller
 * receives the usual way. Browsers do their own networking, so they are covered separately, by
 * adding a resolver flag to their launch arguments as playwright-core loads. Both installers run
 * once per process and must run before the code they are meant to catch.
 */
import dns from 'node:dns';
import { appendFileSync, readFileSync } from 'node:fs';
import net from 'node:net';
import Module, { syncBuiltinESMExports } from 'node:module';
import { LOOPBACK_ONLY_RESOLVER_FLAG } from '../src/platform/chromium/resolver-rules.js';
const LOOPBACK_NAMES = new Set(['localhost', 'localhost.', '::1', '[::1]', '0:0:0:0:0:0:0:1']);
export function isLoopbackHost(host) {
    if (host === undefined || host === null || host === '')
        return true; // Node's default is localhost
    const h = host.toLowerCase();
    if (LOOPBACK_NAMES.has(h))
        return true;
    const v4 = h.startsWith('::ffff:') ? h.slice(7) : h;
    // The isIPv4 test stops a name such as 127.example.com from passing on its prefix.
    return net.isIPv4(v4) && v4.startsWith('127.');
}
export class OutsideNetworkError extends Error {
    code = 'ERR_TEST_OUTSIDE_NETWORK';
    constructor(target) {
        super(`Las pruebas no salen de loopback: se bloqueó ${target}`);
        this.name = 'OutsideNetworkError';
    }
}
const violations = [];
/**
 * Set by the first install only; stays undefined when no callback was given.
 */
let onAttempt;
/** Violations since the last call; the setup file fails the test that caused them. */
export function takeNetworkViolations() {
    // Empties the array in place and returns what it held, so each violation is reported once.
    return violations.splice(0, violations.length);
}
function violation(what) {
    violations.push(what);
    onAttempt?.(what);
}
/** The file where every process of a test run writes its outside attempts, one a line. */
export const RUN_LOG_ENV = 'LOOPBACK_GUARD_LOG';
/** Adds attempts to the run's log; the run's teardown fails when it holds any. */
export function recordInRunLog(attempts, log = process.env[RUN_LOG_ENV]) {
    // Without a log configured, attempts are dropped quietly, so the guard also works outside a
    // full run.
    if (log === undefined || log === '' || attempts.length === 0)
        return;
    const from = `[pid ${String(process.pid)}] `;
    // One append for the whole batch, in append mode, because several processes share the file.
    appendFileSync(log, attempts.map((a) => `${from}${a}\n`).join(''));
}
export function readRunLog(log) {
    return readFileSync(log, 'utf8')
        .split('\n')
        .filter((line) => line !== '');
}
/**
 * Reduces the call forms of connect to one shape: an options object, a pipe path, or a port with
 * an optional host.
 */
function targetOf(args) {
    // net.connect hands over its arguments already normalised in an array, while a direct
    // socket.connect passes them plainly.
    const first = Array.isArray(args[0]) ? args[0][0] : args[0];
    if (first !== null && typeof first === 'object') {
        const o = first;
        return {
            ...(typeof o.host === 'string' ? { host: o.host } : {}),
            ...(typeof o.path === 'string' ? { path: o.path } : {}),
            port: o.port,
        };
    }
    // A non-numeric string is a local socket path; '443' is still a port.
    if (typeof first === 'string' && !/^\d+$/.test(first))
        return { path: first };
    const second = Array.isArray(args[0]) ? args[0][1] : args[1];
    return { port: first, ...(typeof second === 'string' ? { host: second } : {}) };
}
let installed = false;
/** Refuses every socket and name lookup that would leave the loopback interface. */
export function installNetworkGuard(options = {}) {
    // A second install would wrap the wrappers and record each refusal twice.
    if (installed)
        return;
    installed = true;
    onAttempt = options.onAttempt;
    // eslint-disable-next-line @typescript-eslint/unbound-method -- re-applied to its own socket below
    const connect = net.Socket.prototype.connect;
    net.Socket.prototype.connect = function guardedConnect(...args) {
        const t = targetOf(args);
        // Local socket paths never leave the machine, and a missing host means localhost, so both
        // go through.
        if (t.path === undefined && !isLoopbackHost(t.host)) {
            const target = `${t.host ?? ''}:${String(t.port)}`;
            violation(`conexión a ${target}`);
            const err = new OutsideNetworkError(target);
            // Deferred so the caller can attach its error listener; the socket is returned at
            // once, as connect normally does.
            process.nextTick(() => this.destroy(err));
            return this;
        }
        return connect.apply(this, args);
    };
    const guardName = (hostname, what) => {
        if (typeof hostname === 'string' && !isLoopbackHost(hostname)) {
            violation(`${what} de ${hostname}`);
            return new OutsideNetworkError(hostname);
        }
        return null;
    };
    const lookup = dns.lookup;
    dns.lookup = function guardedLookup(hostname, ...rest) {
        const err = guardName(hostname, 'búsqueda DNS');
        if (err) {
            // The callback is last whether or not options were passed, and it is called
            // asynchronously like the real lookup.
            const cb = rest[rest.length - 1];
            if (typeof cb === 'function')
                process.nextTick(() => {
                    cb(err);
                });
            return;
        }
        lookup(hostname, ...rest);
    };
    const lookupAsync = dns.promises.lookup;
    dns.promises.lookup = function guardedLookupAsync(hostname, ...rest) {
        const err = guardName(hostname, 'búsqueda DNS');
        if (err)
            return Promise.reject(err);
        return lookupAsync(hostname, ...rest);
    };
    // These query DNS servers directly without passing through lookup, so they need their own
    // wrappers.
    for (const name of ['resolve', 'resolve4', 'resolve6', 'resolveAny', 'resolveCname']) {
        const original = dns[name];
        dns[name] = (hostname, ...rest) => {
            const err = guardName(hostname, 'resolución DNS');
            if (err) {
                const cb = rest[rest.length - 1];
                if (typeof cb === 'function')
                    process.nextTick(() => {
                        cb(err);
                    });
                return;
            }
            original(hostname, ...rest);
        };
        const originalAsync = dns.promises[name];
        dns.promises[name] = (hostname, ...rest) => {
            const err = guardName(hostname, 'resolución DNS');
            return err ? Promise.reject(err) : originalAsync(hostname, ...rest);
        };
    }
    // Named ES imports of built-in modules keep the old functions until this call copies the
    // patched properties over.
    syncBuiltinESMExports();
}
/** The launch options with the loopback-only resolver rule among the browser's arguments. */
export function withLoopbackResolver(options) {
    const args = options?.args ?? [];
    // A rule the caller chose wins; nothing is appended beside it.
    if (args.some((a) => a.startsWith('--host-resolver-rules=')))
        return options;
    return { ...options, args: [...args, LOOPBACK_ONLY_RESOLVER_FLAG] };
}
function guardChromium(chromium) {
    if (chromium.__loopbackOnly)
        return;
    // The loader hook sees the same cached object on every later require, so the mark prevents
    // repeated wrapping.
    chromium.__loopbackOnly = true;
    for (const name of ['launch', 'launchServer']) {
        const original = chromium[name];
        chromium[name] = (options) => original.call(chromium, withLoopbackResolver(options));
    }
    const persistent = chromium.launchPersistentContext;
    // Wrapped apart from the others because its options are the second argument.
    chromium.launchPersistentContext = (dir, options) => persistent.call(chromium, dir, withLoopbackResolver(options));
}
let browsersGuarded = false;
/**
 * Every Chromium that playwright-core starts in this process resolves only loopback names:
 * the module is patched as it loads, so processes that never start a browser never load it.
 */
export function guardBrowserLaunches() {
    if (browsersGuarded)
        return;
    browsersGuarded = true;
    const loader = Module;
    const load = loader._load;
    loader._load = function guardedLoad(...args) {
        const exports = load.apply(this, args);
        const chromium = exports?.chromium;
        // Checking for the launch method avoids touching unrelated modules that happen to export
        // something called chromium.
        if (typeof chromium === 'object' &&
            chromium !== null &&
            typeof chromium.launchPersistentContext === 'function') {
            guardChromium(chromium);
        }
        return exports;
    };
}
//# sourceMappingURL=network-guard.js.map
