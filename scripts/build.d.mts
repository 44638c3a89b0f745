/** Builds what is missing or stale (or everything with `force`); says what it builds. */
export function build(options?: { force?: boolean; say?: (line: string) => void }): Promise<void>;
