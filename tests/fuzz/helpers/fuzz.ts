/**
 * Generated and mutated inputs for the bad-input suites: a runner with fixed seeds that counts and prints
 * what it tried, arbitrary bytes and JSON with the values parsers trip over, and mutations of realistic
 * seed documents at the byte level and at the level of the parsed JSON tree.
 */
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Inputs each parser gets as a pure function (or behind an in-memory transport). */
export const PARSER_RUNS = 10_000;
/** Inputs sent through a real loopback server and the real HTTP client. */
export const LOOPBACK_RUNS = 300;

export interface FuzzOptions {
  seed: number;
  numRuns: number;
}

function report(name: string, tried: number, want: number): number {
  console.log(`[fuzz] ${name}: ${tried} inputs tried`);
  if (tried < want) throw new Error(`${name}: only ${tried} of ${want} inputs were tried`);
  return tried;
}

/** Runs an async check over generated inputs with a fixed seed; prints and returns how many were tried. */
export async function fuzz<T>(
  name: string,
  arb: fc.Arbitrary<T>,
  check: (input: T) => Promise<void>,
  opts: FuzzOptions,
): Promise<number> {
  let tried = 0;
  await fc.assert(
    fc.asyncProperty(arb, async (input) => {
      tried++;
      await check(input);
    }),
    { seed: opts.seed, numRuns: opts.numRuns },
  );
  return report(name, tried, opts.numRuns);
}

/**
 * Like `fuzz`, with the inputs taken `parallel` at a time and checked side by side, each in its own slot
 * (its own directory, client or world). The app's file work is asynchronous; running independent inputs
 * together keeps the suites fast on a busy machine. `numRuns` counts single inputs.
 */
export async function fuzzParallel<T>(
  name: string,
  arb: fc.Arbitrary<T>,
  check: (input: T, slot: number) => Promise<void>,
  opts: FuzzOptions & { parallel: number },
): Promise<number> {
  let tried = 0;
  const n = opts.parallel;
  await fc.assert(
    fc.asyncProperty(fc.array(arb, { minLength: n, maxLength: n }), async (inputs) => {
      tried += inputs.length;
      await Promise.all(inputs.map((input, slot) => check(input, slot)));
    }),
    { seed: opts.seed, numRuns: Math.ceil(opts.numRuns / n) },
  );
  return report(name, tried, opts.numRuns);
}

/** The same for a synchronous check. */
export function fuzzSync<T>(
  name: string,
  arb: fc.Arbitrary<T>,
  check: (input: T) => void,
  opts: FuzzOptions,
): number {
  let tried = 0;
  fc.assert(
    fc.property(arb, (input) => {
      tried++;
      check(input);
    }),
    { seed: opts.seed, numRuns: opts.numRuns },
  );
  return report(name, tried, opts.numRuns);
}

/**
 * A plain check for the hot loops (ten thousand runs of `expect` cost seconds); the message says what
 * was expected, and fast-check prints the input that broke it.
 */
export function ensure(cond: boolean, message: string | (() => string)): asserts cond {
  if (!cond) throw new Error(typeof message === 'string' ? message : message());
}

/** Deep equality of JSON values (member order ignored), for the hot loops. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a))
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => sameJson(x, b[i]));
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null && !Array.isArray(b)) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return (
      ka.length === kb.length &&
      ka.every(
        (k) =>
          Object.hasOwn(b, k) &&
          sameJson((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
      )
    );
  }
  return Object.is(a, b) || (typeof a === 'number' && a === b);
}

// ---------------------------------------------------------------------------------------------------------
// Values

/** Keys that reach the prototype chain or shadow its methods when a parser is careless. */
export const PROTOTYPE_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
];

/** Sets an own enumerable member, also for "__proto__" (an assignment would replace the prototype). */
export function setOwn(o: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
}

/** An object with own members in this order (safe for any key). */
export function objectOf(entries: ReadonlyArray<readonly [string, unknown]>): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  for (const [k, v] of entries) setOwn(o, k, v);
  return o;
}

const ODD_STRINGS = [
  '',
  ' ',
  '\t\n',
  'null',
  'true',
  '0',
  '-1',
  'NaN',
  '__proto__',
  'constructor',
  'Exception: ',
  'Exception: Exception: x',
  '\u0000',
  '\ud800',
  '\udfff',
  '\u202e',
  '\ufeff',
  'Москва',
  '🙂',
  'a'.repeat(300),
  '../../etc/passwd',
  '%00',
  '%E0%A4%A',
  'http://127.0.0.1:1/x?y=1',
  'velmora://invite?code=abcdef',
  '<script>',
  '"',
  '\\',
];

