/**
 * Sends signal 0 to `pid`; an EPERM failure also counts as running.
 */
export declare function processRuns(pid: number): boolean;
