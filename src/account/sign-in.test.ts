/*
 * Runs the account flows of sign-in.ts against local servers, with a real controller, settings and
 * subscription cache around them. Each case builds its own controller through `world`, drives one
 * flow to its end and then compares settings, account state, host calls and server records.
 * `linkAndConnect`, the last step of a successful sign-in, is replaced there by a counter, so one
 * call shows that the flow ran through and zero that it stopped early. The servers are shared by
 * the cases, so their accounts, request logs and clock carry over from one case to the next.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'undici';
import { makeTestController, type TestWorld } from '../app/controller.testkit.js';
import { handleDeepLinks } from '../app/startup.js';
import { SubscriptionClient } from '../config/index.js';
import type { Deployment, PrefValue } from '../platform/index.js';
import { startStandinServers, type StandinWorld } from '../../standins/servers/index.js';
import {
  abandonSecondFactor,
  cancelWebSignIn,
  checkWebSignIn,
  finishWebSignIn,
  resendSecondFactor,
  signIn,
  signOut,
  leaveInvitation,
  startWebSignIn,
  submitSecondFactor,
  WEB_SIGN_IN_EXPIRED,
} from './sign-in.js';
import { linkDevice } from './device-link.js';
import { startSilentServer, testPortPlan } from './account.testkit.js';
import { startForwardProxy, type ForwardProxy } from '../../tests/support/forward-proxy.js';

let standins: StandinWorld;
let proxy: ForwardProxy;
let deployment: Deployment;

// The proxy has to listen first, because its port goes into the port plan the servers are started
// with. `deployment` is set here and read by `world`, so a controller can be built only inside a
// test, not while the suites are being declared.
beforeAll(async () => {
  proxy = await startForwardProxy();
  standins = await startStandinServers({ ports: await testPortPlan(proxy.port) });
  deployment = standins.deployment;
});
afterAll(async () => {
  await standins.close();
  await proxy.close();
});

interface World extends TestWorld {
  /** How often the device link was started. */
  links: () => number;
}

function world(prefs: Record<string, PrefValue> = {}): World {
  // The given prefs are spread after the fixed device id, so a test can override it. The real
  // `SubscriptionClient` is created, which lets the sign-out cases check an actual cache in the
  // data directory.
  const w = makeTestController({
    deployment,
    prefs: { device_id: '0123abcd-0000-0000-0000-000000000001', ...prefs },
    controller: { createSubscriptionClient: (ctl, dir) => new SubscriptionClient(dir, ctl.platform.http) },
  });
  w.ctl.setUpSupportDir(w.dataDir);
  let links = 0;
  // The flows call this method through the port object, so replacing it on the instance is enough
  // to catch the call. The device link itself does not run; the sign-out case that needs a linked
  // device calls `linkDevice` directly.
  w.ctl.linkAndConnect = () => {
    links += 1;
    return Promise.resolve();
  };
  return Object.assign(w, { links: () => links });
}

const failureOf = async (p: Promise<unknown>): Promise<string> => {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  // Stands outside the `try`, so this error is not caught above and returned as if it were the
  // message of the failure under test.
  throw new Error('expected a failure');
};

const demo = { email: 'demo@velmora.example', password: 'velmora-demo' };

