// Types of build-core.mjs, which stays plain JavaScript so that bin/ and the set-up run it with no loader.
export declare const CORE_DIR: string;
export declare function coreBuildIsStale(): boolean;
export declare function buildCore(options?: { force?: boolean; quiet?: boolean }): Promise<boolean>;
export declare function builtEntry(name: string): Promise<string>;
