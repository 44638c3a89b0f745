import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestController, type TestWorld } from '../app/controller.testkit.js';
import { SubscriptionClient, updateProtocolList } from '../config/index.js';
import type { PrefValue } from '../platform/index.js';
import { startStandinServers, type StandinWorld } from '../../standins/servers/index.js';
import { handleDeepLink } from './deep-link.js';
import { linkDevice, listDevices, removeDevice } from './device-link.js';
import { createInvitation, parseInviteCode, redeemInvitation } from './invitations.js';
import { testPortPlan } from './account.testkit.js';
import { startForwardProxy, type ForwardProxy } from '../../tests/support/forward-proxy.js';

describe('parseInviteCode', () => {
  // Exactly the longest code the pattern takes (6 to 64 characters), so adding one "b" makes 65
  // and must give null, just as the five characters of "abcde" do.
  const c64 = 'a'.repeat(64);
  // In the last row `code` is present but empty: get('code') returns '' rather than null, so `??`
  // never falls through to `add`, and the empty text fails the pattern. A link without either
  // parameter is tested as a whole, and its ":" and "/" rule it out.
  it.each<[string, string | null]>([
    ['abc123', 'abc123'],
    ['  Ab_-9zZ  ', 'Ab_-9zZ'],
    ['abcde', null],
    [c64, c64],
    [`${c64}b`, null],
    ['', null],
    ['   ', null],
    ['abc 123', null],
    ['код-123456', null],
    ['velmora://invite?code=Xy12_-ab', 'Xy12_-ab'],
    ['https://velmora.example/invite/?add=fromAdd1', 'fromAdd1'],
    ['velmora://invite?add=fromAdd1&code=fromCode1', 'fromCode1'],
    ['velmora://invite?code=%20padded1%20', 'padded1'],
    ['velmora://invite?code=abcde', null],
    [`velmora://invite?add=${c64}b`, null],
    ['velmora://invite?other=abcdef', null],
    ['velmora://invite', null],
    ['https://velmora.example/i?code=&add=fromAdd1', null],
  ])('%j gives %j', (text, code) => {
    expect(parseInviteCode(text)).toBe(code);
  });
});

function bareWorld(prefs: Record<string, PrefValue> = {}): TestWorld & { links: () => number } {
  const w = makeTestController({ prefs });
  let links = 0;
  // redeemInvitation ends by awaiting this call; counting it shows that the link would start
  // without sending anything.
  w.ctl.linkAndConnect = () => {
    links += 1;
    return Promise.resolve();
  };
  // A function, because a plain number would be copied here while it is still 0.
  return Object.assign(w, { links: () => links });
}

describe('redeemInvitation and deep links', () => {
  it('keeps the code, forgets the last link status and starts the device link', async () => {
    // A leftover status and error are seeded so that the nulls expected below prove they were
    // cleared.
    const w = bareWorld({ ss_status: 'invite_used' });
    w.ctl.account.showLinkError('Ссылка устарела — попросите новую');
    await redeemInvitation(w.ctl, ' velmora://invite?code=fresh-code-1 ');
    expect([
      w.ctl.settings.inviteCode,
      w.ctl.settings.ssStatus,
      w.ctl.account.linkError,
      w.ctl.account.linkBusy,
    ]).toEqual(['fresh-code-1', null, null, false]);
    expect(w.links()).toBe(1);
  });

  it('does nothing with a text that holds no code, or while an account operation runs', async () => {
    const w = bareWorld();
    await redeemInvitation(w.ctl, 'short');
    // From here the code is valid, so only the busy flag can stop the second call.
    w.ctl.account.markLinkBusy(true);
    await redeemInvitation(w.ctl, 'valid-code-1');
    expect([w.ctl.settings.inviteCode, w.links()]).toEqual([null, 0]);
  });

  it('a command-line link with a code is redeemed; a web sign-in link is not a code', async () => {
    const w = bareWorld();
    // The 24-character `state` would fit the code pattern by itself, but parseInviteCode reads no
    // parameters other than `code` and `add`.
    await handleDeepLink(w.ctl, 'velmora://sso?state=abcdefabcdefabcdefabcdef&token=tok');
    expect(w.ctl.settings.inviteCode).toBeNull();
    await handleDeepLink(w.ctl, 'velmora://invite?code=from-cli-1');
    expect([w.ctl.settings.inviteCode, w.links()]).toEqual(['from-cli-1', 1]);
  });
});

