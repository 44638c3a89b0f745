/**
 * Strict reading of the configuration against the community JSON Schema of the core's 1.12 format:
 * an unknown key or a wrong type is an error, as in the real core.
 *
 * Compiling the schema takes well over a second, so the compiled validators are generated once as
 * standalone code into `.cache/` beside this file (keyed by the schema and Ajv versions) and loaded
 * from there on every later start. Besides the whole-document validator the cache holds one
 * validator per inbound, outbound, DNS server and rule variant, so an error names the element and
 * key at fault instead of listing every branch of a union.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));

/** Bump when the generated module's shape changes. */
const GENERATOR_VERSION = 2;

interface SchemaError {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
  message?: string;
}

type Validate = ((data: unknown) => boolean) & { errors?: SchemaError[] | null };

/** Which generated validator checks which variant of each union. */
interface Dispatch {
  inbounds: Record<string, string>;
  outbounds: Record<string, string>;
  endpoints: Record<string, string>;
  dnsServers: Record<string, string>;
  ruleSets: Record<string, string>;
  /** Keyed by `action`; "" is a rule without `action`. */
  routeRules: Record<string, string>;
  dnsRules: Record<string, string>;
}

interface Validators {
  root: Validate;
  byName: Record<string, Validate>;
  dispatch: Dispatch;
}

type JsonSchema = Record<string, unknown>;

function stripIds(node: unknown): void {
  if (Array.isArray(node)) {
    node.forEach(stripIds);
  } else if (node && typeof node === 'object') {
    const obj = node as Record<string, unknown>;
    if (typeof obj['id'] === 'string') delete obj['id'];
    Object.values(obj).forEach(stripIds);
  }
}

function refName(ref: unknown): string {
  return String(ref).split('/').pop() ?? '';
}

/** The `const` of a variant's `type` (or `action`) property. */
function constOf(def: JsonSchema | undefined, key: string): string | undefined {
  const props = def?.['properties'] as Record<string, JsonSchema> | undefined;
  const c = props?.[key]?.['const'];
  return typeof c === 'string' ? c : undefined;
}

function generate(schemaText: string): string {
  const schema = JSON.parse(schemaText) as JsonSchema;
  stripIds(schema);
  const defs = schema['$defs'] as Record<string, JsonSchema>;
  const refs: Record<string, string> = { root: 'sb' };
  const dispatch: Dispatch = {
    inbounds: {},
    outbounds: {},
    endpoints: {},
    dnsServers: {},
    ruleSets: {},
    routeRules: {},
    dnsRules: {},
  };
  const unions: [keyof Dispatch, string][] = [
    ['inbounds', 'Inbound'],
    ['outbounds', 'Outbound'],
    ['endpoints', 'Endpoint'],
    ['dnsServers', 'DNSServer'],
    ['ruleSets', 'RuleSet'],
  ];
  for (const [slot, union] of unions) {
    for (const branch of (defs[union]?.['anyOf'] ?? []) as JsonSchema[]) {
      const name = refName(branch['$ref']);
      refs[name] = `sb#/$defs/${name}`;
      const type = constOf(defs[name], 'type');
      // the legacy DNS server form has no `type`
      dispatch[slot][type ?? ''] = name;
    }
  }
  const ruleUnions: [keyof Dispatch, string][] = [
    ['routeRules', 'RouteRule'],
    ['dnsRules', 'DNSRule'],
  ];
  for (const [slot, union] of ruleUnions) {
    const outer = (defs[union]?.['anyOf'] ?? []) as JsonSchema[];
    const variants = (outer[0]?.['anyOf'] ?? []) as JsonSchema[];
    variants.forEach((variant, i) => {
      const name = `${union}${i}`;
      refs[name] = `sb#/$defs/${union}/anyOf/0/anyOf/${i}`;
      const action = constOf(variant, 'action');
      if (action !== undefined) dispatch[slot][action] = name;
      const required = (variant['required'] ?? []) as string[];
      if (!required.includes('action')) dispatch[slot][''] = name;
    });
    const logical = refName(outer[1]?.['$ref']);
    refs[logical] = `sb#/$defs/${logical}`;
    dispatch[slot]['logical'] = logical;
  }
  // Loaded only on this slow path, so a normal start never pays for Ajv itself.
  const Ajv2020 = (require('ajv/dist/2020') as { default: new (o: object) => AjvLike }).default;
  const standaloneCode = (
    require('ajv/dist/standalone') as { default: (ajv: AjvLike, refs: object) => string }
  ).default;
  const ajv = new Ajv2020({ strict: false, validateFormats: false, code: { source: true } });
  ajv.addSchema(schema, 'sb');
  const code = standaloneCode(ajv, refs);
  return `${code}\nexports.__dispatch = ${JSON.stringify(dispatch)};\n`;
}

interface AjvLike {
  addSchema(schema: object, key: string): unknown;
}

let loaded: Validators | null = null;

/** The validators, from the cache when it is there, generating it otherwise. */
export function loadValidators(): Validators {
  if (loaded) return loaded;
  const schemaText = readFileSync(require.resolve('@black-duty/sing-box-schema/schema.json'), 'utf8');
  const ajvVersion = (require('ajv/package.json') as { version: string }).version;
  const key = createHash('sha256')
    .update(`${GENERATOR_VERSION}\0${ajvVersion}\0${schemaText}`)
    .digest('hex')
    .slice(0, 16);
  const cacheDir = join(here, '.cache');
  const file = join(cacheDir, `schema-validators-${key}.cjs`);
  if (!existsSync(file)) {
    const code = generate(schemaText);
    mkdirSync(cacheDir, { recursive: true });
    const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
    writeFileSync(tmp, code);
    // Several cores may generate at once; the rename makes whichever finishes last win whole.
    renameSync(tmp, file);
  }
  const mod = require(file) as Record<string, Validate> & { __dispatch: Dispatch };
  const root = mod['root'];
  if (!root) throw new Error(`schema cache ${file} has no root validator`);
  loaded = { root, byName: mod, dispatch: mod.__dispatch };
  return loaded;
}

