/**
 * End to end in the app process: the account operations of the controller against the stand-in account
 * service and VPN API, with the desktop host running the stand-in core. Before a tunnel exists the device
 * link goes through the bootstrap core; once connected, through the tunnel. Several worlds may share one
 * set of servers: each is a separate device (its own data directory, machine identifier and port plan).
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StandinWorld } from '../../standins/servers/index.js';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  alive,
  startServers,
  startWorld,
  type AppWorld,
  type WorldOptions,
} from './e2e.testkit.js';

/**
 * The link error opens with this sentence, then an empty line, then the technical detail. The
 * unreachable cases therefore cut the detail out at this length plus 2, for the two line breaks.
 */
const LINK_UNREACHABLE = 'Сервер VELMORA не отвечает из этой сети — повторяем автоматически';

/**
 * Started once and shared by the whole run, so what one case leaves here (linked devices, limits,
 * faults, the link handler, the request log) is what the next one finds. A case that changes a
 * setting another could trip over has to put it back.
 */
let servers: StandinWorld;
const open: AppWorld[] = [];
let machines = 0;

/** A new device on the shared servers. */
async function device(opts: Partial<WorldOptions> = {}): Promise<AppWorld> {
  // The counter and the process id together give each device its own machine identifier. With a
  // repeated one, two worlds could pass for the same machine and the cases that compare devices
  // would prove nothing.
  machines += 1;
  const w = await startWorld({
    servers,
    speed: 10,
    machineId: `e2e-account-machine-${machines}-${process.pid}`,
    ...opts,
  });
  open.push(w);
  return w;
}

async function closeAll(): Promise<void> {
  // splice(0) empties the list before the first close is awaited, so a world is closed once even
  // though a group's hook and the final afterAll both come through here.
  await Promise.all(open.splice(0).map((w) => w.close()));
}

beforeAll(async () => {
  servers = (await startServers()).servers;
});

afterAll(async () => {
  await closeAll();
  // The devices are closed while their servers still run. The "?." covers a beforeAll that failed,
  // where servers was not assigned and an error here would only hide the first one.
  await servers?.close();
});

/** The requests to `path` of the VPN API whose body carries the member `key` = `value`. */
function apiRequestsWith(path: string, key: string, value: string): number {
  // Counts over the request log as it stands, so a caller either asks for a value that occurs in
  // one place, such as a fresh invitation code, or subtracts a count taken earlier. A body that is
  // not JSON, or is a bare null, throws inside the try and counts as no match.
  return servers.control.requests('vpnApi').filter((r) => {
    if (r.method !== 'POST' || r.path !== path) return false;
    try {
      return (JSON.parse(r.body) as Record<string, unknown>)[key] === value;
    } catch {
      return false;
    }
  }).length;
}

const connected = (w: AppWorld, what = 'the tunnel is up'): Promise<void> =>
  w.until((c) => c.tunnel.status === 'connected', what, 60_000);

