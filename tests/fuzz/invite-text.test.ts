/**
 * Invitation texts and deep links: what the user types on the account card, what the host hands over
 * from an invitation link, and "velmora://" links from the command line. `parseInviteCode` is a pure
 * function; `handleDeepLink` and `redeemInvitation` are driven on a controller to check what is stored.
 */
import fc from 'fast-check';
import { afterAll, describe, it } from 'vitest';
import { parseInviteCode, redeemInvitation } from '../../src/account/invitations.js';
import { handleDeepLink } from '../../src/account/deep-link.js';
import { PARSER_RUNS, ensure, fuzz, fuzzSync, mutatedBytes, oddString } from './helpers/fuzz.js';
import { fuzzWorld, removeTempDirs } from './helpers/world.js';

/**
 * Results are held to 6 to 64 letters, digits, underscores or hyphens. The anchors reject a code
 * with stray text around it, and without the g flag `test` keeps no position from one run to the
 * next.
 */
const CODE = /^[A-Za-z0-9_-]{6,64}$/;
/**
 * The alphabet of `CODE`, character by character. The two must stay in step, or `validCode` would
 * build codes that the pattern refuses.
 */
const CODE_CHARS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-'];

/**
 * Draws from the allowed alphabet whatever the length, so a result outside 6 to 64 is wrong by its
 * length alone.
 */
const code = (min: number, max: number) =>
  fc.array(fc.constantFrom(...CODE_CHARS), { minLength: min, maxLength: max }).map((c) => c.join(''));
const validCode = code(6, 64);
/**
 * The no-break space, the em space and the byte order mark are here because
 * `String.prototype.trim` removes them too, not just ASCII blanks.
 */
const blank = fc
  .array(fc.constantFrom(' ', '\t', '\n', '\r', '\u00a0', '\u2003', '\ufeff'), { maxLength: 3 })
  .map((a) => a.join(''));
/**
 * None of these holds a query or a fragment, because the built cases append their own "?" straight
 * after the base.
 */
const BASES = [
  'velmora://invite',
  'velmora://',
  'https://velmora.example/join',
  'velmora:invite',
  'http://127.0.0.1:47102/i',
];

/** A code as it appears in a query: sometimes percent-encoded letter by letter. */
const encoded = (c: string, mode: number): string =>
  mode === 0
    ? c
    : mode === 1
      ? encodeURIComponent(c)
      : [...c].map((ch) => `%${ch.charCodeAt(0).toString(16).padStart(2, '0')}`).join('');

/**
 * Kept as bytes so that damage can split a character. Decoding afterwards turns broken UTF-8 into
 * U+FFFD, so the parser still gets a string.
 */
const realistic = [
  'velmora://invite?code=Ab3_dE-9xY',
  'https://velmora.example/join?add=Ab3_dE-9xY&utm=1',
  'Ab3_dE-9xY',
  'velmora://invite?code=Ab3_dE-9xY&add=ZZZZZZ',
  'velmora://invite#code=Ab3_dE-9xY',
].map((t) => Buffer.from(t, 'utf8'));

/** Texts of every kind: the realistic ones damaged, and anything at all. */
const anyText = fc.oneof(
  mutatedBytes(realistic).map((b) => Buffer.from(b).toString('utf8')),
  fc.string({ unit: 'binary', maxLength: 80 }),
  oddString,
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
);

afterAll(removeTempDirs);

