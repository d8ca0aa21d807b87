/**
 * Maps every host name but this machine's to "not found", so a browser given it resolves
 * nothing outside. IP literals are names to the rules too: loopback ones stay reachable.
 */
export declare const LOOPBACK_ONLY_RESOLVER_RULES = "MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]";
export declare const LOOPBACK_ONLY_RESOLVER_FLAG = "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]";
//# sourceMappingURL=resolver-rules.d.ts.map