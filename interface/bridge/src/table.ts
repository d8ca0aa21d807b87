// The whole contract: the groups merged into one record, and the same table as a flat list.
import { accountGroup, cloudJobsGroup, declaracionesGroup } from './namespaces/account.js';
import { applicationGroup, systemGroup } from './namespaces/application.js';
import { assistantGroup, mcpGroup } from './namespaces/assistant.js';
import { cfdiGroup } from './namespaces/cfdi.js';
import { consultaFiscalGroup, determinacionesGroup } from './namespaces/consulta-fiscal.js';
import { filingsGroup, reportEngineGroup } from './namespaces/filings.js';
import type { BridgeGroup } from './namespaces/group.js';
import { dataRootGroup, networkGroup } from './namespaces/network.js';
import { downloadsGroup, satSyncGroup } from './namespaces/sat-sync.js';
import {
  EventDef,
  InvokeDef,
  type ApiOf,
  type ArgConvention,
  type MethodDef,
  type NamespaceDef,
} from './method-def.js';

export const BRIDGE_GROUPS: readonly BridgeGroup[] = [
  applicationGroup,
  systemGroup,
  networkGroup,
  dataRootGroup,
  cfdiGroup,
  accountGroup,
  cloudJobsGroup,
  declaracionesGroup,
  satSyncGroup,
  downloadsGroup,
  consultaFiscalGroup,
  determinacionesGroup,
  filingsGroup,
  reportEngineGroup,
  assistantGroup,
  mcpGroup,
];

export type BridgeTable = typeof applicationGroup.members &
  typeof systemGroup.members &
  typeof networkGroup.members &
  typeof dataRootGroup.members &
  typeof cfdiGroup.members &
  typeof accountGroup.members &
  typeof cloudJobsGroup.members &
  typeof declaracionesGroup.members &
  typeof satSyncGroup.members &
  typeof downloadsGroup.members &
  typeof consultaFiscalGroup.members &
  typeof determinacionesGroup.members &
  typeof filingsGroup.members &
  typeof reportEngineGroup.members &
  typeof assistantGroup.members &
  typeof mcpGroup.members;

/** The type of `api`: every namespace and method with its argument and reply types. */
export type BridgeApi = ApiOf<BridgeTable>;

export const BRIDGE_TABLE: BridgeTable = mergeGroups(BRIDGE_GROUPS) as BridgeTable;

function mergeGroups(groups: readonly BridgeGroup[]): NamespaceDef {
  const merged: Record<string, MethodDef | NamespaceDef> = {};
  for (const group of groups) {
    for (const [name, member] of Object.entries(group.members)) {
      if (Object.hasOwn(merged, name)) {
        throw new Error(`[Bridge] "${name}" aparece en dos grupos del contrato`);
      }
      merged[name] = member;
    }
  }
  return merged;
}

export interface BridgeMethodEntry {
  readonly group: string;
  /** Namespace path: [] for `ping`, ['consultaFiscal', 'exportJob'] for a nested one. */
  readonly path: readonly string[];
  readonly method: string;
  readonly kind: 'invoke' | 'event';
  readonly channel: string;
  /** Absent for event subscriptions. */
  readonly convention?: ArgConvention;
}

export function isMethodDef(value: unknown): value is MethodDef {
  return value instanceof InvokeDef || value instanceof EventDef;
}

/** One entry per method of the contract, in table order. */
export const BRIDGE_METHODS: readonly BridgeMethodEntry[] = BRIDGE_GROUPS.flatMap((group) =>
  flatten(group.name, [], group.members),
);

function flatten(group: string, path: readonly string[], node: NamespaceDef): BridgeMethodEntry[] {
  return Object.entries(node).flatMap(([name, member]) => {
    if (!isMethodDef(member)) return flatten(group, [...path, name], member);
    const base = { group, path, method: name, channel: member.channel };
    return member instanceof InvokeDef
      ? [{ ...base, kind: 'invoke' as const, convention: member.convention }]
      : [{ ...base, kind: 'event' as const }];
  });
}
