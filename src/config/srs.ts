/**
 * The core's binary rule-set format: "SRS", a version byte, then a zlib stream holding a uvarint rule count
 * and the rules. A rule is a type byte (0: a plain rule), its items, 0xFF and an invert byte. Items written
 * here: domains and domain suffixes (item 2, one succinct trie), domain keywords (3), domain regexes (4) and
 * destination address ranges (6). Multi-byte integers are big-endian; list lengths are uvarints.
 *
 * The domain trie holds every name reversed by character, sorted by bytes, as a level-order (LOUDS) trie:
 * a "leaves" bitmap (bit n: node n ends a key), a label bitmap (per node, one 0 bit per child, then a 1 bit)
 * and the child labels in order. A suffix that matches its subdomains only is stored as "\r" + ".name"; a
 * suffix that also matches the name itself is "\n" + "name" (version 1 files spell the latter as the plain
 * name plus "\r" + ".name").
 */
import { deflateSync, inflateSync, constants as zlibConstants } from 'node:zlib';

export type RuleSetVersion = 1 | 2 | 3;

/** An inclusive range of addresses of one family. */
export interface IpRange {
  readonly v6: boolean;
  readonly from: bigint;
  readonly to: bigint;
}

/** One rule to encode. `ipCidr` takes CIDR texts, single addresses or ranges; they are merged. */
export interface RuleInput {
  readonly domain?: readonly string[];
  /** "name" matches the name and its subdomains; ".name" only its subdomains. */
  readonly domainSuffix?: readonly string[];
  readonly domainKeyword?: readonly string[];
  readonly domainRegex?: readonly string[];
  readonly ipCidr?: readonly (string | IpRange)[];
  readonly invert?: boolean;
}

export interface RuleSetInput {
  readonly version: RuleSetVersion;
  readonly rules: readonly RuleInput[];
}

export interface DecodedRule {
  readonly domain: string[];
  readonly domainSuffix: string[];
  readonly domainKeyword: string[];
  readonly domainRegex: string[];
  /** Sorted and merged, IPv4 first. */
  readonly ipCidr: IpRange[];
  readonly invert: boolean;
}

export interface DecodedRuleSet {
  readonly version: RuleSetVersion;
  readonly rules: DecodedRule[];
}

const MAGIC = [0x53, 0x52, 0x53];
const ITEM_DOMAIN = 2;
const ITEM_DOMAIN_KEYWORD = 3;
const ITEM_DOMAIN_REGEX = 4;
const ITEM_IP_CIDR = 6;
const ITEM_FINAL = 0xff;
/** Marks a suffix that matches subdomains only. */
const PREFIX_LABEL = 0x0d;
/** Marks a suffix that matches the name and its subdomains. */
const ROOT_LABEL = 0x0a;
const TRIE_VERSION = 0;
const IP_SET_VERSION = 1;

// ---------------------------------------------------------------- encoding

class ByteWriter {
  private chunks: Uint8Array[] = [];

  byte(b: number): void {
    this.chunks.push(Uint8Array.of(b));
  }

  bytes(b: Uint8Array): void {
    this.chunks.push(b);
  }

  uvarint(n: number): void {
    const out: number[] = [];
    let v = BigInt(n);
    while (v >= 0x80n) {
      out.push(Number(v & 0x7fn) | 0x80);
      v >>= 7n;
    }
    out.push(Number(v));
    this.chunks.push(Uint8Array.from(out));
  }

  uint64(v: bigint): void {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setBigUint64(0, v);
    this.chunks.push(b);
  }

  text(s: string): void {
    const b = utf8(s);
    this.uvarint(b.length);
    this.bytes(b);
  }

  result(): Uint8Array {
    return Buffer.concat(this.chunks);
  }
}

/** Encodes a rule set in the core's binary format (the zlib stream at its best compression). */
export function encodeRuleSet(set: RuleSetInput): Uint8Array {
  if (![1, 2, 3].includes(set.version))
    throw new Error(`rule set: unsupported version ${String(set.version)}`);
  const w = new ByteWriter();
  w.uvarint(set.rules.length);
  for (const rule of set.rules) writeRule(w, rule, set.version);
  const payload = deflateSync(w.result(), { level: zlibConstants.Z_BEST_COMPRESSION });
  return Buffer.concat([Uint8Array.from(MAGIC), Uint8Array.of(set.version), payload]);
}

