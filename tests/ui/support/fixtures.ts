/*
 * Supplies sample snapshots and route histories for UI tests, with helpers that drive and read a
 * Playwright page. A test passes a partial snapshot to `show`, which hands it to `window.velmora`
 * inside the browser, then checks the result through `text` or `calls`. The history builders take
 * `now` from the caller and place rows at fixed distances before it, so the same `now` gives the
 * same rows.
 */
import type { Page } from 'playwright-core';
import type {
  ProtocolRow,
  RouteHistoryRow,
  RoutePointRow,
  RouteReasonName,
  Snapshot,
} from '../../../src/app/contract.js';
import { routeReasonText } from '../../../src/monitor/route-wording.js';

/**
 * The delays run from 0 to 620, and zero occurs both on a plain entry and on a `Relay-` one. READY
 * and CONNECTED refer to this same array, so changing it in one test would change it for the
 * others.
 */
export const PROTOCOLS: ProtocolRow[] = [
  { tag: 'Reality', type: 'vless', delay: 142 },
  { tag: 'XHTTP', type: 'vless', delay: 260 },
  { tag: 'gRPC', type: 'vless', delay: 0 },
  { tag: 'Hysteria2', type: 'hysteria2', delay: 620 },
  { tag: 'Relay-Moscow', type: 'vless', delay: 88 },
  { tag: 'Relay-Kazan', type: 'vless', delay: 0 },
];

export const READY: Partial<Snapshot> = { accountReady: true, hasToken: true, protocolList: PROTOCOLS };

/**
 * The spread comes first, so a key repeated below it would win over READY. `routeLabel` repeats a
 * tag from PROTOCOLS; rename both together.
 */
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
  // The callback runs in the browser and cannot see variables of the test, which is why `change`
  // is passed as an argument and must be serializable. Its block body returns nothing, so a
  // promise from `update` would not be awaited.
  await page.evaluate((c) => {
    window.velmora.update(c);
  }, change);
}

/** The Calls the screens made, in order; a window's reports to the transport (the sheet shown) are left out. */
export async function calls(page: Page): Promise<string[]> {
  // Filtering happens in the page, and only the operation names cross back; arguments of a call
  // cannot be checked through this helper.
  return page.evaluate(() =>
    window.velmora
      .calls()
      .map((c) => c.op)
      .filter((op) => op !== 'reportSheet'),
  );
}

/** Text content of an element, as the user reads it. */
export async function text(page: Page, selector: string): Promise<string> {
  // `innerText` follows rendering, so line breaks from layout can appear; each run of whitespace,
  // non-breaking spaces included, becomes one space. A selector matching several elements makes
  // Playwright throw.
  return (await page.locator(selector).innerText()).replace(/\s+/g, ' ').trim();
}

/**
 * Milliseconds, so `now` must be in milliseconds too.
 */
const MIN = 60_000;

/** One timeline row as the app sends it, with the app's own wording of its reason. */
export function historyRow(
  at: number,
  from: RoutePointRow | null,
  to: RoutePointRow | null,
  reason: RouteReasonName,
  detail: string | null = null,
): RouteHistoryRow {
  // `detail` is not kept as a field; it reaches the row only through the wording.
  return { at, from, to, reason, text: routeReasonText({ reason, detail }) };
}

/** A busy week on the road, newest first: blocks, relays, the CDN route, reconnects, another phone. */
export function longHistory(now: number): RouteHistoryRow[] {
  const auto = (member: string | null): RoutePointRow => ({ group: 'auto', member });
  const relay = (member: string | null): RoutePointRow => ({ group: 'relay', member });
  const cdn = { group: 'cdn', member: 'CDN-Cloudfront-Frankfurt-Edge-Primary-01' };
  const udp = (member: string): RoutePointRow => ({ group: 'udp', member });
  const day = 24 * 60 * MIN;
  // Rows are not sorted here, so a new one must be inserted by age: `now - day - 60 * MIN` is 25
  // hours back and belongs below `now - day - 5 * MIN`. Neighbouring moves should also join up, as
  // when the 70-minute row ends at `cdn` and the 55-minute row starts from it.
  return [
    historyRow(
      now - 3 * MIN,
      auto('VLESS-Reality-Netherlands-Amsterdam-01'),
      relay('Relay-Москва'),
      'check-failed',
      'auto',
    ),
    historyRow(now - 4 * MIN, udp('udp-fast'), udp('proxy'), 'udp-off'),
    historyRow(
      now - 40 * MIN,
      relay('Relay-Москва'),
      auto('VLESS-Reality-Netherlands-Amsterdam-01'),
      'recovered',
      'auto',
    ),
    historyRow(now - 55 * MIN, cdn, relay('Relay-Москва'), 'recovered', 'relay'),
    historyRow(now - 70 * MIN, auto('Reality'), cdn, 'cdn-fallback', 'auto'),
    historyRow(now - 90 * MIN, null, auto('Reality'), 'initial'),
    historyRow(
      now - 91 * MIN,
      null,
      null,
      'reconnect-failed',
      'Не удалось загрузить подписку: таймаут соединения с сервером',
    ),
    historyRow(now - 92 * MIN, auto('Reality'), null, 'reconnect', 'core-silent'),
    historyRow(now - day, { group: 'phone', member: null }, auto(null), 'phone-off'),
    historyRow(
      now - day - 5 * MIN,
      auto('Reality'),
      { group: 'phone', member: null },
      'phone-on',
      '192.168.43.1',
    ),
    historyRow(now - day - 60 * MIN, null, auto('Reality'), 'initial'),
    historyRow(now - day - 61 * MIN, null, null, 'connect'),
    historyRow(now - 2 * day, relay('Relay-Санкт-Петербург-Резерв'), null, 'disconnect'),
    historyRow(
      now - 2 * day - 30 * MIN,
      auto('XHTTP'),
      relay('Relay-Санкт-Петербург-Резерв'),
      'cellular-relay',
    ),
    historyRow(now - 3 * day, null, null, 'adopted'),
  ];
}

/** A day of operator white lists: the host moved the traffic, the app followed. */
export function whitelistDay(now: number): RouteHistoryRow[] {
  // Three rows share this object, so a change to it shows in all of them.
  const relay = { group: 'relay', member: 'Relay-Москва' };
  // `whitelist` appears in both roles: as the detail of the `udp-off` row and as the reason of the
  // moves to the relay.
  return [
    historyRow(
      now - 2 * MIN,
      { group: 'udp', member: 'udp-fast' },
      { group: 'udp', member: 'proxy' },
      'udp-off',
      'whitelist',
    ),
    historyRow(now - 3 * MIN, { group: 'auto', member: 'Reality' }, relay, 'whitelist'),
    historyRow(now - 4 * 60 * MIN, relay, { group: 'auto', member: 'Reality' }, 'recovered', 'auto'),
    historyRow(now - 5 * 60 * MIN, { group: 'auto', member: 'Reality' }, relay, 'whitelist'),
    historyRow(now - 6 * 60 * MIN, null, { group: 'auto', member: 'Reality' }, 'initial'),
    historyRow(now - 6 * 60 * MIN - MIN, null, null, 'connect'),
  ];
}
