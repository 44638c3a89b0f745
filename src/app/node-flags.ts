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