function writeRule(w: ByteWriter, rule: RuleInput, version: RuleSetVersion): void {
  w.byte(0);
  const domain = rule.domain ?? [];
  const suffix = rule.domainSuffix ?? [];
  if (domain.length > 0 || suffix.length > 0) {
    w.byte(ITEM_DOMAIN);
    writeTrie(w, domainKeys(domain, suffix, version === 1));
  }
  writeTexts(w, ITEM_DOMAIN_KEYWORD, rule.domainKeyword ?? []);
  writeTexts(w, ITEM_DOMAIN_REGEX, rule.domainRegex ?? []);
  if (rule.ipCidr && rule.ipCidr.length > 0) {
    const ranges = mergeRanges(rule.ipCidr.map((c) => (typeof c === 'string' ? parseCidr(c) : c)));
    w.byte(ITEM_IP_CIDR);
    w.byte(IP_SET_VERSION);
    w.uint64(BigInt(ranges.length));
    for (const r of ranges) {
      const width = r.v6 ? 16 : 4;
      w.uvarint(width);
      w.bytes(addressBytes(r.from, width));
      w.uvarint(width);
      w.bytes(addressBytes(r.to, width));
    }
  }
  w.byte(ITEM_FINAL);
  w.byte(rule.invert ? 1 : 0);
}

function writeTexts(w: ByteWriter, item: number, values: readonly string[]): void {
  if (values.length === 0) return;
  w.byte(item);
  w.uvarint(values.length);
  for (const v of values) w.text(v);
}

/** The trie keys of a domain item, sorted by bytes, without repeats. */
function domainKeys(domains: readonly string[], suffixes: readonly string[], legacy: boolean): Uint8Array[] {
  const keys: Uint8Array[] = [];
  const seen = new Set<string>();
  const marked = (label: number, name: string): Uint8Array =>
    utf8(reverseName(String.fromCharCode(label) + name));
  for (const s of suffixes) {
    if (s === '') throw new Error('rule set: empty domain suffix');
    if (seen.has(s)) continue;
    seen.add(s);
    if (s.startsWith('.')) {
      keys.push(marked(PREFIX_LABEL, s));
    } else if (legacy) {
      keys.push(utf8(reverseName(s)));
      const dotted = '.' + s;
      if (!seen.has(dotted)) {
        seen.add(dotted);
        keys.push(marked(PREFIX_LABEL, dotted));
      }
    } else {
      keys.push(marked(ROOT_LABEL, s));
    }
  }
  for (const d of domains) {
    if (d === '') throw new Error('rule set: empty domain');
    if (seen.has(d)) continue;
    seen.add(d);
    keys.push(utf8(reverseName(d)));
  }
  keys.sort((a, b) => Buffer.compare(a, b));
  return keys.filter((k, i) => i === 0 || Buffer.compare(k, keys[i - 1]!) !== 0);
}

function setBit(words: bigint[], i: number): void {
  const wi = i >> 6;
  while (words.length <= wi) words.push(0n);
  words[wi] = words[wi]! | (1n << BigInt(i & 63));
}

/** Builds the level-order trie of sorted, distinct keys and writes it. */
function writeTrie(w: ByteWriter, keys: readonly Uint8Array[]): void {
  const leaves: bigint[] = [];
  const bitmap: bigint[] = [];
  const labels: number[] = [];
  let bit = 0;
  const queue: { start: number; end: number; col: number }[] = [{ start: 0, end: keys.length, col: 0 }];
  for (let i = 0; i < queue.length; i++) {
    const node = queue[i]!;
    let start = node.start;
    if (start < node.end && keys[start]!.length === node.col) {
      setBit(leaves, i);
      start++;
    }
    for (let j = start; j < node.end;) {
      const from = j;
      const label = keys[from]![node.col]!;
      while (j < node.end && keys[j]![node.col] === label) j++;
      queue.push({ start: from, end: j, col: node.col + 1 });
      labels.push(label);
      // a zero bit per child: only the length of the bitmap grows
      while (bitmap.length <= bit >> 6) bitmap.push(0n);
      bit++;
    }
    setBit(bitmap, bit);
    bit++;
  }
  w.byte(TRIE_VERSION);
  w.uvarint(leaves.length);
  for (const x of leaves) w.uint64(x);
  w.uvarint(bitmap.length);
  for (const x of bitmap) w.uint64(x);
  w.uvarint(labels.length);
  w.bytes(Uint8Array.from(labels));
}

// ---------------------------------------------------------------- decoding

