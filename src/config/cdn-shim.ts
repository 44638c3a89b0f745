/**
 * The Xray CDN shim: the subscription's "cdn" outbound (Xray's outbound form, cached in cdn.json) exposed as
 * a local SOCKS5 proxy on 127.0.0.1, TCP only and without authentication. The app only writes the shim's
 * configuration; the platform host runs Xray with it.
 */
import { access, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../platform/index.js';
import type { PortPlan } from '../platform/index.js';
import type { CdnShimConfig } from './core-types.js';

export const CDN_OUTBOUND_FILE = 'cdn.json';
export const CDN_SHIM_FILE = 'cdn-shim.json';

export interface CdnShimDeps {
  supportDir: string;
  /** Plain host call: its failure reaches the caller. */
  host: { xrayBinary(): Promise<string | null> };
  ports: Pick<PortPlan, 'xrayShim'>;
}

/** Whether cdn.json exists and the host reports an Xray executable. A failing host call is passed on. */
export async function cdnShimAvailable(deps: CdnShimDeps): Promise<boolean> {
  try {
    await access(join(deps.supportDir, CDN_OUTBOUND_FILE));
  } catch {
    // no CDN outbound stored: the CDN route is simply not offered
    return false;
  }
  return typeof (await deps.host.xrayBinary()) === 'string';
}

/** The shim configuration around one outbound, keys in the order Xray's own files use. */
export function cdnShimConfig(outbound: Record<string, unknown>, port: number): string {
  const doc: CdnShimConfig = {
    log: { loglevel: 'warning' },
    inbounds: [{ listen: '127.0.0.1', port, protocol: 'socks', settings: { udp: false, auth: 'noauth' } }],
    outbounds: [outbound],
  };
  return JSON.stringify(doc);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Writes cdn-shim.json from the present cdn.json and tells whether the CDN path is ready for this start.
 * A missing or malformed cdn.json or a failed write turns the path off (false) and leaves any old shim file
 * in place; only a failing host call throws.
 */
export async function prepareCdnShim(deps: CdnShimDeps): Promise<boolean> {
  if (!(await cdnShimAvailable(deps))) return false;
  try {
    const outbound: unknown = JSON.parse(
      strictUtf8.decode(await readFile(join(deps.supportDir, CDN_OUTBOUND_FILE))),
    );
    if (typeof outbound !== 'object' || outbound === null || Array.isArray(outbound)) return false;
    // the outbound carries the server's user id
    await writeFileAtomic(
      join(deps.supportDir, CDN_SHIM_FILE),
      cdnShimConfig(outbound as Record<string, unknown>, deps.ports.xrayShim),
      { mode: 0o600 },
    );
    return true;
  } catch {
    // a stored outbound that cannot be read or written leaves the connect without the CDN route; the
    // next subscription refresh stores a fresh one
    return false;
  }
}