const ODD_NUMBERS = [
  0,
  -0,
  1,
  -1,
  0.5,
  -0.5,
  1.5,
  30,
  31,
  5,
  100,
  2 ** 31,
  2 ** 53 - 1,
  2 ** 53,
  2 ** 53 + 2,
  1e21,
  1e308,
  -1e308,
  5e-324,
];

/** A text that parsers trip over: empty, blank, surrogates, control characters, long, numeric-looking. */
export const oddString: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(...ODD_STRINGS),
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 12 }),
);

export const oddNumber: fc.Arbitrary<number> = fc.oneof(
  fc.constantFrom(...ODD_NUMBERS),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);

/** A JSON value with odd leaves and odd keys, up to a small depth. */
export const oddJson: fc.Arbitrary<unknown> = fc.letrec<{
  value: unknown;
  leaf: unknown;
  container: unknown;
}>((tie) => ({
  leaf: fc.oneof(fc.constant(null), fc.boolean(), oddNumber, oddString),
  container: fc.oneof(
    fc.array(tie('value'), { maxLength: 4 }),
    fc
      .array(fc.tuple(fc.oneof(oddString, fc.constantFrom(...PROTOTYPE_KEYS)), tie('value')), {
        maxLength: 4,
      })
      .map((entries) => objectOf(entries)),
  ),
  value: fc.oneof({ depthSize: 'small', withCrossShrink: true }, tie('leaf'), tie('container')),
})).value;

// ---------------------------------------------------------------------------------------------------------
// Bytes

const TOKENS: Uint8Array[] = [
  '{',
  '}',
  '[',
  ']',
  '"',
  ',',
  ':',
  'null',
  'true',
  '-0',
  '1e400',
  '-1e400',
  '1.0',
  '\\u0000',
  '\\ud800',
  '"__proto__":',
  '"toString":1,',
  '\n',
  '\r',
  '\r\n',
].map((t) => Buffer.from(t, 'utf8'));

const BAD_UTF8: Uint8Array[] = [
  Uint8Array.of(0xc3, 0x28),
  Uint8Array.of(0xff),
  Uint8Array.of(0xed, 0xa0, 0x80),
  Uint8Array.of(0xe2, 0x82),
  Uint8Array.of(0xf0, 0x9f, 0x98),
  Uint8Array.of(0xef, 0xbb, 0xbf),
  Uint8Array.of(0x00),
];

type ByteOp =
  | { kind: 'flip'; at: number; bit: number }
  | { kind: 'set'; at: number; byte: number }
  | { kind: 'delete'; at: number; len: number }
  | { kind: 'insert'; at: number; bytes: Uint8Array }
  | { kind: 'truncate'; at: number }
  | { kind: 'duplicate'; at: number; len: number };

const position = fc.nat({ max: 1_000_000 });

const byteOp: fc.Arbitrary<ByteOp> = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: position, bit: fc.nat({ max: 7 }) }),
  fc.record({ kind: fc.constant('set' as const), at: position, byte: fc.nat({ max: 255 }) }),
  fc.record({ kind: fc.constant('delete' as const), at: position, len: fc.integer({ min: 1, max: 64 }) }),
  fc.record({
    kind: fc.constant('insert' as const),
    at: position,
    bytes: fc.oneof(fc.constantFrom(...TOKENS, ...BAD_UTF8), fc.uint8Array({ minLength: 1, maxLength: 8 })),
  }),
  fc.record({ kind: fc.constant('truncate' as const), at: position }),
  fc.record({ kind: fc.constant('duplicate' as const), at: position, len: fc.integer({ min: 1, max: 64 }) }),
);

function applyByteOp(b: Buffer, op: ByteOp): Buffer {
  const at = op.at % (b.length + 1);
  switch (op.kind) {
    case 'flip': {
      if (b.length === 0) return b;
      const c = Buffer.from(b);
      const i = op.at % b.length;
      c[i] = c[i]! ^ (1 << op.bit);
      return c;
    }
    case 'set': {
      if (b.length === 0) return Buffer.from([op.byte]);
      const c = Buffer.from(b);
      c[op.at % b.length] = op.byte;
      return c;
    }
    case 'delete':
      return Buffer.concat([b.subarray(0, at), b.subarray(at + op.len)]);
    case 'insert':
      return Buffer.concat([b.subarray(0, at), op.bytes, b.subarray(at)]);
    case 'truncate':
      return b.subarray(0, at);
    case 'duplicate':
      return Buffer.concat([b.subarray(0, at + op.len), b.subarray(at)]);
  }
}