describe('password sign-in', () => {
  it('a plain token is stored with the typed e-mail and the device link starts', async () => {
    // The old status is there to be cleared: `storeToken` writes the token and its time and resets
    // the status to null. Without a starting value the null check below would prove nothing.
    const w = world({ ss_status: 'not_approved' });
    await signIn(w.ctl, `  ${demo.email} `, demo.password, false);
    const s = w.ctl.settings;
    expect(s.ssToken).toMatch(/.+/);
    expect(s.ssTokenAt).toBe(w.fakeClock!.now());
    expect(s.ssEmail).toBe(demo.email);
    expect(s.ssStatus).toBeNull();
    expect(w.ctl.account.linkBusy).toBe(false);
    expect(w.links()).toBe(1);
  });

  it('a wrong password fails with the table message and stores nothing', async () => {
    const w = world({ ss_email: 'kept@x.y' });
    // `signIn` throws to its caller instead of filling `linkError`, after it has taken the busy
    // flag back. The e-mail is written only once a token has been stored, which is why the earlier
    // address survives the failure.
    expect(await failureOf(signIn(w.ctl, demo.email, 'not-the-password', false))).toBe(
      'Неверный email или пароль',
    );
    expect([w.ctl.settings.ssToken, w.ctl.settings.ssEmail, w.ctl.account.linkBusy, w.links()]).toEqual([
      null,
      'kept@x.y',
      false,
      0,
    ]);
  });

  it('an e-mail second factor: a wrong code and an expired code keep the challenge, the right code signs in', async () => {
    const w = world();
    const email = 'mail@velmora.example';
    await signIn(w.ctl, email, 'velmora-mail', false);
    const challenge = w.ctl.account.secondFactorChallenge;
    expect(challenge).toMatch(/.+/);
    expect(w.ctl.account.secondFactorMethod).toBe('email');
    expect(w.ctl.account.secondFactorHint).toBe('m***@velmora.example');
    // A login answered with a second factor makes `signIn` return early: the challenge is kept,
    // the busy flag is dropped and neither token nor e-mail is written. The flag must be down
    // here, since `submitSecondFactor` does nothing while it is up.
    expect([w.ctl.settings.ssToken, w.ctl.account.linkBusy, w.links()]).toEqual([null, false, 0]);

    expect(await failureOf(submitSecondFactor(w.ctl, '000000'))).toBe('Неверный код');
    expect(w.ctl.account.secondFactorChallenge).toBe(challenge);
    expect(w.ctl.settings.ssToken).toBeNull();

    // Compared with the count just before, because the list of sent codes belongs to the shared
    // server and may already hold entries.
    const sent = standins.control.sentCodes().length;
    await resendSecondFactor(w.ctl);
    expect(standins.control.sentCodes().length).toBe(sent + 1);

    // Moves the server's clock by six minutes, which outdates the code; the challenge survives, so
    // the user can ask for another code without typing the password again. Nothing in these tests
    // moves that clock back, so later cases run with it advanced.
    standins.control.advanceClock(6 * 60_000);
    expect(await failureOf(submitSecondFactor(w.ctl, '246810'))).toBe('Код устарел — запросите новый');
    expect(w.ctl.account.secondFactorChallenge).toBe(challenge);
    expect(w.ctl.account.linkBusy).toBe(false);

    await resendSecondFactor(w.ctl);
    // The same digits were refused as expired a moment ago and pass now, so it is the new request
    // that makes them valid. `submitSecondFactor` hands the code on unchanged; the blanks around
    // it are dealt with further along.
    await submitSecondFactor(w.ctl, ' 246810 ');
    expect(w.ctl.settings.ssToken).toMatch(/.+/);
    // the e-mail arrives with the device link answer, not with the code
    expect(w.ctl.settings.ssEmail).toBeNull();
    // The three getters read one pending object, so a single `awaitSecondFactor(null)` empties
    // them together.
    expect([
      w.ctl.account.secondFactorChallenge,
      w.ctl.account.secondFactorMethod,
      w.ctl.account.secondFactorHint,
    ]).toEqual([null, null, null]);
    expect(w.links()).toBe(1);
  });

  it('an authenticator second factor has no hint; abandoning it clears the step', async () => {
    const w = world();
    await signIn(w.ctl, 'totp@velmora.example', 'velmora-totp', false);
    expect([
      w.ctl.account.secondFactorMethod,
      w.ctl.account.secondFactorHint,
      w.ctl.settings.ssToken,
    ]).toEqual(['totp', null, null]);
    w.ctl.account.showLinkError('old');
    abandonSecondFactor(w.ctl);
    expect([w.ctl.account.secondFactorChallenge, w.ctl.account.linkError]).toEqual([null, null]);
    // nothing pending: a code is not sent anywhere
    await submitSecondFactor(w.ctl, '135790');
    expect(w.ctl.settings.ssToken).toBeNull();
  });

  it('a code is not sent while another account operation runs', async () => {
    const w = world();
    await signIn(w.ctl, 'totp@velmora.example', 'velmora-totp', false);
    // The challenge is still pending, so the busy flag alone can stop the code. The call then
    // returns quietly rather than throwing, and the missing token is the sign that nothing was
    // completed.
    w.ctl.account.markLinkBusy(true);
    await submitSecondFactor(w.ctl, '135790');
    expect(w.ctl.settings.ssToken).toBeNull();
  });

  it('registration stores the token; the same e-mail again is taken', async () => {
    const w = world();
    await signIn(w.ctl, ' New.Person@Velmora.Example ', 'a-long-passphrase', true);
    expect(w.ctl.settings.ssToken).toMatch(/.+/);
    expect(w.ctl.settings.ssEmail).toBe('New.Person@Velmora.Example');
    expect(w.links()).toBe(1);
    const again = world();
    // The second controller has empty settings of its own, so the refusal comes from the server.
    // The address differs from the first only in case and outer blanks, which shows that the
    // server treats both as one account, while the settings keep the typed capitals.
    expect(await failureOf(signIn(again.ctl, 'new.person@velmora.example', 'a-long-passphrase', true))).toBe(
      'Такой email уже зарегистрирован — войдите',
    );
  });
});