describe('[account] signing in', () => {
  // Each sign-in case has devices of its own, so they go after each case. The next group keeps its
  // devices across cases and closes them only at its end.
  afterEach(closeAll);

  it('with a second factor by e-mail: a wrong code keeps the challenge, the sent code signs in and connects', async () => {
    const w = await device();
    const email = 'mail@velmora.example';
    await w.ctl.signIn(email, 'velmora-mail', false);
    // Kept to compare after the wrong code: the challenge must be the very same one, so the user
    // can type again without giving the password a second time.
    const challenge = w.ctl.account.secondFactorChallenge;
    expect(challenge).not.toBeNull();
    expect(w.ctl.account.secondFactorMethod).toBe('email');
    expect(w.ctl.account.secondFactorHint).toBe('m***@velmora.example');
    expect(w.ctl.settings.ssToken).toBeNull();
    expect(w.ctl.account.linkBusy).toBe(false);
    // Filtered by address because the servers are shared. The sign-in sends one code; the resend
    // below brings the count to 2, and the code submitted last is the one listed here.
    expect(
      servers.control
        .sentCodes()
        .filter((c) => c.email === email)
        .map((c) => c.code),
    ).toEqual(['246810']);

    await expect(w.ctl.submitSecondFactor('111111')).rejects.toThrow('Неверный код');
    expect(w.ctl.account.secondFactorChallenge).toBe(challenge);
    expect(w.ctl.settings.ssToken).toBeNull();
    expect(w.ctl.account.linkBusy).toBe(false);

    await w.ctl.resendSecondFactor();
    expect(servers.control.sentCodes().filter((c) => c.email === email)).toHaveLength(2);

    await w.ctl.submitSecondFactor('246810');
    expect(w.ctl.account.secondFactorChallenge).toBeNull();
    expect(w.ctl.account.secondFactorMethod).toBeNull();
    expect(w.ctl.settings.ssToken).not.toBeNull();
    await connected(w);
    // the e-mail of a second-factor sign-in comes from the link answer
    expect(w.ctl.settings.ssEmail).toBe(email);
    expect(w.ctl.settings.ssStatus).toBe('active');
    expect(w.ctl.account.linkError).toBeNull();
  });

  it('with an authenticator app: no hint, the authenticator code signs in and connects', async () => {
    const w = await device();
    // The spaces around the address, and around the code further down, are deliberate: the stored
    // e-mail must come out without them and the code must still be accepted.
    await w.ctl.signIn('  totp@velmora.example ', 'velmora-totp', false);
    expect(w.ctl.account.secondFactorMethod).toBe('totp');
    expect(w.ctl.account.secondFactorHint).toBeNull();
    expect(w.ctl.account.secondFactorChallenge).not.toBeNull();

    await w.ctl.submitSecondFactor(' 135790 ');
    expect(w.ctl.settings.ssToken).not.toBeNull();
    await connected(w);
    expect(w.ctl.settings.ssEmail).toBe('totp@velmora.example');
    // A non-empty protocol list shows that the subscription arrived too, not only that the tunnel
    // reports itself up.
    expect(w.ctl.config.protocolList.length).toBeGreaterThan(0);
  });

  it('through the web cabinet: the browser hands the token back through the host, and the app connects', async () => {
    const opened: string[] = [];
    const w = await device({ openUrl: (u) => void opened.push(u) });
    // The servers hand the finished sign-in link to this function, which passes it to this
    // device's host as a browser would. The finally takes it off again, because the servers
    // outlive the device and a later link would go to a closed world.
    servers.setDeepLinkHandler((link) => void w.host.deliverDeepLink(link));
    try {
      await w.ctl.startWebSignIn();
      expect(w.ctl.account.webSignInPending).toBe(true);
      const state = w.ctl.settings.ssoState;
      expect(state).toMatch(/^[A-Za-z0-9_-]{24}$/);
      expect(opened).toHaveLength(1);
      const page = new URL(opened[0]!);
      expect(page.origin + page.pathname).toBe(`${servers.urls.account}/vpn/`);
      expect(page.searchParams.get('app')).toBe('android');
      // The page must carry the same state the app stored: it is what ties the returning link to
      // this sign-in and lets the app turn the wrong one down below.
      expect(page.searchParams.get('state')).toBe(state);

      // a return link with another state changes nothing
      const taken = w.hostCalls.filter((m) => m === 'takeSso').length;
      // True says only that the host took the link, not that the sign-in is valid. The state uses
      // characters a real one may have, so the refusal has to come from comparing it with the
      // stored state.
      expect(w.host.deliverDeepLink('velmora://sso?state=AAAAAAAAAAAAAAAAAAAAAAAA&token=forged')).toBe(true);
      // Waits for one more takeSso than before the link. Without this the checks that nothing
      // changed could pass simply because the app had not looked at the link yet.
      await w.until(
        () => w.hostCalls.filter((m) => m === 'takeSso').length > taken,
        'the app takes the return',
      );
      // Lets the promise steps that follow takeSso run before the state is read, so a wrongly
      // accepted token would have a chance to show.
      await new Promise((r) => setImmediate(r));
      expect(w.ctl.account.linkBusy).toBe(false);
      expect(w.ctl.settings.ssToken).toBeNull();
      // The refused link must leave the sign-in pending, since the real return further down still
      // has to be accepted for the same state.
      expect(w.ctl.account.webSignInPending).toBe(true);

      // the user fills in the cabinet's form in the browser
      const res = await fetch(`${servers.urls.account}/vpn/`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          state: state!,
          app: 'android',
          email: DEMO_EMAIL,
          password: DEMO_PASSWORD,
        }).toString(),
        signal: AbortSignal.timeout(10_000),
      });
      expect(res.status).toBe(200);
      // The body is read to its end so that fetch can release the connection and not hold it open
      // while the servers shut down.
      await res.arrayBuffer();

      await connected(w);
      expect(w.ctl.settings.ssToken).not.toBeNull();
      expect(w.ctl.settings.ssEmail).toBe(DEMO_EMAIL);
      expect(w.ctl.settings.ssoState).toBeNull();
      expect(w.ctl.account.webSignInPending).toBe(false);
      expect(w.ctl.account.linkError).toBeNull();
    } finally {
      servers.setDeepLinkHandler(undefined);
    }
  });

  it('registering a new account signs it in and connects; the same e-mail cannot register twice', async () => {
    const w = await device();
    // The last argument chooses between registering (true) and signing in to an existing account
    // (false). Spaces and capitals are in the address on purpose.
    await w.ctl.signIn(' New.User@Velmora.Example ', 'long-enough-pass 42', true);
    await connected(w);
    // the service registers the address in lower case, and the link answer brings that spelling back
    expect(servers.control.devices('new.user@velmora.example').map((d) => d.deviceId)).toEqual([
      w.ctl.settings.deviceId,
    ]);
    expect(w.ctl.settings.ssEmail).toBe('new.user@velmora.example');
    expect(w.ctl.settings.ssStatus).toBe('active');

    const other = await device();
    await expect(other.ctl.signIn('new.user@velmora.example', 'another-long-pass', true)).rejects.toThrow(
      'Такой email уже зарегистрирован — войдите',
    );
    expect(other.ctl.settings.ssToken).toBeNull();
  });

  it('with a wrong password: the service message, and nothing stored', async () => {
    const w = await device();
    await expect(w.ctl.signIn(DEMO_EMAIL, 'not-the-password', false)).rejects.toThrow(
      'Неверный email или пароль',
    );
    expect(w.ctl.settings.ssToken).toBeNull();
    expect(w.ctl.settings.ssEmail).toBeNull();
    expect(w.ctl.account.linkBusy).toBe(false);
    expect(w.ctl.tunnel.status).toBe('disconnected');
  });

  it('on an account that approves devices: "not_approved" until the device is approved, then active', async () => {
    const w = await device();
    const email = 'approve@velmora.example';
    await w.ctl.signIn(email, 'velmora-wait', false);
    // Waiting for approval is a status and not a failure: signIn resolves, linkError stays null,
    // and only accountReady keeps the tunnel from starting.
    expect(w.ctl.settings.ssStatus).toBe('not_approved');
    expect(w.ctl.accountReady).toBe(false);
    expect(w.ctl.tunnel.status).toBe('disconnected');
    expect(w.ctl.account.linkError).toBeNull();
    // not the usual half-minute retry: the app looks every 20 s and asks again while a window is shown
    // (none here), otherwise after five minutes
    // (20 s from when it asked, so the timer is set for a little less)
    expect(w.ctl.account.linkRetryTimer).not.toBeNull();
    // The timer set last is taken as the one for the next look. A delay of 19,900 ms passes, while
    // the 30,000 ms of the ordinary retry would fail both here and in the check after it.
    const look = w.clock.timeouts.at(-1)!.ms;
    expect(look).toBeGreaterThan(10_000);
    expect(look).toBeLessThanOrEqual(20_000);
    expect(w.clock.timeouts.map((t) => t.ms)).not.toContain(30_000);
    // an account without an approved device cannot invite either
    await expect(w.ctl.createInvitation()).rejects.toThrow('Доступ к VPN ещё не одобрен');

    const waiting = servers.control.devices(email).filter((d) => d.deviceId === w.ctl.settings.deviceId);
    // Comparing the whole list proves two things at once: the device was registered exactly once,
    // and it is not approved.
    expect(waiting.map((d) => d.approved)).toEqual([false]);
    expect(servers.control.approveDevice(email, w.ctl.settings.deviceId)).toBe(1);

    // Asks again directly, so the case does not have to wait for the retry timer. The token from
    // the first sign-in is still stored, and no password is needed.
    await w.ctl.linkAndConnect();
    expect(w.ctl.settings.ssStatus).toBe('active');
    expect(w.ctl.accountReady).toBe(true);
    await connected(w);
    expect(w.ctl.account.linkError).toBeNull();
  });
});

