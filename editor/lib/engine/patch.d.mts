// Types of the engine patch, which stays plain JavaScript (see engine-patch.mjs).

/** The engine's slow routine, exactly as the installed engine writes it. */
export declare const TARGET: string;
/** What takes its place. */
export declare const REPLACEMENT: string;
/** The module's source with the routine replaced, or null when it is not the engine's or lacks the routine. */
export declare function patchSource(url: string, source: string | ArrayBuffer | ArrayBufferView): string | null;
/** Registers the load hook in this process; does nothing on runtimes without in-thread hooks. */
export declare function installPatch(): void;
