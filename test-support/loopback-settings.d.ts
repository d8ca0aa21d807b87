/** Found from the application folder, so the sources and the build agree. */
export declare const LOOPBACK_SETTINGS_FILE: string;
//# sourceMappingURL=loopback-settings.d.ts.map