/** A seed's bytes with one to six byte-level changes (flips, cuts, splices of JSON tokens and bad UTF-8). */
export function mutatedBytes(seeds: readonly Uint8Array[]): fc.Arbitrary<Uint8Array> {
  return fc
    .tuple(fc.nat({ max: seeds.length - 1 }), fc.array(byteOp, { minLength: 1, maxLength: 6 }))
    .map(([i, ops]) => {
      let b: Buffer = Buffer.from(seeds[i]!);
      for (const op of ops) b = applyByteOp(b, op);
      return b;
    });
}

/** HTTP statuses, mostly 200. */
export const httpStatus: fc.Arbitrary<number> = fc.oneof(
  { arbitrary: fc.constant(200), weight: 8 },
  { arbitrary: fc.constantFrom(201, 204, 301, 404, 500), weight: 1 },
  { arbitrary: fc.integer({ min: 100, max: 599 }), weight: 1 },
);

/** Bytes with no structure at all, and JSON-ish noise. */
export const arbitraryBytes: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  fc.array(fc.constantFrom(...TOKENS, ...BAD_UTF8), { maxLength: 12 }).map((parts) => Buffer.concat(parts)),
  fc.json().map((t) => Buffer.from(t, 'utf8')),
);

// ---------------------------------------------------------------------------------------------------------
// JSON trees

interface Slot {
  parent: Record<string, unknown> | unknown[] | null;
  key: string | number | null;
  value: unknown;
}

function slotsOf(root: unknown): Slot[] {
  const out: Slot[] = [{ parent: null, key: null, value: root }];
  const walk = (v: unknown): void => {
    if (Array.isArray(v)) {
      v.forEach((x, i) => {
        out.push({ parent: v, key: i, value: x });
        walk(x);
      });
    } else if (typeof v === 'object' && v !== null) {
      for (const [k, x] of Object.entries(v)) {
        out.push({ parent: v as Record<string, unknown>, key: k, value: x });
        walk(x);
      }
    }
  };
  walk(root);
  return out;
}

type TreeOp =
  | { kind: 'replace'; at: number; value: unknown }
  | { kind: 'remove'; at: number }
  | { kind: 'add'; at: number; key: string; value: unknown }
  | { kind: 'retype'; at: number; to: number }
  | { kind: 'duplicate'; at: number }
  | { kind: 'empty'; at: number };

function treeOp(keys: readonly string[]): fc.Arbitrary<TreeOp> {
  return fc.oneof(
    fc.record({ kind: fc.constant('replace' as const), at: position, value: oddJson }),
    fc.record({ kind: fc.constant('remove' as const), at: position }),
    fc.record({
      kind: fc.constant('add' as const),
      at: position,
      key: fc.oneof(fc.constantFrom(...keys, ...PROTOTYPE_KEYS), oddString),
      value: oddJson,
    }),
    fc.record({ kind: fc.constant('retype' as const), at: position, to: fc.nat({ max: 6 }) }),
    fc.record({ kind: fc.constant('duplicate' as const), at: position }),
    fc.record({ kind: fc.constant('empty' as const), at: position }),
  );
}

function retyped(v: unknown, to: number): unknown {
  switch (to) {
    case 0:
      return null;
    case 1:
      return typeof v === 'string' ? Number(v) || 0 : String(JSON.stringify(v) ?? '');
    case 2:
      return [v];
    case 3:
      return { value: v };
    case 4:
      return typeof v === 'number' ? -v : true;
    case 5:
      return typeof v === 'number' ? v + 0.5 : 1;
    default:
      return typeof v === 'string' ? ` ${v} ` : '';
  }
}

function place(slot: Slot, value: unknown, root: { v: unknown }): void {
  if (slot.parent === null) root.v = value;
  else if (Array.isArray(slot.parent)) slot.parent[slot.key as number] = value;
  else setOwn(slot.parent, slot.key as string, value);
}

