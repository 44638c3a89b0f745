/*
 * Checks both ways a failure becomes text: the full text for the user and the short one for
 * failure lines. Each table row feeds one failure to `userErrorText` and compares the whole
 * result, so line breaks and the kept detail count too. The short form is tested at its length
 * limit, where counting by characters matters.
 */
import { describe, expect, it } from 'vitest';
import { shortFailureText, userErrorText } from './user-error.js';

/**
 * Repeats the message instead of importing it, so a change of wording must be made in both places.
 */
const PORT_BUSY =
  'Порт занят другим VPN-приложением (v2rayNG, Happ, NekoBox и т. п.). Закройте его и нажмите кнопку снова.';

describe('userErrorText', () => {
  // The mark is cut wherever it first occurs, even inside a word: in "PlatformException: boom" it
  // starts at index 8, leaving "Platform" + "boom".
  it.each([
    ['plain message', new Error('Не удалось загрузить подписку'), 'Не удалось загрузить подписку'],
    ['first "Exception: " only', new Error('Exception: one Exception: two'), 'one Exception: two'],
    ['mark inside the text', new Error('PlatformException: boom'), 'Platformboom'],
    ['a text thrown as is', 'Exception: plain text', 'plain text'],
    [
      'port busy (Linux)',
      new Error('Exception: listen tcp 127.0.0.1:46808: bind: address already in use'),
      `${PORT_BUSY}\n\nlisten tcp 127.0.0.1:46808: bind: address already in use`,
    ],
    [
      'port busy (Windows)',
      new Error(
        'Only one usage of each socket address (protocol/network address/port) is normally permitted.',
      ),
      `${PORT_BUSY}\n\nOnly one usage of each socket address (protocol/network address/port) is normally permitted.`,
    ],
    ['rights (Windows)', new Error('open tun: Access is denied.'), 'Нужны права администратора'],
    ['rights (lower case)', new Error('configure tun: access denied'), 'Нужны права администратора'],
    [
      'busy port wins over rights',
      new Error('access denied; address already in use'),
      `${PORT_BUSY}\n\naccess denied; address already in use`,
    ],
    ['case matters for the port mark', new Error('Address Already In Use'), 'Address Already In Use'],
  ])('%s', (_name, failure, expected) => {
    expect(userErrorText(failure)).toBe(expected);
  });
});

describe('shortFailureText', () => {
  it('removes the first "Exception: " and keeps at most 160 characters', () => {
    // The mark goes before the cut; the other way round its 11 characters would count and only 149
    // letters would remain.
    const long = 'ж'.repeat(200);
    expect(shortFailureText(new Error(`Exception: ${long}`))).toBe('ж'.repeat(160));
    expect(shortFailureText(new Error('x'.repeat(160)))).toBe('x'.repeat(160));
    expect(shortFailureText(new Error('HTTP 502'))).toBe('HTTP 502');
    // a character outside the basic plane counts once and is never cut in half
    expect(shortFailureText(new Error(`${'a'.repeat(159)}😀😀`))).toBe(`${'a'.repeat(159)}😀`);
  });
});
