import { type LocalServices } from './local-services.js';
export declare const LOCAL_MODE_LINE = "[LocalServices] Modo local: servicios de demostraci\u00F3n en 127.0.0.1 \u2014 no se conecta con el SAT ni con la nube";
export declare const LOCAL_SEED = "brivana-local-1";
export declare const LOCAL_CORPUS_COUNT = 400;
export declare const LOCAL_CANCELLATIONS = 8;
export declare const LOCAL_EFOS_COUNTERPARTIES = 2;
export declare const APP_ENTRY: string;
export interface LaunchOptions {
    readonly env: Readonly<Record<string, string | undefined>>;
    readonly home: string;
    readonly now: () => Date;
    readonly print: (line: string) => void;
    readonly corpusCount?: number;
}
export interface PreparedRun {
    readonly folder: string;
    readonly settingsPath: string;
    /** The application's environment: the settings file and the mode's own user-data folder. */
    readonly childEnv: Record<string, string | undefined>;
    readonly services: LocalServices;
    close(): Promise<void>;
}
/** Everything but the application: the folder, the e.firma, the services and the settings. */
export declare function prepareLocalRun(options: LaunchOptions): Promise<PreparedRun>;
//# sourceMappingURL=launcher.d.ts.map