export declare const LOCAL_TIME_READS_CHANNEL: string;
/** Whether `new Date(value)` or `Date.parse(value)` reads the local zone. */
export declare function parsesAsLocalTime(value: unknown): boolean;
/**
 * Calls `listener(api, where)` on every read of the local zone in this thread until the returned
 * function is called; `where()` names the code that read it.
 */
export declare function onLocalTimeRead(listener: (api: string, where: () => string) => void): () => void;
