/*
 * Checks what the settings page derives from its data: the feature list from server tags, the
 * sharing address from host and port, the update controls from four snapshot fields, and the QR
 * matrix from a link. Each function is called directly with literal input, without rendering a
 * screen. Expected texts are written out in full, except the manual update text, which is imported
 * so both sides share one constant.
 */
import { describe, expect, it } from 'vitest';
import { qrModules } from './QrCode.js';
import { MANUAL_UPDATE_TEXT } from '../home/view.js';
import { features, sharingAddress, updateControls } from './settings-model.js';

describe('features', () => {
  it('lists the white-list entry only when a relay server is in the subscription', () => {
    // The tag check is a case-sensitive prefix match, so 'relay-lower' must not bring the entry
    // in, whereas 'Relay Moscow' does.
    const without = features([{ tag: 'VLESS Reality' }, { tag: 'relay-lower' }, { tag: 'CDN WS' }]).map(
      (f) => f.title,
    );
    const withRelay = features([{ tag: 'VLESS Reality' }, { tag: 'Relay Moscow' }]).map((f) => f.title);
    expect(without).not.toContain('Белые списки');
    expect(withRelay).toEqual([
      'Лучший протокол',
      'Белые списки',
      'Российские сайты и банки',
      'Приложения, которые не любят VPN',
      'Режим модема',
      'Самовосстановление',
      'После перезагрузки',
    ]);
    // Dropping that one title must give the other list exactly, so the remaining entries keep
    // their order whether or not there is a relay.
    expect(without).toEqual(withRelay.filter((t) => t !== 'Белые списки'));
  });
});

describe('sharingAddress', () => {
  it('adds the sharing port of the port plan, or asks for the hotspot', () => {
    expect(sharingAddress('192.168.43.1', 46880)).toEqual({
      value: '192.168.43.1:46880',
      copy: '192.168.43.1:46880',
    });
    expect(sharingAddress('192.168.43.1', 47123).value).toBe('192.168.43.1:47123');
    // Null and the empty string both count as no hotspot address; the port is then left out of the
    // text.
    expect(sharingAddress(null, 46880)).toEqual({
      value: 'Включите точку доступа',
      copy: 'Включите точку доступа',
    });
    expect(sharingAddress('', 46880).value).toBe('Включите точку доступа');
  });
});

describe('updateControls', () => {
  const offer = { version: '1.0.31', build: 32, size: 1, required: false };
  // Progress is tested before the offer, so a running download hides the offer and disables the
  // button. A progress of 0 is still a download: its bar is null, the sliding form, while
  // undefined means no bar, and toEqual tells the two apart. For 0.426 the label rounds 42.6 to
  // 43%, but the bar keeps the raw fraction. After a failure progress is null again and the offer
  // remains, so the button installs once more beside the error message.
  it.each([
    [
      'nothing known',
      { updateInfo: null, updateProgress: null, updateMessage: null, updateInstallable: true },
      {
        button: 'ПРОВЕРИТЬ ОБНОВЛЕНИЯ',
        action: 'check',
        enabled: true,
        bar: undefined,
        available: null,
        howTo: null,
        message: null,
      },
    ],
    [
      'latest after a check',
      {
        updateInfo: null,
        updateProgress: null,
        updateMessage: 'У вас последняя версия 1.0.29',
        updateInstallable: true,
      },
      {
        button: 'ПРОВЕРИТЬ ОБНОВЛЕНИЯ',
        action: 'check',
        enabled: true,
        bar: undefined,
        available: null,
        howTo: null,
        message: 'У вас последняя версия 1.0.29',
      },
    ],
    [
      'update offered',
      { updateInfo: offer, updateProgress: null, updateMessage: null, updateInstallable: true },
      {
        button: 'ОБНОВИТЬ ДО 1.0.31',
        action: 'install',
        enabled: true,
        bar: undefined,
        available: 'Доступна версия 1.0.31',
        howTo: null,
        message: null,
      },
    ],
    [
      'download starting',
      { updateInfo: offer, updateProgress: 0, updateMessage: null, updateInstallable: true },
      {
        button: 'ЗАГРУЗКА 0%',
        action: 'none',
        enabled: false,
        bar: null,
        available: null,
        howTo: null,
        message: null,
      },
    ],
    [
      'download under way',
      { updateInfo: offer, updateProgress: 0.426, updateMessage: null, updateInstallable: true },
      {
        button: 'ЗАГРУЗКА 43%',
        action: 'none',
        enabled: false,
        bar: 0.426,
        available: null,
        howTo: null,
        message: null,
      },
    ],
    [
      'download failed',
      {
        updateInfo: offer,
        updateProgress: null,
        updateMessage: 'Файл обновления повреждён',
        updateInstallable: true,
      },
      {
        button: 'ОБНОВИТЬ ДО 1.0.31',
        action: 'install',
        enabled: true,
        bar: undefined,
        available: 'Доступна версия 1.0.31',
        howTo: null,
        message: 'Файл обновления повреждён',
      },
    ],
    [
      'offered where the host cannot install: check again, and how to get it',
      { updateInfo: offer, updateProgress: null, updateMessage: null, updateInstallable: false },
      {
        button: 'ПРОВЕРИТЬ ОБНОВЛЕНИЯ',
        action: 'check',
        enabled: true,
        bar: undefined,
        available: 'Доступна версия 1.0.31',
        howTo: MANUAL_UPDATE_TEXT,
        message: null,
      },
    ],
    [
      'nothing offered where the host cannot install',
      { updateInfo: null, updateProgress: null, updateMessage: null, updateInstallable: false },
      {
        button: 'ПРОВЕРИТЬ ОБНОВЛЕНИЯ',
        action: 'check',
        enabled: true,
        bar: undefined,
        available: null,
        howTo: null,
        message: null,
      },
    ],
  ] as const)('%s', (_name, snap, controls) => {
    expect(updateControls(snap)).toEqual(controls);
  });
});

describe('qrModules', () => {
  it('encodes at level L with the smallest version that fits', () => {
    // 17 bytes fit version 1 (21 modules) at level L; level M would need version 2
    const short = 'https://a.ru/s/17';
    // A QR code of version v has 17 + 4v modules a side, so 21 proves version 1 was chosen. A
    // longer link or a higher correction level would change this number.
    expect(qrModules(short)?.length).toBe(21);
    const link = 'https://sub.example.ru/s/0123456789abcdef0123456789abcdef.xray';
    const rows = qrModules(link);
    expect(rows).not.toBeNull();
    // The matrix must be square: each row is as long as the number of rows.
    expect(rows!.every((r) => r.length === rows!.length)).toBe(true);
    // the three finder patterns: a dark 7 × 7 ring in the corners
    expect(rows![0]!.slice(0, 7)).toEqual([true, true, true, true, true, true, true]);
    // The second row of the top-left finder pattern is dark only at its two ends, with the light
    // ring between them.
    expect(rows![1]!.slice(0, 7)).toEqual([true, false, false, false, false, false, true]);
  });

  it('draws nothing for an empty link', () => {
    expect(qrModules('')).toBeNull();
  });
});