class ByteReader {
  pos = 0;
  constructor(private readonly buf: Uint8Array) {}

  get remaining(): number {
    return this.buf.length - this.pos;
  }

  byte(): number {
    if (this.pos >= this.buf.length) throw new Error('rule set: truncated');
    return this.buf[this.pos++]!;
  }

  bytes(n: number): Uint8Array {
    if (n > this.remaining) throw new Error('rule set: truncated');
    const out = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  uvarint(): number {
    let v = 0n;
    for (let shift = 0n; shift < 70n; shift += 7n) {
      const b = this.byte();
      v |= BigInt(b & 0x7f) << shift;
      if (b < 0x80) {
        if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('rule set: length out of range');
        return Number(v);
      }
    }
    throw new Error('rule set: uvarint overflow');
  }

  uint64(): bigint {
    const b = this.bytes(8);
    return new DataView(b.buffer, b.byteOffset, 8).getBigUint64(0);
  }

  /** A length that must fit in what is left, `unit` bytes per element. */
  length(unit: number): number {
    const n = this.uvarint();
    if (n * unit > this.remaining) throw new Error('rule set: length beyond the end');
    return n;
  }

  texts(): string[] {
    const n = this.length(1);
    const out: string[] = [];
    for (let i = 0; i < n; i++) out.push(strictUtf8(this.bytes(this.length(1))));
    return out;
  }
}

/** Reads a rule set file. Throws on anything that is not a sound rule set of versions 1 to 3. */
export function decodeRuleSet(bytes: Uint8Array): DecodedRuleSet {
  if (bytes.length < 4 || MAGIC.some((m, i) => bytes[i] !== m)) throw new Error('rule set: bad magic');
  const version = bytes[3]!;
  if (version < 1 || version > 3) throw new Error(`rule set: unsupported version ${version}`);
  const r = new ByteReader(new Uint8Array(inflateSync(bytes.subarray(4))));
  const count = r.length(3);
  const rules: DecodedRule[] = [];
  for (let i = 0; i < count; i++) rules.push(readRule(r));
  return { version: version as RuleSetVersion, rules };
}

function readRule(r: ByteReader): DecodedRule {
  const type = r.byte();
  if (type !== 0) throw new Error(`rule set: unsupported rule type ${type}`);
  const rule = {
    domain: [] as string[],
    domainSuffix: [] as string[],
    domainKeyword: [] as string[],
    domainRegex: [] as string[],
    ipCidr: [] as IpRange[],
    invert: false,
  };
  for (;;) {
    const item = r.byte();
    switch (item) {
      case ITEM_DOMAIN: {
        const { domain, suffix } = readTrie(r);
        rule.domain.push(...domain);
        rule.domainSuffix.push(...suffix);
        break;
      }
      case ITEM_DOMAIN_KEYWORD:
        rule.domainKeyword.push(...r.texts());
        break;
      case ITEM_DOMAIN_REGEX:
        rule.domainRegex.push(...r.texts());
        break;
      case ITEM_IP_CIDR:
        rule.ipCidr = mergeRanges([...rule.ipCidr, ...readIpSet(r)]);
        break;
      case ITEM_FINAL: {
        const invert = r.byte();
        if (invert > 1) throw new Error('rule set: bad invert flag');
        return { ...rule, invert: invert === 1 };
      }
      default:
        throw new Error(`rule set: unsupported rule item ${item}`);
    }
  }
}

function readIpSet(r: ByteReader): IpRange[] {
  if (r.byte() !== IP_SET_VERSION) throw new Error('rule set: bad address set version');
  const n = r.uint64();
  if (n > BigInt(r.remaining)) throw new Error('rule set: length beyond the end');
  const out: IpRange[] = [];
  for (let i = 0n; i < n; i++) {
    const from = r.bytes(r.length(1));
    const to = r.bytes(r.length(1));
    if ((from.length !== 4 && from.length !== 16) || to.length !== from.length) {
      throw new Error('rule set: bad address range');
    }
    const range = { v6: from.length === 16, from: bytesToBig(from), to: bytesToBig(to) };
    if (range.from > range.to) throw new Error('rule set: bad address range');
    out.push(range);
  }
  return out;
}

function bit(words: readonly bigint[], i: number): boolean {
  const w = words[i >> 6];
  return w !== undefined && ((w >> BigInt(i & 63)) & 1n) === 1n;
}

/** Reads a domain trie and lists its keys as exact names and suffixes. */
function readTrie(r: ByteReader): { domain: string[]; suffix: string[] } {
  r.byte(); // the trie's own version byte; readers of the core ignore it too
  const words = (): bigint[] => {
    const n = r.length(8);
    const out: bigint[] = [];
    for (let i = 0; i < n; i++) out.push(r.uint64());
    return out;
  };
  const leaves = words();
  const bitmap = words();
  const labels = r.bytes(r.length(1));

  // children of every node, in level order: node n owns the zero bits before its (n+1)-th one bit
  const children: { label: number; child: number }[][] = [[]];
  let lastOne = -1;
  for (let i = 0; i < bitmap.length * 64; i++) if (bit(bitmap, i)) lastOne = i;
  let node = 0;
  let zeros = 0;
  for (let i = 0; i <= lastOne; i++) {
    if (bit(bitmap, i)) {
      node++;
      if (i < lastOne) children.push([]);
    } else {
      if (zeros >= labels.length) throw new Error('rule set: malformed domain trie');
      children[node]!.push({ label: labels[zeros]!, child: zeros + 1 });
      zeros++;
    }
  }
  if (node !== zeros + 1 || zeros !== labels.length) throw new Error('rule set: malformed domain trie');

  const domain: string[] = [];
  const suffix: string[] = [];
  const stack: { id: number; path: number[] }[] = [{ id: 0, path: [] }];
  while (stack.length > 0) {
    const { id, path } = stack.pop()!;
    if (bit(leaves, id)) {
      const name = reverseName(strictUtf8(Uint8Array.from(path)));
      const first = name.charCodeAt(0);
      if (first === PREFIX_LABEL || first === ROOT_LABEL) suffix.push(name.slice(1));
      else domain.push(name);
    }
    for (const c of children[id] ?? []) stack.push({ id: c.child, path: [...path, c.label] });
  }
  domain.sort();
  suffix.sort();
  return { domain, suffix };
}

// ---------------------------------------------------------------- matching

interface RuleIndex {
  exact: Set<string>;
  /** ".name": subdomains only */
  dotted: Set<string>;
  /** "name": the name and its subdomains */
  rooted: Set<string>;
  keywords: readonly string[];
  regexes: RegExp[];
  v4: IpRange[];
  v6: IpRange[];
}

const indexes = new WeakMap<DecodedRule, RuleIndex>();

function indexOf(rule: DecodedRule): RuleIndex {
  let idx = indexes.get(rule);
  if (!idx) {
    idx = {
      exact: new Set(rule.domain),
      dotted: new Set(rule.domainSuffix.filter((s) => s.startsWith('.'))),
      rooted: new Set(rule.domainSuffix.filter((s) => !s.startsWith('.'))),
      keywords: rule.domainKeyword,
      regexes: rule.domainRegex.map((re) => new RegExp(re)),
      v4: rule.ipCidr.filter((x) => !x.v6),
      v6: rule.ipCidr.filter((x) => x.v6),
    };
    indexes.set(rule, idx);
  }
  return idx;
}

function domainMatches(idx: RuleIndex, name: string): boolean {
  if (idx.exact.has(name) || idx.rooted.has(name)) return true;
  for (let i = name.indexOf('.'); i >= 0; i = name.indexOf('.', i + 1)) {
    if (idx.dotted.has(name.slice(i)) || idx.rooted.has(name.slice(i + 1))) return true;
  }
  return idx.keywords.some((k) => name.includes(k)) || idx.regexes.some((re) => re.test(name));
}

function ipMatches(idx: RuleIndex, addr: { v6: boolean; value: bigint }): boolean {
  const ranges = addr.v6 ? idx.v6 : idx.v4;
  let lo = 0;
  let hi = ranges.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const r = ranges[mid]!;
    if (addr.value < r.from) hi = mid - 1;
    else if (addr.value > r.to) lo = mid + 1;
    else return true;
  }
  return false;
}

