/** The run's shared folder. */
export declare const RUN_DIR_ENV = "BRIVANA_TEST_RUN_DIR";
export declare function setup(): () => void;
//# sourceMappingURL=run-folder.d.ts.map