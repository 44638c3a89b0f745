/*
 * Checks the protocol sheet built from a snapshot. Each case overrides a few snapshot fields on
 * top of a shared entry list, and the model is read back as rows and relays. The cases follow one
 * chain of decisions: connection state and network mode settle whether an entry is usable, that
 * settles the latency shown, and a missing latency may then lead to a badge.
 */
import { describe, expect, it } from 'vitest';
import type { Snapshot } from '../../app/contract.js';
import { baseSnapshot } from '../testing/double.js';
import { sheetModel } from './rows.js';

/**
 * Relays sit between and after direct entries, so a passing order check proves the split keeps
 * list order within each part. A delay of 0 stands for no answer.
 */
const LIST = [
  { tag: 'Reality', type: 'vless', delay: 140 },
  { tag: 'Hysteria2', type: 'hysteria2', delay: 0 },
  { tag: 'Relay-Казань', type: 'vless', delay: 0 },
  { tag: 'Fast-1', type: 'hysteria2', delay: 620 },
  { tag: 'Q', type: 'tuic', delay: 0 },
  { tag: 'Relay-Moscow', type: 'trojan', delay: 75 },
];

/**
 * The overrides are spread last, so a case can replace even the shared list. Without a status
 * override the cases rely on the base snapshot being disconnected.
 */
const model = (change: Partial<Snapshot>, checking = false) =>
  sheetModel({ ...baseSnapshot(), protocolList: LIST, ...change }, checking);

