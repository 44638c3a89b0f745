/**
 * How the app's Node process is tuned. Flags on the command line (the launcher of `npm start` and the
 * benchmarks start the app with them), V8 settings the app applies itself at run time, and settings of
 * its environment (given by the same launchers; at the end of this file).
 *
 * V8 settings stay off the command line: Node checks its built-in code cache against V8's flags, and with
 * any such flag given at start it compiles every one of its own modules from source instead (about 130
 * million more instructions before the app's first screen, a fifth of its start-up). Set at run time they
 * cost the cache only of the modules loaded after them, so they are set once the HTTP client's code has
 * loaded, just before its first connection.
 *
 * `--liftoff-only`: the HTTP client parses answers with a WebAssembly build of its HTTP parser. V8 first
 * compiles WebAssembly with its baseline compiler and then, in background threads, recompiles the
 * functions that run often with its optimising one; for that parser this takes about 35 MB of compiler
 * memory within seconds of the first request, and the allocator keeps much of it (connected, the app
 * holds about 10 MB more without the flag). The baseline code is fast enough for what the app reads: 3,000
 * requests in a row for an 8 KB answer over loopback took less CPU with the flag than without (1.7 s
 * against 1.9 s, client and server in one process), the recompiling being spared. Set at run time before
 * the parser is compiled it does the same (300 requests of 8 KB: 2.4 MB of compiler memory at its peak
 * against 38.7 MB without).
 */
import { setFlagsFromString } from 'node:v8';

/** Node's own command-line flags for the app process (no V8 settings: see above). */
export const APP_NODE_FLAGS: readonly string[] = [];

/** V8 settings the app process applies before its first HTTP connection. */
export const APP_V8_FLAGS: readonly string[] = ['--liftoff-only'];

export function applyV8Flags(): void {
  for (const flag of APP_V8_FLAGS) setFlagsFromString(flag);
}

/**
 * The environment the app's Node process is started with, beside the caller's own (which wins).
 *
 * `MALLOC_ARENA_MAX=1`: the C allocator gives threads that allocate (V8's compiler and collector helpers,
 * libuv's pool) arenas of their own, up to eight per core, and keeps what was freed in each for later.
 * For a process that stays up for days doing little, that memory only grows: connected and idle, what
 * the app held outside V8's heap grew by 3.3–4.3 MB between the 60th and the 600th second with the
 * default, by 0.1–1.7 MB with two arenas and by 0–0.8 MB with one (runs side by side, same builds); its
 * resident memory grew 8–12 %, 2.4–5.7 % and 0.9–2.7 %. The app's threads rarely allocate at once, and
 * small blocks come from each thread's own cache first: start-up took as long with one arena as with two
 * or 64 (median of 11 starts each, in turns).
 */
export const APP_NODE_ENV: Readonly<Record<string, string>> = { MALLOC_ARENA_MAX: '1' };

/** `env` with the app's own settings under it. */
export function appNodeEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...APP_NODE_ENV, ...env };
}
