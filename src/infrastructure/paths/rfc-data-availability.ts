// The RFC data gate: every subsystem asks it before it touches RFC data. The state is cached;
// only `evaluate` looks at the folder, and only a custom root is ever looked at.
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import type { PlatformPath } from 'node:path';
import type {
  DataRootMode,
  RfcDataAvailabilityState,
  RfcDataUnavailableReason,
} from '../../domain/entities/rfc-data-availability.js';
import { RfcDataUnavailableError, messageOf } from '../../domain/errors/index.js';
import { getLogger } from '../../platform/logger/index.js';
import {
  dataRootSentinelPath,
  readDataRootSentinel,
  type DataRootSentinelRecord,
} from './data-root-sentinel.js';

const log = getLogger('RfcDataAvailability');

export type { DataRootMode };

/** What the gate needs of the path service. */
export interface RfcDataRootInfo {
  getDataRootMode(): DataRootMode;
  getConfiguredDataRootParent(): string | null;
  getRfcDataRootPath(): string;
}

export type RfcDataAvailabilityListener = (state: RfcDataAvailabilityState) => void;

export interface RfcDataAvailabilityDeps {
  readonly paths: () => RfcDataRootInfo;
  readonly brandId: () => string;
  readonly readSentinel?: (root: string) => DataRootSentinelRecord | null;
  readonly exists?: (path: string) => boolean;
  readonly path?: PlatformPath;
}

const AVAILABLE: RfcDataAvailabilityState = Object.freeze({ state: 'available' });
const MIGRATING: RfcDataAvailabilityState = Object.freeze({ state: 'migrating' });

export const UNRESOLVED_ROOT_LABEL = '(ruta no resuelta)';

function unavailable(
  reason: RfcDataUnavailableReason,
  detail?: string | null,
): RfcDataAvailabilityState {
  return detail === undefined || detail === null || detail === ''
    ? { state: 'unavailable', reason }
    : { state: 'unavailable', reason, detail };
}

export function availabilityLabel(state: RfcDataAvailabilityState): string {
  return state.state === 'unavailable' ? `unavailable (${state.reason})` : state.state;
}

export class RfcDataAvailability {
  readonly #deps: RfcDataAvailabilityDeps;
  readonly #exists: (path: string) => boolean;
  readonly #readSentinel: (root: string) => DataRootSentinelRecord | null;
  #state: RfcDataAvailabilityState | null = null;
  #migrating = false;
  readonly #listeners = new Set<RfcDataAvailabilityListener>();

  constructor(deps: RfcDataAvailabilityDeps) {
    this.#deps = deps;
    this.#exists = deps.exists ?? nodeFs.existsSync;
    this.#readSentinel = deps.readSentinel ?? ((root) => readDataRootSentinel(root));
  }

  evaluate(): RfcDataAvailabilityState {
    let next: RfcDataAvailabilityState;
    try {
      next = this.#migrating ? MIGRATING : this.#inspect();
    } catch (error) {
      next = unavailable('unreadable', messageOf(error));
    }
    this.#apply(next);
    return next;
  }

  current(): RfcDataAvailabilityState {
    return this.#state ?? this.evaluate();
  }

  isAvailable(): boolean {
    return this.current().state === 'available';
  }

  assertAvailable(): void {
    const state = this.current();
    if (state.state !== 'available') throw new RfcDataUnavailableError(state);
  }

  markUnavailable(reason: RfcDataUnavailableReason, detail?: string): void {
    this.#apply(unavailable(reason, detail));
  }

  setMigrating(flag: boolean): void {
    if (flag === this.#migrating) return;
    this.#migrating = flag;
    this.evaluate();
  }

  isMigrating(): boolean {
    return this.#migrating;
  }

  onChange(listener: RfcDataAvailabilityListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #inspect(): RfcDataAvailabilityState {
    const paths = this.#deps.paths();
    if (paths.getDataRootMode() === 'default') return AVAILABLE;
    const parent = paths.getConfiguredDataRootParent();
    if (parent === null || parent === '' || !this.#exists(parent)) {
      return unavailable('root_missing', parent);
    }
    const root = paths.getRfcDataRootPath();
    const sentinelPath = dataRootSentinelPath(root, this.#deps.path ?? nodePath);
    if (!this.#exists(sentinelPath)) return unavailable('sentinel_missing', sentinelPath);
    let sentinel: DataRootSentinelRecord | null;
    try {
      sentinel = this.#readSentinel(root);
    } catch (error) {
      return unavailable('unreadable', messageOf(error));
    }
    if (sentinel === null) return unavailable('unreadable', sentinelPath);
    if (sentinel.brandId !== this.#deps.brandId()) {
      return unavailable('other_brand', sentinel.brandId);
    }
    return AVAILABLE;
  }

  #apply(next: RfcDataAvailabilityState): void {
    const previous = this.#state;
    this.#state = next;
    if (previous !== null && sameCondition(previous, next)) return;
    const line = `${availabilityLabel(next)}: ${this.#rootForLog()}`;
    if (next.state === 'unavailable') log.warn(line);
    else log.info(line);
    for (const listener of [...this.#listeners]) {
      try {
        listener(next);
      } catch (error) {
        log.error('Un suscriptor falló:', error);
      }
    }
  }

  #rootForLog(): string {
    try {
      return this.#deps.paths().getRfcDataRootPath();
    } catch {
      return UNRESOLVED_ROOT_LABEL;
    }
  }
}

/** The detail is not compared: the same loss seen twice is announced once. */
function sameCondition(a: RfcDataAvailabilityState, b: RfcDataAvailabilityState): boolean {
  if (a.state !== b.state) return false;
  if (a.state === 'unavailable' && b.state === 'unavailable') return a.reason === b.reason;
  return true;
}

let shared: RfcDataAvailability | null = null;
let defaults: RfcDataAvailabilityDeps | null = null;

/** Sets what the single gate is built with (the path service and the build's brand). */
export function configureRfcDataAvailability(deps: RfcDataAvailabilityDeps): void {
  if (shared !== null) {
    log.warn('Configuración ignorada: la disponibilidad de datos ya se había creado.');
    return;
  }
  defaults = deps;
}

export function getRfcDataAvailability(): RfcDataAvailability {
  if (shared === null) {
    if (defaults === null) {
      throw new Error('La disponibilidad de datos se usa antes de configurarse.');
    }
    shared = new RfcDataAvailability(defaults);
  }
  return shared;
}

export function resetRfcDataAvailabilityForTests(): void {
  shared = null;
  defaults = null;
}

/** A move in progress does not count as unavailable. */
export function isRfcDataUnavailable(
  gate: RfcDataAvailability = getRfcDataAvailability(),
): boolean {
  return gate.current().state === 'unavailable';
}