function applyTreeOp(root: { v: unknown }, op: TreeOp): void {
  const slots = slotsOf(root.v);
  const slot = slots[op.at % slots.length]!;
  switch (op.kind) {
    case 'replace':
      place(slot, op.value, root);
      return;
    case 'remove':
      if (Array.isArray(slot.parent)) slot.parent.splice(slot.key as number, 1);
      else if (slot.parent) delete slot.parent[slot.key as string];
      else root.v = undefined;
      return;
    case 'add':
      if (Array.isArray(slot.value)) slot.value.push(op.value);
      else if (typeof slot.value === 'object' && slot.value !== null)
        setOwn(slot.value as Record<string, unknown>, op.key, op.value);
      else place(slot, objectOf([[op.key, op.value]]), root);
      return;
    case 'retype':
      place(slot, retyped(slot.value, op.to), root);
      return;
    case 'duplicate':
      if (Array.isArray(slot.parent)) slot.parent.splice(slot.key as number, 0, structuredClone(slot.value));
      else place(slot, [slot.value, slot.value], root);
      return;
    case 'empty':
      place(slot, Array.isArray(slot.value) ? [] : typeof slot.value === 'object' ? {} : '', root);
      return;
  }
}

/** Clones a parsed JSON value keeping "__proto__" members as own members. */
function cloneJson(v: unknown): unknown {
  return JSON.parse(JSON.stringify(v)) as unknown;
}

/**
 * A seed document with one to five changes to its tree: a node replaced by an odd value, removed,
 * retyped, duplicated or emptied, or a member added (domain keys and prototype keys among them).
 */
export function mutatedJson(seeds: readonly unknown[], keys: readonly string[] = []): fc.Arbitrary<unknown> {
  return fc
    .tuple(fc.nat({ max: seeds.length - 1 }), fc.array(treeOp(keys), { minLength: 1, maxLength: 5 }))
    .map(([i, ops]) => {
      const root = { v: cloneJson(seeds[i]) };
      for (const op of ops) applyTreeOp(root, op);
      return root.v;
    });
}

/** JSON text of a value; `undefined` (a removed root) becomes an empty body. */
export const jsonText = (v: unknown): string => JSON.stringify(v) ?? '';

/**
 * A body for a JSON parser: structured documents from the domain, mutated seeds (tree and bytes), and
 * arbitrary noise, in that order of weight.
 */
export function bodies(opts: {
  structured?: fc.Arbitrary<unknown>;
  seeds: readonly unknown[];
  keys?: readonly string[];
}): fc.Arbitrary<Uint8Array> {
  const seedBytes = opts.seeds.map((s) => Buffer.from(jsonText(s), 'utf8'));
  const tree = mutatedJson(opts.seeds, opts.keys).map((v) => Buffer.from(jsonText(v), 'utf8'));
  const parts: Array<fc.WeightedArbitrary<Uint8Array>> = [
    { arbitrary: tree, weight: 4 },
    { arbitrary: mutatedBytes(seedBytes), weight: 3 },
    { arbitrary: arbitraryBytes, weight: 1 },
    { arbitrary: fc.constantFrom(...seedBytes), weight: 1 },
  ];
  if (opts.structured) {
    parts.unshift({ arbitrary: opts.structured.map((v) => Buffer.from(jsonText(v), 'utf8')), weight: 4 });
  }
  return fc.oneof(...parts);
}

// ---------------------------------------------------------------------------------------------------------
// Seeds

export const SHARED_FIXTURES = fileURLToPath(new URL('../../../standins/fixtures/', import.meta.url));

export function fixtureJson(name: string): unknown {
  return JSON.parse(readFileSync(SHARED_FIXTURES + name, 'utf8')) as unknown;
}

/** Strict UTF-8 then JSON, as the app's strict readers do; undefined when either step fails. */
export function strictJson(bytes: Uint8Array): { ok: true; value: unknown; text: string } | { ok: false } {
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return { ok: true, value: JSON.parse(text) as unknown, text };
  } catch {
    return { ok: false };
  }
}

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Whether a value, anywhere inside, holds an object whose own "toString" is not a function. */
export function hasNonCallableToString(v: unknown): boolean {
  if (Array.isArray(v)) return v.some(hasNonCallableToString);
  if (isJsonObject(v)) {
    if (Object.hasOwn(v, 'toString') && typeof v['toString'] !== 'function') return true;
    return Object.values(v).some(hasNonCallableToString);
  }
  return false;
}

/** A file's text, or null when it is missing (synchronous: the suites compare files thousands of times). */
export function readOrNull(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}