/**
 * Whether a destination matches the set as the core matches it: a rule matches when any of its name items
 * matches the domain or its address ranges hold the address (a rule without items matches everything),
 * then its invert flag applies; the set matches when any rule does.
 */
export function ruleSetMatches(set: DecodedRuleSet, target: { domain?: string; ip?: string }): boolean {
  const name = target.domain?.toLowerCase();
  let addr = target.ip !== undefined ? parseAddress(target.ip) : null;
  if (addr && addr.v6 && addr.value >> 32n === 0xffffn) addr = { v6: false, value: addr.value & 0xffffffffn };
  return set.rules.some((rule) => {
    const idx = indexOf(rule);
    const hasNames =
      idx.exact.size + idx.dotted.size + idx.rooted.size + idx.keywords.length + idx.regexes.length > 0;
    const hasRanges = rule.ipCidr.length > 0;
    let hit: boolean;
    if (!hasNames && !hasRanges) hit = true;
    else
      hit =
        (hasNames && name !== undefined && domainMatches(idx, name)) ||
        (hasRanges && addr !== null && ipMatches(idx, addr));
    return hit !== rule.invert;
  });
}

// ---------------------------------------------------------------- addresses

function parseV4(text: string): bigint | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let v = 0n;
  for (const p of parts) {
    if (!/^(0|[1-9][0-9]{0,2})$/.test(p) || Number(p) > 255) return null;
    v = (v << 8n) | BigInt(p);
  }
  return v;
}

