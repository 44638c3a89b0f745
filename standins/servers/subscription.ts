/**
 * Subscription host stand-in: the personal subscription ("/sub/<id>.json", its ".xray" form, and the
 * bare address, which answers the ".json" form) and the rule sets and lists under "/rules/", read from
 * the packaged assets at request time so a file that is not there yet answers 404.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { json, methodNotAllowed, notFound, type Handler } from './http.js';
import type { WorldState } from './state.js';

export const RULE_SET_NAMES = [
  'geosite-category-ru',
  'geosite-category-gov-ru',
  'geoip-ru',
  'geosite-ru-available-only-inside',
] as const;

/** "/rules/" name → file under the assets folder; nothing outside this table is served. */
function ruleFiles(): ReadonlyMap<string, { file: string; type: string }> {
  const m = new Map<string, { file: string; type: string }>();
  for (const n of RULE_SET_NAMES)
    m.set(`${n}.srs`, { file: join('rules', `${n}.srs`), type: 'application/octet-stream' });
  m.set('direct.json', { file: join('rules', 'direct.json'), type: 'application/json; charset=utf-8' });
  m.set('bypass-apps.json', { file: 'bypass-apps.json', type: 'application/json; charset=utf-8' });
  return m;
}

const SUB_RE = /^\/sub\/([A-Za-z0-9_-]{1,64})(\.json|\.xray)?$/;

export function subscriptionHandler(state: WorldState): Handler {
  const rules = ruleFiles();
  return async (req) => {
    const isSub = req.path.startsWith('/sub/');
    const isRules = req.path.startsWith('/rules/');
    if (!isSub && !isRules) return notFound();
    if (req.method !== 'GET' && req.method !== 'HEAD') return methodNotAllowed(['GET', 'HEAD']);
    if (isSub) {
      const m = SUB_RE.exec(req.path);
      const account = m ? state.accountBySubId(m[1]!) : undefined;
      if (!m || !account) return notFound();
      return json(200, m[2] === '.xray' ? account.xray : account.subscription);
    }
    const entry = rules.get(req.path.slice('/rules/'.length));
    if (!entry) return notFound();
    try {
      const bytes = await readFile(join(state.assetsDir, entry.file));
      return { status: 200, headers: { 'content-type': entry.type }, body: bytes };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return notFound();
      throw e;
    }
  };
}