describe('invitation texts', () => {
  it('parseInviteCode never fails and gives either none or a code of the allowed form', () => {
    fuzzSync(
      'invitation text (parseInviteCode), any text',
      anyText,
      (t) => {
        // Only the form is checked here, since damaged text has no known right answer. The next
        // test checks which code is taken.
        const c = parseInviteCode(t);
        ensure(c === null || CODE.test(c), () => `gave "${c}"`);
      },
      { seed: 7101, numRuns: PARSER_RUNS },
    );
  });

  it('a typed code and the code or add parameter of a link are taken, code before add, trimmed; other lengths are not', () => {
    fuzzSync(
      'invitation text (parseInviteCode), built',
      fc.record({
        c: validCode,
        other: validCode,
        wrong: fc.oneof(code(0, 5), code(65, 70)),
        base: fc.constantFrom(...BASES),
        mode: fc.nat({ max: 2 }),
        w1: blank,
        w2: blank,
        form: fc.nat({ max: 5 }),
      }),
      ({ c, other, wrong, base, mode, w1, w2, form }) => {
        // `form` picks one of these six pairs, so its maximum has to follow the length of this
        // list. In the last pair a `code` of wrong length gives null although `add` is valid:
        // there is no falling back, not even when `code` is empty.
        const cases: Array<[string, string | null]> = [
          [`${w1}${c}${w2}`, c],
          [`${w1}${base}?code=${encoded(c, mode)}&add=${other}${w2}`, c],
          [`${base}?add=${encoded(c, mode)}`, c],
          [`${base}?x=1&add=${other}&code=${c}`, c],
          [`${w1}${wrong}${w2}`, null],
          [`${base}?code=${wrong}&add=${c}`, null],
        ];
        const [input, want] = cases[form]!;
        const got = parseInviteCode(input);
        ensure(got === want, () => `"${input}" gave ${JSON.stringify(got)}, not ${JSON.stringify(want)}`);
      },
      { seed: 7102, numRuns: PARSER_RUNS },
    );
  });

  it('handleDeepLink stores a code only from a "velmora://" link that carries one, and only while no link runs', async () => {
    // One world serves every run, so each run has to put the state back before it acts.
    const w = fuzzWorld();
    const { ctl, prefs, counters } = w;
    await fuzz(
      'deep link (handleDeepLink, redeemInvitation)',
      fc.record({
        link: fc.oneof(
          anyText,
          fc
            .tuple(
              fc.constantFrom(
                'velmora://invite?code=',
                'velmora://x?add=',
                'VELMORA://invite?code=',
                ' velmora://invite?code=',
              ),
              validCode,
            )
            .map(([a, b]) => a + b),
        ),
        typed: fc.boolean(),
        busy: fc.nat({ max: 9 }),
      }),
      async ({ link, typed, busy }) => {
        // The old status and the error "old" are markers: they must survive a refused link and be
        // gone after an accepted one.
        prefs.map.delete('invite_code');
        prefs.map.set('ss_status', 'invite_expired');
        // Only 0 out of 0 to 9 means that a link is already running, which leaves the other values
        // to reach the storing path.
        ctl.account.markLinkBusy(busy === 0);
        ctl.account.showLinkError('old');
        counters.linkAndConnect = 0;
        // Taken after the resets and before the call. The entries keep insertion order, so even
        // deleting a setting and writing it back would show.
        const before = JSON.stringify([...prefs.map]);
        await (typed ? redeemInvitation(ctl, link) : handleDeepLink(ctl, link));
        const parsed = typed || link.startsWith('velmora://') ? parseInviteCode(link) : null;
        if (parsed === null || busy === 0) {
          ensure(JSON.stringify([...prefs.map]) === before, 'settings changed');
          ensure(counters.linkAndConnect === 0 && ctl.account.linkError === 'old', 'the link was started');
          ensure(ctl.account.linkBusy === (busy === 0), 'linkBusy changed');
          return;
        }
        ensure(prefs.map.get('invite_code') === parsed, 'the code was not stored');
        ensure(!prefs.map.has('ss_status'), 'the old link status stayed');
        ensure(!ctl.account.linkBusy && ctl.account.linkError === null, 'the card state was not cleared');
        ensure(counters.linkAndConnect === 1, 'the device link did not start');
      },
      { seed: 7103, numRuns: PARSER_RUNS },
    );
  });
});