describe('invitations and devices against the stand-in servers', () => {
  let standins: StandinWorld;
  let proxy: ForwardProxy;
  const demo = 'demo@velmora.example';

  beforeAll(async () => {
    proxy = await startForwardProxy();
    // The port plan needs the proxy's port, so the proxy has to be running first.
    standins = await startStandinServers({ ports: await testPortPlan(proxy.port) });
    // With the subscription inside the link answer, linkDevice can store it and return before the
    // download tries, which wait 3, 6, 9 and 12 s.
    standins.control.setLinkIncludesConfig(demo, true);
  });
  afterAll(async () => {
    await standins.close();
    await proxy.close();
  });
  afterEach(() => standins.control.clearFaults());

  /** A connected device of the stand-in world whose API requests go through the forwarding proxy. */
  function device(id: string, prefs: Record<string, PrefValue> = {}): TestWorld {
    const w = makeTestController({
      deployment: standins.deployment,
      prefs: { device_id: id, ...prefs },
      controller: { createSubscriptionClient: (ctl, dir) => new SubscriptionClient(dir, ctl.platform.http) },
    });
    w.ctl.setUpSupportDir(w.dataDir);
    w.ctl.tunnel.assumeStatus('connected');
    // linkDevice hands the received subscription to this hook; the real function is wired in so
    // that protocolList gets filled.
    w.ctl.updateProtocolList = (doc) => updateProtocolList(w.ctl, doc);
    w.ctl.reconnectIfConnected = () => Promise.resolve();
    // Redeeming then only stores the code, and each test calls linkDevice itself when it wants the
    // request sent.
    w.ctl.linkAndConnect = () => Promise.resolve();
    return w;
  }

  it('one device invites, a second redeems the link, the first lists and removes it', async () => {
    const a = device('11111111-0000-0000-0000-00000000000a', {
      ss_token: standins.control.issueToken(demo),
      ss_token_at: Date.UTC(2026, 11, 19, 11, 0, 0),
    });
    // Interactive, so it skips the 3 s background wait and rejects on failure instead of returning
    // silently.
    await linkDevice(a.ctl, true);
    expect(a.ctl.accountReady).toBe(true);

    const url = await createInvitation(a.ctl);
    const b = device('22222222-0000-0000-0000-00000000000b');
    await redeemInvitation(b.ctl, url);
    // The code stays stored after linking as well; inviteAccepted is what keeps it from being sent
    // again.
    expect(b.ctl.settings.inviteCode).toMatch(/^[A-Za-z0-9_-]{6,64}$/);
    await linkDevice(b.ctl, true);
    expect([b.ctl.settings.ssStatus, b.ctl.settings.personalSub, b.ctl.settings.ssEmail]).toEqual([
      'active',
      true,
      demo,
    ]);
    expect(b.ctl.settings.subUrl).toBe(standins.control.subscriptionUrl(demo));
    expect(b.ctl.config.protocolList.length).toBeGreaterThan(0);

    const list = await listDevices(a.ctl);
    // The asking device comes first, so index 1 below is the device that joined by invitation.
    expect(list!.map((d) => d['current'])).toEqual([true, false]);
    // devicesOf stores the limit from the answer as a side effect of listing.
    expect(a.ctl.account.deviceLimit).toBe(5);
    const after = await removeDevice(a.ctl, String(list![1]!['id']));
    expect(after!.map((d) => d['current'])).toEqual([true]);

    // the same link on a third device is spent
    const c = device('33333333-0000-0000-0000-00000000000c');
    await redeemInvitation(c.ctl, url);
    // A spent code does not reject even in an interactive run: linkRequest drops the code and
    // leaves the message in linkError.
    await linkDevice(c.ctl, true);
    expect([c.ctl.settings.inviteCode, c.ctl.account.linkError]).toEqual([
      null,
      'Эта ссылка уже использована на другом устройстве',
    ]);
  });

  // The "no status" row carries a url and still counts as no answer, so a url alone is not
  // accepted as an invitation.
  it.each<[string, unknown, string]>([
    ['not approved', { status: 'not_approved' }, 'Доступ к VPN ещё не одобрен'],
    ['login required', { status: 'login_required' }, 'Сессия истекла — войдите снова'],
    ['no status', { url: 'http://x' }, 'Сервер VELMORA не отвечает'],
    ['ok without a url', { status: 'ok' }, 'Не удалось создать ссылку'],
    ['something else', { status: 'quota' }, 'Не удалось создать ссылку'],
  ])('createInvitation: %s', async (_name, body, message) => {
    await standins.control.setFault('vpnApi', '/api/invite', { mode: 'json', body });
    const a = device('44444444-0000-0000-0000-00000000000d', { ss_token: standins.control.issueToken(demo) });
    await expect(createInvitation(a.ctl)).rejects.toThrow(message);
  });

  it('createInvitation without a token or without an answer', async () => {
    const none = device('55555555-0000-0000-0000-00000000000e');
    const before = standins.control.requests('vpnApi').length;
    await expect(createInvitation(none.ctl)).rejects.toThrow('Сначала войдите в аккаунт');
    // An unchanged request count shows that the missing token is caught before anything is sent.
    expect(standins.control.requests('vpnApi').length).toBe(before);

    await standins.control.setFault('vpnApi', '/api/invite', { mode: 'status', status: 502 });
    const a = device('66666666-0000-0000-0000-00000000000f', { ss_token: standins.control.issueToken(demo) });
    // Anchored at both ends, since a plain string would also match a message with further text
    // after it.
    await expect(createInvitation(a.ctl)).rejects.toThrow(/^Сервер VELMORA не отвечает$/);
  });
});