describe('protocol sheet rows', () => {
  it('lists the automatic row, the direct protocols in order, then the relays by themselves', () => {
    const m = model({ status: 'connected', routeLabel: 'Reality' });
    expect(m.rows.map((r) => r.title)).toEqual([
      'Автоматический выбор',
      'Reality',
      'Hysteria2',
      'Fast-1',
      'Q',
    ]);
    expect(m.relays.map((r) => r.title)).toEqual(['Через РФ · Казань', 'Через РФ · Moscow']);
    expect(model({ protocolList: LIST.slice(0, 2) }).relays).toEqual([]);
  });

  // The subtitle is looked up by tag but the icon by type: Hysteria2 has its own description,
  // while Fast-1 of the same type shows the bare type, and both get the bolt. A relay ignores its
  // type for both.
  it('describes known tags, falls back to the type, and picks the icon by type', () => {
    const rows = model({}).rows;
    expect(rows.map((r) => [r.subtitle, r.icon])).toEqual([
      ['Лучший рабочий протокол, переключение при блокировке', 'auto'],
      ['Маскировка под обычный сайт · TCP', 'lock'],
      ['Быстрый, для плохих сетей · UDP', 'bolt'],
      ['hysteria2', 'bolt'],
      ['tuic', 'bolt'],
    ]);
    expect(model({}).relays.map((r) => [r.subtitle, r.icon])).toEqual([
      ['Промежуточный сервер в белом списке оператора', 'alt_route'],
      ['Промежуточный сервер в белом списке оператора', 'alt_route'],
    ]);
  });

  it('replaces only the first "Relay-" of a relay tag', () => {
    const m = model({ protocolList: [{ tag: 'Relay-Relay-1', type: 'vless', delay: 0 }] });
    expect(m.relays[0]!.title).toBe('Через РФ · Relay-1');
  });

  // Reality has a delay of 140 and matches the route label, yet shows neither latency nor
  // highlight, because both depend on being connected.
  it('when not connected: no test, no latencies, no badges, only the automatic row highlighted', () => {
    const m = model({ routeLabel: 'Reality' });
    const all = [...m.rows, ...m.relays];
    expect(m.showTest).toBe(false);
    expect(all.filter((r) => r.highlighted).map((r) => r.kind)).toEqual(['auto']);
    expect(all.every((r) => r.latency === 0 && r.badge === null)).toBe(true);
  });

  it('when connected: latencies, the route highlighted, and badges for silent entries', () => {
    const m = model({ status: 'connected', routeLabel: 'Relay-Moscow' });
    const all = [...m.rows, ...m.relays];
    expect(m.showTest).toBe(true);
    // The empty tag is the automatic row, which stays highlighted beside the entry that carries
    // the traffic.
    expect(all.filter((r) => r.highlighted).map((r) => r.tag)).toEqual(['', 'Relay-Moscow']);
    expect(all.map((r) => [r.tag, r.latency, r.badge])).toEqual([
      ['', 0, null],
      ['Reality', 140, null],
      ['Hysteria2', 0, 'НЕТ ОТВЕТА'],
      ['Fast-1', 620, null],
      ['Q', 0, 'НЕТ ОТВЕТА'],
      ['Relay-Казань', 0, 'НЕТ ОТВЕТА'],
      ['Relay-Moscow', 75, null],
    ]);
  });

  it('off the direct protocols they are unavailable in this network, whatever delay they had; silent relays just do not answer', () => {
    const m = model({
      status: 'connected',
      whitelistMode: true,
      whiteLists: true,
      routeLabel: 'Relay-Moscow',
    });
    expect(m.rows[0]!.subtitle).toBe('Сейчас: режим белых списков, через сервер в РФ');
    // Reality's 140 and Fast-1's 620 are dropped to 0 here. The first row is skipped because the
    // automatic row never gets a badge.
    for (const r of m.rows.slice(1)) expect([r.badge, r.latency]).toEqual(['НЕДОСТУПЕН В ЭТОЙ СЕТИ', 0]);
    expect(m.relays.find((r) => r.tag === 'Relay-Казань')!.badge).toBe('НЕТ ОТВЕТА');
    // direct protocols that only stopped answering here are not the operator's white lists
    const blocked = model({ status: 'connected', whitelistMode: true, routeLabel: 'Relay-Moscow' });
    expect(blocked.rows[0]!.subtitle).toBe('Сейчас: через сервер в РФ, прямые протоколы не отвечают');
    // The CDN wording is chosen before the white-list flag is looked at. The label matches no
    // entry in the list, which does not affect the subtitle.
    const cdn = model({ status: 'connected', whitelistMode: true, cdnMode: true, routeLabel: 'CDN-ws' });
    expect(cdn.rows[0]!.subtitle).toBe('Сейчас: через CDN-маршрут, прямые протоколы не отвечают');
  });

  // Fast-1 loses its 620 because a blocked QUIC row is zeroed before the badge is chosen. Reality
  // and the relays are not QUIC rows, so they keep the ordinary rules.
  it('with UDP taken off a silent QUIC group the QUIC rows say UDP is blocked, whatever their old delay', () => {
    const m = model({ status: 'connected', routeLabel: 'Reality', udpFastOn: false });
    expect([...m.rows, ...m.relays].map((r) => [r.tag, r.latency, r.badge])).toEqual([
      ['', 0, null],
      ['Reality', 140, null],
      ['Hysteria2', 0, 'UDP ЗАБЛОКИРОВАН'],
      ['Fast-1', 0, 'UDP ЗАБЛОКИРОВАН'],
      ['Q', 0, 'UDP ЗАБЛОКИРОВАН'],
      ['Relay-Казань', 0, 'НЕТ ОТВЕТА'],
      ['Relay-Moscow', 75, null],
    ]);
    // white lists take UDP off QUIC by themselves: there the network, not UDP, is the reason, and no
    // direct protocol is a route the traffic can take, whatever delay it had
    const wl = model({ status: 'connected', whitelistMode: true, udpFastOn: false });
    // White-list mode switches the UDP rule off, so QUIC rows get the same network badge as
    // Reality.
    expect(wl.rows.filter((r) => r.kind === 'protocol').map((r) => [r.tag, r.latency, r.badge])).toEqual([
      ['Reality', 0, 'НЕДОСТУПЕН В ЭТОЙ СЕТИ'],
      ['Hysteria2', 0, 'НЕДОСТУПЕН В ЭТОЙ СЕТИ'],
      ['Fast-1', 0, 'НЕДОСТУПЕН В ЭТОЙ СЕТИ'],
      ['Q', 0, 'НЕДОСТУПЕН В ЭТОЙ СЕТИ'],
    ]);
    expect(model({ udpFastOn: false }).rows.every((r) => r.badge === null)).toBe(true);
  });

  // A running check holds back just the badge for a missing answer. The unavailable and UDP badges
  // are decided earlier and would still appear.
  it('hides the badges while a check runs', () => {
    const m = model({ status: 'connected' }, true);
    expect([...m.rows, ...m.relays].every((r) => r.badge === null)).toBe(true);
  });

  // No entry has the tag "phone", so no protocol or relay row can match the route label.
  it('through the other phone only the automatic row is highlighted and names the label unchanged', () => {
    const m = model({ status: 'connected', routeLabel: 'phone' });
    expect(m.rows[0]!.subtitle).toBe('Сейчас: phone. Переключится сам при блокировке');
    expect([...m.rows, ...m.relays].filter((r) => r.highlighted).length).toBe(1);
  });
});
