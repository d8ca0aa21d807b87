/** Bundles the guard into `outDir`; answers the Node arguments that load it first. */
export declare function buildGuardPreload(outDir: string): Promise<string[]>;
/** The child's environment: loopback settings, and the run's log of outside attempts. */
export declare function guardedChildEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
//# sourceMappingURL=guarded-child.d.ts.map