describe('[account] the devices of one account', () => {
  // the cases run in order over the same two devices
  let a: AppWorld;
  let b: AppWorld;
  let inviteUrl = '';

  afterAll(closeAll);

  it('an invitation created on a signed-in device is redeemed on another, which joins the account and connects', async () => {
    a = await device();
    await a.ctl.signIn(DEMO_EMAIL, DEMO_PASSWORD, false);
    await connected(a);

    // made through the running tunnel
    inviteUrl = await a.ctl.createInvitation();
    expect(inviteUrl.startsWith(`${servers.urls.account}/invite/?code=`)).toBe(true);
    const code = new URL(inviteUrl).searchParams.get('code');
    expect(code).toMatch(/^[A-Za-z0-9_-]{6,64}$/);

    // redeemed while disconnected: through the bootstrap routes, where the one redemption is not raced
    b = await device();
    expect(b.ctl.tunnel.status).toBe('disconnected');
    await b.ctl.redeemInvitation(inviteUrl);
    await connected(b, 'the invited device is up');
    // Exactly one request matters because a code works once: a second request for the same code
    // would be refused, and the device could report an error after it had in fact joined.
    expect(apiRequestsWith('/api/invite-accept', 'code', code!)).toBe(1);
    expect(b.ctl.account.linkError).toBeNull();
    // An invited device gets no account token. It keeps the invitation code instead, and still
    // shows the account's e-mail and shares the inviting device's subscription address.
    expect(b.ctl.settings.ssToken).toBeNull();
    expect(b.ctl.settings.inviteCode).toBe(code);
    expect(b.ctl.settings.ssStatus).toBe('active');
    expect(b.ctl.settings.ssEmail).toBe(DEMO_EMAIL);
    expect(b.ctl.settings.personalSub).toBe(true);
    expect(b.ctl.settings.subUrl).toBe(a.ctl.settings.subUrl);
    // Checks that both are present and not that they are the only ones, since other cases link
    // devices to the same demo account.
    expect(servers.control.devices(DEMO_EMAIL).map((d) => d.deviceId)).toEqual(
      expect.arrayContaining([a.ctl.settings.deviceId, b.ctl.settings.deviceId]),
    );
  });

  it('one tap while disconnected makes one invitation link: the request reaches the server once', async () => {
    await a.ctl.disconnect();
    expect(a.ctl.tunnel.status).toBe('disconnected');
    const token = a.ctl.settings.ssToken!;
    // The same token already asked for an invitation in the previous case, so only the difference
    // from this count tells how many requests the tap below made.
    const before = apiRequestsWith('/api/invite', 'token', token);
    const url = await a.ctl.createInvitation();
    expect(url.startsWith(`${servers.urls.account}/invite/?code=`)).toBe(true);
    expect(apiRequestsWith('/api/invite', 'token', token) - before).toBe(1);
    // the link made is the one the server keeps, and it is still unused
    const c = await device();
    await c.ctl.redeemInvitation(url);
    expect(c.ctl.settings.ssStatus).toBe('active');
    expect(apiRequestsWith('/api/invite-accept', 'code', new URL(url).searchParams.get('code')!)).toBe(1);
    // Reconnects the device for the cases that follow: the sign-out case starts by expecting this
    // tunnel to be up.
    await a.ctl.connect();
    await connected(a, 'the inviting device is up again');
  });

  it('a used invitation does not let a third device in', async () => {
    // The link comes from the first case of the group. If that one failed, this stops here with a
    // plain reason and not with a misleading error from redeeming an empty link.
    expect(inviteUrl).not.toBe('');
    const c = await device();
    // A refused invitation does not reject, unlike a wrong password: the reason lands in linkError
    // and the code is not kept, so it cannot be used again at a later link.
    await c.ctl.redeemInvitation(inviteUrl);
    expect(c.ctl.account.linkError).toBe('Эта ссылка уже использована на другом устройстве');
    expect(c.ctl.settings.inviteCode).toBeNull();
    expect(c.ctl.accountReady).toBe(false);
    expect(c.ctl.tunnel.status).toBe('disconnected');
    expect(servers.control.devices(DEMO_EMAIL).map((d) => d.deviceId)).not.toContain(c.ctl.settings.deviceId);
  });

  it('lists the devices with the account limit, and removes one', async () => {
    servers.control.setDeviceLimit(DEMO_EMAIL, 4);
    const list = await a.ctl.listDevices();
    expect(list).not.toBeNull();
    expect(a.ctl.account.deviceLimit).toBe(4);
    const onServer = servers.control.devices(DEMO_EMAIL);
    // Compared as ordered lists, so the app must show the devices in the server's own order, with
    // none added or dropped.
    expect(list!.map((d) => d['id'])).toEqual(onServer.map((d) => d.id));
    const mine = onServer.find((d) => d.deviceId === a.ctl.settings.deviceId)!;
    const theirs = onServer.find((d) => d.deviceId === b.ctl.settings.deviceId)!;
    expect(list!.filter((d) => d['current'] === true).map((d) => d['id'])).toEqual([mine.id]);
    for (const d of list!) {
      expect(d['platform']).toBe('linux');
      expect(typeof d['name']).toBe('string');
      expect(typeof d['last_seen']).toBe('string');
    }

    const after = await a.ctl.removeDevice(theirs.id);
    expect(after).not.toBeNull();
    expect(after!.map((d) => d['id'])).not.toContain(theirs.id);
    expect(after!.map((d) => d['id'])).toContain(mine.id);
    // Asks the server as well, because the returned list alone could have been shortened in the
    // app without the device being unlinked.
    expect(servers.control.devices(DEMO_EMAIL).map((d) => d.id)).not.toContain(theirs.id);
  });

  it('a device over the account limit is told how many devices the account has, and does not connect', async () => {
    const onAccount = servers.control.devices(DEMO_EMAIL).length;
    // The limit is set to the number of devices already there, so the next one is one too many:
    // with 3 linked and a limit of 3, the fourth is refused and the message says 3.
    servers.control.setDeviceLimit(DEMO_EMAIL, onAccount);
    try {
      const extra = await device();
      await extra.ctl.signIn(DEMO_EMAIL, DEMO_PASSWORD, false);
      expect(extra.ctl.settings.ssStatus).toBe('device_limit');
      expect(extra.ctl.account.linkError).toBe(
        `На аккаунте уже ${onAccount} устройств. Выйдите из аккаунта на старом устройстве — ` +
          'или место освободится само, если с него не заходить 30 дней',
      );
      expect(extra.ctl.accountReady).toBe(false);
      expect(extra.ctl.tunnel.status).toBe('disconnected');
      expect(servers.control.devices(DEMO_EMAIL)).toHaveLength(onAccount);
    } finally {
      // Put back even when a check fails, since the last group links another device to this
      // account. That device connects with the limit at 0, so 0 does not shut devices out.
      servers.control.setDeviceLimit(DEMO_EMAIL, 0);
    }
  });

  it('signing out unlinks the device, stops the tunnel and clears the account keys and the cached subscription', async () => {
    expect(a.ctl.tunnel.status).toBe('connected');
    // Read before the sign-out, because corePid() gives null afterwards and the process itself
    // could no longer be checked.
    const pid = a.corePid();
    expect(pid).not.toBeNull();
    const deviceId = a.ctl.settings.deviceId;
    const cache = join(a.ctl.config.supportDir, 'subscription.json');
    expect(existsSync(cache)).toBe(true);

    await a.ctl.signOut();

    expect(a.ctl.tunnel.status).toBe('disconnected');
    expect(a.ctl.settings.wantConnected).toBe(false);
    expect(a.corePid()).toBeNull();
    expect(alive(pid!)).toBe(false);
    // The third view of the same fact: the app has no core pid, the process has ended, and the
    // host reports nothing running.
    expect(await a.host.handle('isRunning', {})).toBe(false);
    expect(servers.control.devices(DEMO_EMAIL).map((d) => d.deviceId)).not.toContain(deviceId);

    const s = a.ctl.settings;
    expect(s.ssToken).toBeNull();
    expect(s.ssTokenAt).toBeNull();
    expect(s.ssEmail).toBeNull();
    expect(s.ssStatus).toBeNull();
    expect(s.lanSeed).toBeNull();
    expect(s.ssOwner).toBe(false);
    expect(s.personalSub).toBe(false);
    expect(s.subUrl).toBe('');
    // The device identifier belongs to the installation and not to the account, so it survives the
    // sign-out both here and in the preference file.
    expect(s.deviceId).toBe(deviceId);
    expect(a.ctl.accountReady).toBe(false);
    expect(a.ctl.config.protocolList).toEqual([]);
    expect(existsSync(cache)).toBe(false);

    // and so does the preference file on disk
    await a.prefs.flush();
    // Read only after the flush, as changes still waiting to be written would leave the old token
    // in the file. The key passed to expect names the offending preference when a check fails.
    const file = JSON.parse(readFileSync(join(a.dataDir, 'preferences.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    for (const key of ['ss_token', 'ss_token_at', 'ss_email', 'ss_status', 'lan_seed']) {
      expect(file[key], key).toBeUndefined();
    }
    // Both forms of a cleared value are accepted: the key gone from the file, or its default
    // written out.
    expect(file['personal_sub'] ?? false).toBe(false);
    expect(file['sub_url'] ?? '').toBe('');
    expect(file['device_id']).toBe(deviceId);
  });
});

describe('[account] the VPN API cannot be reached while disconnected', () => {
  afterEach(async () => {
    // Runs even when a case fails before clearing the fault itself; otherwise the next case would
    // meet a dead API for the wrong reason.
    await servers.control.clearFaults();
    await closeAll();
  });

  it('the link message carries what each bootstrap route got and the TCP line; the next try gets through', async () => {
    const w = await device();
    // Set after the device has started, and on the VPN API alone. The account service still
    // answers, so the sign-in gets its token and only the link step fails.
    await servers.control.setFault('vpnApi', '*', { mode: 'down' });
    servers.control.clearRequests();

    await w.ctl.signIn(DEMO_EMAIL, DEMO_PASSWORD, false);
    expect(w.ctl.settings.ssToken).not.toBeNull();
    expect(w.ctl.tunnel.status).toBe('disconnected');
    expect(w.ctl.accountReady).toBe(false);

    const message = w.ctl.account.linkError ?? '';
    expect(message.startsWith(`${LINK_UNREACHABLE}\n\n`)).toBe(true);
    const detail = message.slice(LINK_UNREACHABLE.length + 2);
    expect(w.ctl.account.lastApiFailure).toBe(detail);
    const lines = detail.split('\n');
    // one line per bootstrap port: the route reached the server through the bootstrap core and got no answer
    // to its request that changes nothing, so the link itself was never sent
    const routeLines = lines.filter((l) => l.startsWith('туннель :'));
    // Each route line yields its port, and one without a readable port gives NaN and fails the
    // comparison. Both sides use the same default sort, which orders numbers as text, and the
    // plan's ports are copied first so that sorting does not reorder the plan.
    expect(routeLines.map((l) => Number(/^туннель :(\d+): ./.exec(l)?.[1])).sort()).toEqual(
      [...w.plan.bootstrap].sort(),
    );
    expect(servers.control.requests('vpnApi').filter((r) => r.path === '/').length).toBeGreaterThan(0);
    expect(servers.control.requests('vpnApi').filter((r) => r.path === '/api/link')).toEqual([]);
    const tcp = lines[lines.length - 1]!;
    expect(tcp.startsWith('TCP до сервера: ')).toBe(true);
    // Each target is a label, a space and a result, separated by a comma and a space. Only the
    // labels and their order are compared, because the results depend on the machine's network.
    const targets = tcp.slice('TCP до сервера: '.length).split(', ');
    expect(targets.map((t) => /^(443|2053|2096|РФ \S+:\d+) /.exec(t)?.[1])).toEqual([
      '443',
      '2053',
      '2096',
      `РФ ${w.deployment.bootstrap.relayAddress}:443`,
      `РФ ${w.deployment.bootstrap.relayAddress}:443`,
      `РФ ${w.deployment.bootstrap.relayAddress}:443`,
    ]);
    // and a retry is due in half a minute
    expect(w.ctl.account.linkRetryTimer).not.toBeNull();
    expect(w.clock.timeouts.map((t) => t.ms)).toContain(30_000);

    await servers.control.clearFaults();
    // The stored token is enough for the second try: the user does not sign in again, and success
    // must also clear the old error.
    await w.ctl.linkAndConnect();
    expect(w.ctl.account.linkError).toBeNull();
    await connected(w);
  });

  it('without a core for the bootstrap tunnel the message names it, and the server is never asked directly', async () => {
    const w = await device({ coreBinary: '/nonexistent/velmora-core' });
    servers.control.clearRequests();
    await w.ctl.signIn(DEMO_EMAIL, DEMO_PASSWORD, false);
    const message = w.ctl.account.linkError ?? '';
    expect(message.startsWith(`${LINK_UNREACHABLE}\n\n`)).toBe(true);
    const lines = message.slice(LINK_UNREACHABLE.length + 2).split('\n');
    // With no core to run there are no lines for single ports, just this one with the path that
    // was tried. The TCP check still comes last.
    expect(lines[0]).toBe('туннель: нет ядра (/nonexistent/velmora-core)');
    expect(lines[lines.length - 1]!.startsWith('TCP до сервера: 443 ')).toBe(true);
    // The log was cleared before the sign-in, so an empty one proves that the app did not fall
    // back to a request outside the tunnel.
    expect(servers.control.requests('vpnApi')).toEqual([]);
    expect(w.ctl.tunnel.status).toBe('disconnected');
  });
});