/** Signs in on the stand-in web cabinet as a browser would; gives the link it hands back to the app. */
async function confirmInCabinet(url: string, email: string, password: string): Promise<URL> {
  const { searchParams } = new URL(url);
  // State and app are taken from the address the app opened, so the link handed back carries the
  // state that `finishWebSignIn` compares with the stored one.
  const form = new URLSearchParams({
    state: searchParams.get('state') ?? '',
    app: searchParams.get('app') ?? '',
    email,
    password,
  });
  const res = await request(`${standins.urls.account}/vpn/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  // undici wants a response body consumed even when it is not needed; otherwise the connection
  // stays occupied.
  await res.body.dump();
  expect(res.statusCode).toBe(200);
  // The list of links is shared by the tests, so the newest entry is the one this form has just
  // produced. Two confirmations running at once could pick up each other's link.
  return new URL(standins.control.deepLinks().at(-1)!);
}

describe('web sign-in', () => {
  it('opens the cabinet with a fresh 24-character state and accepts the result that carries it', async () => {
    const w = world();
    await startWebSignIn(w.ctl);
    const state = w.ctl.settings.ssoState!;
    // 18 random bytes are 144 bits, and at 6 bits a character that makes 24 characters. Since 18
    // divides by 3, no padding arises, and the URL-safe alphabet goes into the query without
    // escaping, so the address below can be compared as plain text.
    expect(state).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(w.ctl.account.webSignInPending).toBe(true);
    const opened = w.host.callsOf('openUrl')[0]!['url'] as string;
    expect(opened).toBe(`${deployment.accountServiceUrl}/vpn/?app=android&state=${state}`);

    const back = await confirmInCabinet(opened, demo.email, demo.password);
    w.host.answer('takeSso', {
      state: back.searchParams.get('state')!,
      token: back.searchParams.get('token')!,
    });
    await checkWebSignIn(w.ctl);
    expect(w.ctl.settings.ssToken).toBe(back.searchParams.get('token'));
    // The app was never given this address: `finishWebSignIn` asks the account service whom the
    // token belongs to before storing anything.
    expect(w.ctl.settings.ssEmail).toBe(demo.email);
    expect(w.ctl.settings.ssTokenAt).toBe(w.fakeClock!.now());
    expect([
      w.ctl.settings.ssoState,
      w.ctl.account.webSignInPending,
      w.ctl.account.linkBusy,
      w.ctl.account.linkError,
    ]).toEqual([null, false, false, null]);
    expect(w.links()).toBe(1);

    const second = world();
    await startWebSignIn(second.ctl);
    expect(second.ctl.settings.ssoState).not.toBe(state);
  });

  // `startWebSignIn` only tests whether the bridge's answer is truthy. The bridge therefore has to
  // turn the silent host's null into a yes and the throwing call into a no, or the first and last
  // rows would come out the other way round.
  it.each([
    ['a host that says nothing', null, false],
    ['a host whose browser took it', true, false],
    ['a host whose opener failed', false, true],
    ['a host whose call failed', 'fails', true],
  ] as const)('%s: the cabinet address is shown only when no browser took it', async (_n, answer, shown) => {
    const w = world();
    if (answer === 'fails') {
      w.host.answer('openUrl', () => {
        throw new Error('no opener');
      });
    } else {
      w.host.answer('openUrl', answer);
    }
    await startWebSignIn(w.ctl);
    const opened = w.host.callsOf('openUrl')[0]!['url'] as string;
    expect(w.ctl.account.webSignInPending).toBe(true);
    expect(w.ctl.account.webSignInAddress).toBe(shown ? opened : null);
    // cancelling takes the address away with the wait
    cancelWebSignIn(w.ctl);
    expect([w.ctl.account.webSignInPending, w.ctl.account.webSignInAddress]).toEqual([false, null]);
  });

  it('a web sign-in that completes takes the shown address away', async () => {
    const w = world();
    w.host.answer('openUrl', false);
    await startWebSignIn(w.ctl);
    const opened = w.ctl.account.webSignInAddress!;
    const back = await confirmInCabinet(opened, demo.email, demo.password);
    w.host.answer('takeSso', {
      state: back.searchParams.get('state')!,
      token: back.searchParams.get('token')!,
    });
    await checkWebSignIn(w.ctl);
    expect(w.ctl.settings.ssToken).toBe(back.searchParams.get('token'));
    expect(w.ctl.account.webSignInAddress).toBeNull();
  });

  it('a result with a foreign state changes nothing', async () => {
    const w = world();
    await startWebSignIn(w.ctl);
    const state = w.ctl.settings.ssoState;
    const before = standins.control.requests('account').length;
    // The token is a real one for an existing account, so the state comparison alone can turn it
    // away. The stored state and the pending flag stay, which leaves the genuine result free to
    // arrive later.
    w.host.answer('takeSso', {
      state: 'someone-elses-state-value',
      token: standins.control.issueToken(demo.email),
    });
    await checkWebSignIn(w.ctl);
    expect([
      w.ctl.settings.ssToken,
      w.ctl.settings.ssoState,
      w.ctl.account.webSignInPending,
      w.links(),
    ]).toEqual([null, state, true, 0]);
    // the foreign token was not even looked at
    expect(standins.control.requests('account').length).toBe(before);
    // nor is any result taken when no web sign-in was started
    const fresh = world();
    await finishWebSignIn(fresh.ctl, 'anything', 'token');
    expect(fresh.ctl.settings.ssToken).toBeNull();
  });

  it('a sign-in return given on the command line completes a pending web sign-in, and is dropped without one', async () => {
    const w = world();
    await startWebSignIn(w.ctl);
    const back = await confirmInCabinet(
      w.host.callsOf('openUrl')[0]!['url'] as string,
      demo.email,
      demo.password,
    );
    expect(back.href.startsWith('velmora://sso?')).toBe(true);
    await handleDeepLinks(w.ctl, [back.href]);
    expect(w.ctl.settings.ssToken).toBe(back.searchParams.get('token'));
    expect([
      w.ctl.settings.ssoState,
      w.ctl.account.webSignInPending,
      w.ctl.account.linkError,
      w.links(),
    ]).toEqual([null, false, null, 1]);

    // The same link meets a controller that stored no state, so it is dropped before any request.
    // The empty invite code also shows that the link was not taken for an invitation.
    const fresh = world();
    const before = standins.control.requests('account').length;
    await handleDeepLinks(fresh.ctl, [back.href]);
    expect([
      fresh.ctl.settings.ssToken,
      fresh.ctl.account.linkError,
      fresh.ctl.settings.inviteCode,
      fresh.links(),
    ]).toEqual([null, null, null, 0]);
    expect(standins.control.requests('account').length).toBe(before);
  });

  it('a result for a token the service no longer knows ends in the expiry message', async () => {
    const w = world();
    await startWebSignIn(w.ctl);
    await finishWebSignIn(w.ctl, w.ctl.settings.ssoState!, 'dead-token');
    // Unlike `signIn`, this flow does not throw: an unknown token gives no e-mail, and the expiry
    // message ends up in `linkError`. The state was cleared before the request, so the user has to
    // start a new web sign-in.
    expect(w.ctl.account.linkError).toBe(WEB_SIGN_IN_EXPIRED);
    expect([w.ctl.settings.ssToken, w.ctl.account.linkBusy, w.links()]).toEqual([null, false, 0]);
  });

  it('while another account is signed in, that account is signed out before the new token is stored', async () => {
    const w = world({
      ss_token: 'previous-account-token',
      ss_email: 'old@x.y',
      ss_owner: true,
      personal_sub: true,
      sub_url: 'http://127.0.0.1:1/sub/old',
      lan_seed: 'old-seed',
      ss_status: 'active',
    });
    await w.ctl.config.subscriptionClient!.deleteCache();
    const cache = new SubscriptionClient(w.dataDir, w.platform.http);
    await cache.save({ outbounds: [] });
    w.ctl.config.takeProtocolList([{ tag: 'old', type: 'vless', delay: 0 }]);
    await startWebSignIn(w.ctl);
    const token = standins.control.issueToken(demo.email);
    w.host.answer('takeSso', { state: w.ctl.settings.ssoState!, token });
    // The order inside matters: the new token is checked first, then the old account is signed
    // out, and only then is the new token stored. Signing out after storing would wipe the new
    // token along with the old data. A failed unlink for the old token does not hold this up.
    await checkWebSignIn(w.ctl);

    expect(w.host.callsOf('stop').length).toBe(1);
    expect(existsSync(cache.cachePath)).toBe(false);
    expect(w.ctl.config.protocolList).toEqual([]);
    const s = w.ctl.settings;
    expect([s.ssToken, s.ssEmail, s.ssOwner, s.personalSub, s.subUrl, s.lanSeed, s.ssStatus]).toEqual([
      token,
      demo.email,
      false,
      false,
      '',
      null,
      null,
    ]);
    expect(w.links()).toBe(1);
  });

  it('cancelling forgets the state, so a late result is ignored', async () => {
    const w = world();
    await startWebSignIn(w.ctl);
    const state = w.ctl.settings.ssoState!;
    cancelWebSignIn(w.ctl);
    expect([w.ctl.account.webSignInPending, w.ctl.settings.ssoState]).toEqual([false, null]);
    // State and token are both genuine here; the result is ignored only because cancelling emptied
    // the stored state.
    await finishWebSignIn(w.ctl, state, standins.control.issueToken(demo.email));
    expect(w.ctl.settings.ssToken).toBeNull();
  });

  it('an invitation code waiting at the host is redeemed', async () => {
    const w = world();
    // `checkWebSignIn` looks at the code before state and token, so an invitation is redeemed
    // although no web sign-in was started.
    w.host.answer('takeSso', { code: 'invite-code-123' });
    await checkWebSignIn(w.ctl);
    expect(w.ctl.settings.inviteCode).toBe('invite-code-123');
    expect(w.links()).toBe(1);
  });
});

describe('sign-out', () => {
  it('tells the server, stops the tunnel and clears every account key and the cached subscription', async () => {
    await standins.control.createAccount({
      email: 'leaver@velmora.example',
      password: 'leaver-password',
      linkIncludesConfig: true,
    });
    const w = world({ invite_code: 'kept-invite', sso_state: 'kept-state' });
    w.ctl.settings.setSsToken(standins.control.issueToken('leaver@velmora.example'));
    w.ctl.settings.setSsTokenAt(w.fakeClock!.now());
    const deviceId = w.ctl.settings.deviceId;
    // the tunnel is up, so the requests go through it
    w.ctl.tunnel.assumeStatus('connected');
    // Stubbed so that `linkDevice` only has to get its answer from the server, without fetching a
    // subscription or restarting the tunnel.
    w.ctl.refreshSubscription = () => Promise.resolve({ outbounds: [] });
    w.ctl.reconnectIfConnected = () => Promise.resolve();
    await linkDevice(w.ctl, true);
    expect(w.ctl.settings.ssStatus).toBe('active');
    expect(standins.control.devices('leaver@velmora.example').map((d) => d.deviceId)).toEqual([deviceId]);
    let retried = false;
    // The timer is due after 1000 ms and the clock is moved by 2000 ms at the end, so it would
    // fire if `signOut` merely forgot it instead of cancelling it.
    w.ctl.account.takeRetryTimer(w.clock.setTimeout(() => (retried = true), 1000));
    w.ctl.account.showLinkError('old failure');

    await signOut(w.ctl);
    expect(standins.control.devices('leaver@velmora.example')).toEqual([]);
    expect(w.host.callsOf('stop').length).toBe(1);
    expect(w.ctl.tunnel.status).toBe('disconnected');
    const s = w.ctl.settings;
    expect([
      s.ssToken,
      s.ssTokenAt,
      s.ssEmail,
      s.ssStatus,
      s.lanSeed,
      s.ssOwner,
      s.personalSub,
      s.subUrl,
    ]).toEqual([null, null, null, null, null, false, false, '']);
    // These values outlive the account: with the same device id, a later sign-in presents the same
    // device to the server.
    expect([s.storedDeviceId, s.inviteCode, s.ssoState, s.wantConnected]).toEqual([
      deviceId,
      'kept-invite',
      'kept-state',
      false,
    ]);
    expect(await w.ctl.config.subscriptionClient!.readCache()).toBeNull();
    expect([w.ctl.account.linkRetryTimer, w.ctl.account.linkError, w.ctl.config.protocolList]).toEqual([
      null,
      null,
      [],
    ]);
    await w.fakeClock!.advance(2000);
    expect(retried).toBe(false);
  });

  it('a device that joined by invitation leaves it: the code goes, the tunnel stops, the link results go', async () => {
    const joined = {
      invite_code: 'joined-code-1',
      invite_accepted: true,
      personal_sub: true,
      sub_url: 'http://127.0.0.1:1/sub/x',
      ss_status: 'active',
      lan_seed: 'seed',
    };
    const w = world(joined);
    w.ctl.tunnel.assumeStatus('connected');
    await w.ctl.config.subscriptionClient!.save({ outbounds: [] });
    expect(w.ctl.accountReady).toBe(true);
    // The code and its acceptance are cleared first, then `signOut` does the rest. As there is no
    // token, it skips the unlink request and goes straight to stopping the tunnel.
    await leaveInvitation(w.ctl);
    expect(w.host.callsOf('stop').length).toBe(1);
    const s = w.ctl.settings;
    expect([s.inviteCode, s.inviteAccepted, s.personalSub, s.subUrl, s.ssStatus, s.lanSeed]).toEqual([
      null,
      false,
      false,
      '',
      null,
      null,
    ]);
    expect([w.ctl.tunnel.status, w.ctl.accountReady, w.links()]).toEqual(['disconnected', false, 0]);
    expect(await w.ctl.config.subscriptionClient!.readCache()).toBeNull();

    // a signed-in device is left alone: it signs out instead
    const signed = world({ ...joined, ss_token: 'tok', ss_email: 'a@b.ru' });
    await leaveInvitation(signed.ctl);
    expect([signed.ctl.settings.inviteCode, signed.ctl.settings.ssToken]).toEqual(['joined-code-1', 'tok']);
    expect(signed.host.callsOf('stop')).toEqual([]);
  });

  it('completes within 20 s when the server does not answer, and when the host cannot stop', async () => {
    const silent = await startSilentServer();
    try {
      const w = makeTestController({
        deployment: { ...deployment, ports: { ...deployment.ports, tunnelProxy: silent.port } },
        prefs: { ss_token: 'tok', personal_sub: true, sub_url: 'http://127.0.0.1:1/s' },
      });
      w.ctl.tunnel.assumeStatus('connected');
      w.host.answer('stop', () => {
        throw new Error('host gone');
      });
      let finished = false;
      // Not awaited yet: `signOut` waits on the fake clock, which only the lines below move, so
      // awaiting it here would hang.
      const done = signOut(w.ctl).then(() => (finished = true));
      expect(await w.fakeClock!.advanceUntil(() => silent.accepted() > 0, 1_000, 10)).toBe(true);
      await w.fakeClock!.advance(19_000);
      expect(finished).toBe(false);
      // The allowance is 20,000 ms. After the connection is seen, 19,000 ms is still too short,
      // while 19,000 + 1,500 = 20,500 ms is past it. The host's failing stop is then caught and
      // logged, and the local data is cleared all the same.
      await w.fakeClock!.advance(1_500);
      await done;
      expect([w.ctl.settings.ssToken, w.ctl.settings.subUrl, w.ctl.accountReady]).toEqual([null, '', false]);
    } finally {
      await silent.close();
    }
  });
});