function pointerToPath(base: string, pointer: string): string {
  let out = base;
  for (const raw of pointer.split('/').slice(1)) {
    const part = raw.replace(/~1/g, '/').replace(/~0/g, '~');
    out += /^\d+$/.test(part) ? `[${part}]` : out === '' ? part : `.${part}`;
  }
  return out === '' ? '(top level)' : out;
}

const PREFERENCE: Record<string, number> = { additionalProperties: 3, required: 2, type: 1 };

/** Of a union's many branch errors, the one that most likely names the real mistake. */
function bestError(errors: readonly SchemaError[]): SchemaError | undefined {
  let best: SchemaError | undefined;
  const depth = (e: SchemaError) => (e.instancePath === '' ? 0 : e.instancePath.split('/').length);
  for (const e of errors) {
    if (e.keyword === 'anyOf' || e.keyword === 'oneOf') continue;
    if (
      !best ||
      depth(e) > depth(best) ||
      (depth(e) === depth(best) && (PREFERENCE[e.keyword] ?? 0) > (PREFERENCE[best.keyword] ?? 0))
    ) {
      best = e;
    }
  }
  return best ?? errors[0];
}

function describe(base: string, error: SchemaError): string {
  const path = pointerToPath(base, error.instancePath);
  const p = error.params;
  switch (error.keyword) {
    case 'additionalProperties':
      return `${path}: json: unknown field "${String(p['additionalProperty'])}"`;
    case 'required':
      return `${path}: missing required field "${String(p['missingProperty'])}"`;
    case 'type':
      return `${path}: wrong type: must be ${String(p['type'])}`;
    case 'enum':
      return `${path}: must be one of ${(p['allowedValues'] as unknown[]).map((v) => JSON.stringify(v)).join(', ')}`;
    case 'const':
      return `${path}: must be ${JSON.stringify(p['allowedValue'])}`;
    default:
      return `${path}: ${error.message ?? error.keyword}`;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Checks one element of a union by its `type` (or `action`); returns a message or null. */
function checkElement(
  v: Validators,
  table: Record<string, string>,
  path: string,
  element: unknown,
  key: 'type' | 'action',
  what: string,
): string | null {
  if (!isRecord(element)) return `${path}: wrong type: must be object`;
  let selector = element[key];
  if (key === 'action' && element['type'] === 'logical') selector = 'logical';
  if (selector !== undefined && typeof selector !== 'string')
    return `${path}.${key}: wrong type: must be string`;
  const name = table[selector ?? ''];
  if (name === undefined) {
    return selector === undefined
      ? `${path}: missing ${key}`
      : `${path}: unknown ${what} ${key}: ${selector}`;
  }
  const validate = v.byName[name];
  if (!validate || validate(element)) return null;
  const error = bestError(validate.errors ?? []);
  return error ? describe(path, error) : `${path}: invalid`;
}

function each(
  list: unknown,
  path: string,
  check: (path: string, element: unknown) => string | null,
): string | null {
  if (!Array.isArray(list)) return null;
  for (let i = 0; i < list.length; i++) {
    const message = check(`${path}[${i}]`, list[i]);
    if (message) return message;
  }
  return null;
}

/**
 * Checks a parsed configuration against the schema. Returns null when it is valid, else one message
 * naming the element and key at fault (for example `outbounds[3]: json: unknown field "bogus"`).
 */
export function schemaError(config: unknown): string | null {
  const v = loadValidators();
  if (v.root(config)) return null;
  const rootErrors = v.root.errors ?? [];
  if (isRecord(config)) {
    const d = v.dispatch;
    const dns = isRecord(config['dns']) ? config['dns'] : {};
    const route = isRecord(config['route']) ? config['route'] : {};
    const found =
      each(config['inbounds'], 'inbounds', (p, e) => checkElement(v, d.inbounds, p, e, 'type', 'inbound')) ??
      each(config['outbounds'], 'outbounds', (p, e) =>
        checkElement(v, d.outbounds, p, e, 'type', 'outbound'),
      ) ??
      each(config['endpoints'], 'endpoints', (p, e) =>
        checkElement(v, d.endpoints, p, e, 'type', 'endpoint'),
      ) ??
      each(dns['servers'], 'dns.servers', (p, e) =>
        checkElement(v, d.dnsServers, p, e, 'type', 'DNS server'),
      ) ??
      each(dns['rules'], 'dns.rules', (p, e) => checkElement(v, d.dnsRules, p, e, 'action', 'DNS rule')) ??
      each(route['rules'], 'route.rules', (p, e) =>
        checkElement(v, d.routeRules, p, e, 'action', 'route rule'),
      ) ??
      each(route['rule_set'], 'route.rule_set', (p, e) =>
        checkElement(v, d.ruleSets, p, e, 'type', 'rule-set'),
      );
    if (found) return found;
  }
  const error = bestError(rootErrors);
  return error ? describe('', error) : 'invalid configuration';
}
