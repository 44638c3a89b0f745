import type { Page } from 'playwright-core';
import type { ProtocolRow, Snapshot } from '../../../src/app/contract.js';

export const PROTOCOLS: ProtocolRow[] = [
  { tag: 'Reality', type: 'vless', delay: 142 },
  { tag: 'XHTTP', type: 'vless', delay: 260 },
  { tag: 'gRPC', type: 'vless', delay: 0 },
  { tag: 'Hysteria2', type: 'hysteria2', delay: 620 },
  { tag: 'Relay-Moscow', type: 'vless', delay: 88 },
  { tag: 'Relay-Kazan', type: 'vless', delay: 0 },
];

export const READY: Partial<Snapshot> = { accountReady: true, hasToken: true, protocolList: PROTOCOLS };

export const CONNECTED: Partial<Snapshot> = {
  ...READY,
  status: 'connected',
  routeLabel: 'Reality',
  uploadRate: 48_000,
  downloadRate: 1_530_000,
  country: 'Германия',
  countryCode: 'de',
};

/** Sets the next snapshot in the page; the screen shows it when this returns. */
export async function show(page: Page, change: Partial<Snapshot>): Promise<void> {
  await page.evaluate((c) => {
    window.velmora.update(c);
  }, change);
}

export async function calls(page: Page): Promise<string[]> {
  return page.evaluate(() => window.velmora.calls().map((c) => c.op));
}

/** Text content of an element, as the user reads it. */
export async function text(page: Page, selector: string): Promise<string> {
  return (await page.locator(selector).innerText()).replace(/\s+/g, ' ').trim();
}
