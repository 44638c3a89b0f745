/**
 * The flags the app's Node process is started with, by `npm start`'s launcher and by the benchmarks alike.
 *
 * `--liftoff-only`: the HTTP client parses answers with a WebAssembly build of its HTTP parser. V8 first
 * compiles WebAssembly with its baseline compiler and then, in background threads, recompiles the
 * functions that run often with its optimising one; for that parser this takes about 35 MB of compiler
 * memory within seconds of the first request, and the allocator keeps much of it (connected, the app
 * holds about 10 MB more without the flag). The baseline code is fast enough for what the app reads: 3,000
 * requests in a row for an 8 KB answer over loopback took less CPU with the flag than without (1.7 s
 * against 1.9 s, client and server in one process), the recompiling being spared.
 */
export const APP_NODE_FLAGS: readonly string[] = ['--liftoff-only'];

/**
 * The environment the app's Node process is started with, beside the caller's own (which wins).
 *
 * `MALLOC_ARENA_MAX=1`: the C allocator gives threads that allocate (V8's compiler and collector helpers,
 * libuv's pool) arenas of their own, up to eight per core, and keeps what was freed in each for later.
 * For a process that stays up for days doing little, that memory only grows: connected and idle, what
 * the app held outside V8's heap grew by 3.3–4.3 MB between the 60th and the 600th second with the
 * default, by 0.2–1.7 MB with two arenas and not at all with one (runs side by side, same build). The app's
 * threads rarely allocate at once, and small blocks come from each thread's own cache first: start-up
 * took as long with one arena as with two or 64 (median of 11 starts each, in turns).
 */
export const APP_NODE_ENV: Readonly<Record<string, string>> = { MALLOC_ARENA_MAX: '1' };

/** `env` with the app's own settings under it. */
export function appNodeEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...APP_NODE_ENV, ...env };
}
