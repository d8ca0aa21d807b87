export interface VirtualDisplay {
    /** The value for DISPLAY, for example ":99". */
    readonly display: string;
    /** The display's authority file (XAUTHORITY). */
    readonly authority: string;
    /** DISPLAY and XAUTHORITY over this process's environment. */
    readonly env: NodeJS.ProcessEnv;
    stop(): Promise<void>;
}
export declare function startXvfb(screen?: string): Promise<VirtualDisplay>;
//# sourceMappingURL=xvfb.d.ts.map