function parseV6(text: string): bigint | null {
  let s = text;
  const lastColon = s.lastIndexOf(':');
  if (lastColon < 0) return null;
  if (s.includes('.')) {
    const v4 = parseV4(s.slice(lastColon + 1));
    if (v4 === null) return null;
    s = `${s.slice(0, lastColon + 1)}${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const groups = (part: string): string[] => (part === '' ? [] : part.split(':'));
  const head = groups(halves[0]!);
  const tail = halves.length === 2 ? groups(halves[1]!) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  let v = 0n;
  for (const g of all) {
    if (!/^[0-9a-fA-F]{1,4}$/.test(g)) return null;
    v = (v << 16n) | BigInt(parseInt(g, 16));
  }
  return v;
}

/** Parses an IPv4 or IPv6 address (no zone). */
export function parseAddress(text: string): { v6: boolean; value: bigint } | null {
  const v4 = parseV4(text);
  if (v4 !== null) return { v6: false, value: v4 };
  const v6 = text.includes(':') ? parseV6(text) : null;
  return v6 === null ? null : { v6: true, value: v6 };
}

/** A CIDR ("10.0.0.0/8") or a single address, as the range it covers. */
export function parseCidr(text: string): IpRange {
  const slash = text.indexOf('/');
  const addr = parseAddress(slash < 0 ? text : text.slice(0, slash));
  if (!addr) throw new Error(`rule set: bad address ${text}`);
  const width = addr.v6 ? 128 : 32;
  let bits = width;
  if (slash >= 0) {
    const p = text.slice(slash + 1);
    if (!/^(0|[1-9][0-9]{0,2})$/.test(p) || Number(p) > width)
      throw new Error(`rule set: bad prefix ${text}`);
    bits = Number(p);
  }
  const host = (1n << BigInt(width - bits)) - 1n;
  const from = addr.value & ~host & ((1n << BigInt(width)) - 1n);
  return { v6: addr.v6, from, to: from | host };
}

/** Sorts ranges, joins overlapping and adjacent ones; IPv4 first. */
export function mergeRanges(ranges: readonly IpRange[]): IpRange[] {
  const sorted = [...ranges].sort((a, b) =>
    a.v6 !== b.v6 ? (a.v6 ? 1 : -1) : a.from < b.from ? -1 : a.from > b.from ? 1 : 0,
  );
  const out: IpRange[] = [];
  for (const r of sorted) {
    const last = out[out.length - 1];
    if (last && last.v6 === r.v6 && r.from <= last.to + 1n) {
      if (r.to > last.to) out[out.length - 1] = { ...last, to: r.to };
    } else {
      out.push(r);
    }
  }
  return out;
}

function addressBytes(v: bigint, width: number): Uint8Array {
  const out = new Uint8Array(width);
  for (let i = width - 1; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

function bytesToBig(b: Uint8Array): bigint {
  let v = 0n;
  for (const x of b) v = (v << 8n) | BigInt(x);
  return v;
}

// ---------------------------------------------------------------- texts

function utf8(s: string): Uint8Array {
  return new Uint8Array(Buffer.from(s, 'utf8'));
}

const strictDecoder = new TextDecoder('utf-8', { fatal: true });

function strictUtf8(b: Uint8Array): string {
  try {
    return strictDecoder.decode(b);
  } catch {
    // not swallowed: the rule set is refused with a message of its own
    throw new Error('rule set: text is not UTF-8');
  }
}

/** A name reversed character by character (not byte by byte). */
function reverseName(s: string): string {
  return Array.from(s).reverse().join('');
}
