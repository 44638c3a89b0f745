// The demo world's control page. Plain script: reads the per-launch token from the address fragment, asks
// the panel server for the world's state every second and sends each click as one JSON request.
'use strict';

/**
 * Browsers do not send the fragment with a request, so call passes the token in the authorization
 * header instead.
 */
const token = new URLSearchParams(location.hash.slice(1)).get('token') || '';

const GROUPS = [
  ['main', 'Прямые протоколы'],
  ['quic', 'QUIC: Hysteria2, TUIC (UDP)'],
  ['relay', 'Реле в России'],
  ['cdn', 'CDN-маршрут'],
];
const GROUP_STATES = [
  ['ok', 'отвечают'],
  ['slow', 'медленно (+300 мс)'],
  ['refuse', 'отказ'],
  ['hang', 'зависают'],
];
// each server with where the app shows a fault of it; the subscription host (the rules, at most every 72 h)
// and the geo-IP service are left out: the app keeps their failures to itself (the packaged rules and the
// country it showed stay), so a click there would move nothing on its screens
const SERVERS = [
  ['account', 'Сервис аккаунтов', 'видно при входе в настройках'],
  ['vpnApi', 'VPN API', 'видно в списке устройств, при привязке и приглашениях'],
  ['update', 'Сайт обновлений', 'видно по «Проверить обновления» в настройках'],
];
const SERVER_MODES = [
  ['up', 'работает'],
  ['down', 'не отвечает'],
  ['slow', 'медленно'],
  ['error500', '500'],
  ['garbage', 'мусор'],
];
/**
 * The mix that a single click starts from while the server reports none.
 */
const ALL_OK = { main: 'ok', quic: 'ok', relay: 'ok', cdn: 'ok', onCellular: false, whitelist: false };

/**
 * The latest answer of /api/state, replaced by refresh and null until the first one arrives. The
 * click handlers read it to work out what to send.
 */
let last = null;

const $ = (id) => document.getElementById(id);

/**
 * Props are set as DOM properties, not attributes, so aria-label and data values need their own
 * calls. They are set before the children are appended: textContent assigned afterwards would wipe
 * out the children, such as the hint inside a server's name.
 */
function el(tag, props, ...children) {
  const e = document.createElement(tag);
  Object.assign(e, props || {});
  for (const c of children) e.append(c);
  return e;
}

/**
 * One timer serves all notices. Without clearing it, the timer of an earlier notice would hide a
 * newer one before its four seconds are up.
 */
let noticeTimer = 0;
function notice(text) {
  const n = $('notice');
  n.textContent = text;
  n.hidden = false;
  clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => (n.hidden = true), 4000);
}

/**
 * Empty text hides the line, which is how refresh clears an old problem.
 */
function problem(text) {
  const p = $('problem');
  p.textContent = text || '';
  p.hidden = !text;
}

/**
 * The presence of a body picks the method: undefined makes a GET, while an empty object still
 * makes a POST, as the publish, approve and kill buttons need.
 */
async function call(path, body) {
  const res = await fetch(path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    cache: 'no-store',
  });
  // A reply that is not JSON becomes an empty object, so a failed request reports its HTTP status
  // rather than a parsing error.
  const value = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(value.error || `HTTP ${res.status}`);
  return value;
}

/**
 * Sends one click, shows the notice that done builds from the reply, then redraws at once instead
 * of waiting for the next poll. refresh catches its own errors, so a failure there appears in the
 * problem line and not as a failed click.
 */
async function act(path, body, done) {
  try {
    const r = await call(path, body);
    if (done) notice(done(r));
    await refresh();
  } catch (e) {
    notice(`Не вышло: ${e.message}`);
  }
}

// ---- building the controls once ----

function segments(label, options, onPick) {
  const box = el('div', { className: 'segments', role: 'group' });
  box.setAttribute('aria-label', label);
  for (const [value, text] of options) {
    const b = el('button', { type: 'button', textContent: text });
    // A click does not mark the button pressed. That is done by press once the server's state
    // comes back, so a rejected choice never looks accepted.
    b.dataset.value = value;
    b.setAttribute('aria-pressed', 'false');
    b.addEventListener('click', () => onPick(value));
    box.append(b);
  }
  return box;
}

function currentMix() {
  return (last && last.network.mix) || ALL_OK;
}

/**
 * Must run once only: it attaches the listeners and creates the rows, while the show functions
 * later change their state alone.
 */
function build() {
  for (const b of document.querySelectorAll('[data-preset]')) {
    b.setAttribute('aria-pressed', 'false');
    b.addEventListener('click', () =>
      act('/api/network', { preset: b.dataset.preset }, () => `Сценарий «${b.textContent}» записан`),
    );
  }
  const groups = $('groups');
  for (const [g, name] of GROUPS) {
    const row = el('div', { className: 'row' }, el('div', { className: 'row-name', textContent: name }));
    // The whole mix is sent, not just the change. The picked key comes after the spread and wins:
    // clicking hang for quic on ALL_OK sends quic as hang and the other fields as they were.
    row.append(
      segments(name, GROUP_STATES, (v) =>
        act('/api/network', { mix: { ...currentMix(), [g]: v } }, () => 'Сценарий записан'),
      ),
    );
    row.dataset.group = g;
    groups.append(row);
  }
  for (const f of ['onCellular', 'whitelist']) {
    // Setting checked from a script fires no change event, so showNetwork can update these boxes
    // each second without sending requests.
    $(`flag-${f}`).addEventListener('change', (e) =>
      act('/api/network', { mix: { ...currentMix(), [f]: e.target.checked } }, () => 'Сценарий записан'),
    );
  }
  const rows = $('server-rows');
  for (const [s, name, where] of SERVERS) {
    const row = el(
      'div',
      { className: 'row' },
      el(
        'div',
        { className: 'row-name', textContent: name },
        el('span', { className: 'where', textContent: where }),
      ),
    );
    row.append(
      segments(name, SERVER_MODES, (m) =>
        act(
          '/api/server',
          { server: s, mode: m },
          () => `${name}: ${SERVER_MODES.find((x) => x[0] === m)[1]}`,
        ),
      ),
    );
    // The key by which showServers finds this row again; it has to equal the name in the server's
    // state.
    row.dataset.server = s;
    rows.append(row);
  }
  $('publish').addEventListener('click', () =>
    act('/api/update', {}, (r) => `Выложена сборка ${r.manifest.build} (${r.manifest.version})`),
  );
  $('publish-required').addEventListener('click', () =>
    act(
      '/api/update',
      { required: true },
      (r) => `Выложена обязательная сборка ${r.manifest.build} (${r.manifest.version})`,
    ),
  );
  $('phone').addEventListener('click', () => {
    // The new value is the opposite of the last state received, not of the button's look. Before
    // the first state arrives, a click turns the phone on.
    const on = !(last && last.device.phone);
    act('/api/device', { phone: on }, () => (on ? 'Телефон рядом: трафик через него' : 'Телефона рядом нет'));
  });
  $('bank').addEventListener('click', () => {
    // The state and the request use different names: foregroundApp is read, bankApp is sent.
    const on = !(last && last.device.foregroundApp);
    act('/api/device', { bankApp: on }, () =>
      on ? 'Банковское приложение на экране' : 'Банковское приложение закрыто',
    );
  });
  $('approve').addEventListener('click', () =>
    act('/api/approve', {}, (r) =>
      r.approved > 0 ? `Одобрено устройств: ${r.approved}` : 'Никто не ждёт одобрения',
    ),
  );
  $('kill').addEventListener('click', () =>
    act('/api/core/kill', {}, (r) => (r.killed ? `Процесс ядра ${r.killed} убит` : 'Ядро не запущено')),
  );
}

// ---- showing the state ----

function press(box, value) {
  // A value that matches no option leaves the whole group unpressed.
  for (const b of box.querySelectorAll('button'))
    b.setAttribute('aria-pressed', String(b.dataset.value === value));
}

/**
 * Units step at 1024 and the decimal point becomes a comma: 1000 stays in bytes, 1536 gives 1,5
 * and 1048576 gives 1,0 of the next unit.
 */
function rate(n) {
  if (n < 1024) return `${n} Б/с`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1).replace('.', ',')} кБ/с`;
  return `${(n / 1024 / 1024).toFixed(1).replace('.', ',')} МБ/с`;
}

function bytes(n) {
  if (n < 1024) return `${n} Б`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1).replace('.', ',')} кБ`;
  return `${(n / 1024 / 1024).toFixed(1).replace('.', ',')} МБ`;
}

/**
 * Strings become plain cells; anything else is taken as a ready cell, for callers that need a
 * class on it.
 */
function cells(tr, values) {
  for (const v of values) tr.append(typeof v === 'string' ? el('td', { textContent: v }) : v);
  return tr;
}

function emptyRow(cols, text) {
  const td = el('td', { className: 'empty', textContent: text });
  td.colSpan = cols;
  return el('tr', {}, td);
}

function showNetwork(n) {
  for (const b of document.querySelectorAll('[data-preset]'))
    b.setAttribute('aria-pressed', String(b.dataset.preset === n.preset));
  const mix = n.mix;
  // Without a mix nothing is pressed. The table rows from showCore carry data-group too and match
  // this selector, but they hold no buttons, so press does nothing to them.
  for (const row of document.querySelectorAll('[data-group]')) press(row, mix ? mix[row.dataset.group] : '');
  for (const f of ['onCellular', 'whitelist']) $(`flag-${f}`).checked = !!(mix && mix[f]);
  const disabled = !n.available;
  // Covers presets, group buttons and flags together, and enables them again once the scenario is
  // available.
  for (const b of $('network').querySelectorAll('button, input')) b.disabled = disabled;
  $('scenario-path').textContent = n.available
    ? n.path + (n.exact ? '' : ' — файл изменён вручную: переключатели показывают ближайшее')
    : 'Работает настоящее ядро: сценария сети нет.';
  $('scenario-text').textContent = n.problem
    ? `${n.text}\n\n${n.problem}`
    : (n.text ?? '(файла нет: всё отвечает)');
}

function showDevice(d) {
  $('phone').setAttribute('aria-pressed', String(!!d.phone));
  $('bank').setAttribute('aria-pressed', String(!!d.foregroundApp));
  for (const b of $('device').querySelectorAll('button')) b.disabled = !d.available;
}

function showServers(s, update, waiting) {
  for (const { name, mode } of s) {
    const row = document.querySelector(`[data-server="${name}"]`);
    // The state may name a server that SERVERS leaves out and that has no row.
    if (row) press(row, mode);
  }
  $('update-line').textContent = update.build
    ? `предлагается сборка ${update.build} (${update.version})${update.required ? ', обязательная' : ''}`
    : '';
  $('waiting-line').textContent =
    waiting.length === 0
      ? 'никто не ждёт'
      : `ждут: ${waiting.map((w) => `${w.email} (${w.name})`).join(', ')}`;
}

function showCore(c) {
  const line = $('core-line');
  // The line, the rates and both tables are emptied and rebuilt on each poll; otherwise every
  // second would append another copy.
  line.replaceChildren();
  const dot = el('span', { className: 'dot' });
  // Grey means not running, amber running with an unread control API, green running and answering.
  dot.style.background = c.running ? (c.problem ? 'var(--amber)' : 'var(--green)') : 'var(--grey)';
  line.append(dot);
  if (!c.running) line.append('Ядро не запущено');
  else {
    // A start time of 0 stands for unknown and is shown as a dash rather than as a time in 1970.
    const since = c.startedAt ? new Date(c.startedAt).toLocaleTimeString('ru-RU') : '—';
    line.append(`Работает · pid ${c.pid} · запущено в ${since}`);
    if (c.problem) line.append(` · пульт ядра не ответил: ${c.problem}`);
  }
  const r = $('core-rate');
  r.replaceChildren(
    el('span', { className: 'down', textContent: `↓ ${rate(c.downPerSecond)}` }),
    '  ',
    el('span', { className: 'up', textContent: `↑ ${rate(c.upPerSecond)}` }),
  );
  $('kill').disabled = !c.running;

  const groups = $('group-rows');
  groups.replaceChildren();
  for (const g of c.groups) {
    const tr = el('tr');
    tr.dataset.group = g.name;
    cells(tr, [
      g.name,
      g.type === 'Selector' ? 'селектор' : 'URL-тест',
      el('td', { className: 'now', textContent: g.now || '(ещё тестирует)' }),
    ]);
    groups.append(tr);
  }
  if (c.groups.length === 0) groups.append(emptyRow(3, '—'));

  const conns = $('conn-rows');
  conns.replaceChildren();
  for (const k of c.connections) {
    // appendChild returns the row it added, so cells fills a row already in the table. The chain
    // reads from route target to leaf, for example proxy → phone.
    cells(conns.appendChild(el('tr')), [
      k.target,
      k.chain.join(' → '),
      k.rule,
      el('td', { className: 'num', textContent: bytes(k.download) }),
      el('td', { className: 'num', textContent: bytes(k.upload) }),
    ]);
  }
  if (c.connections.length === 0) conns.append(emptyRow(5, 'нет открытых соединений'));
  $('conn-count').textContent = `(${c.connections.length})`;
}

async function refresh() {
  try {
    // Stored before anything is drawn. When the call fails, last and the screen keep the previous
    // state and only the problem line changes.
    last = await call('/api/state');
    problem('');
    $('app-hint').textContent = last.app.opened
      ? 'Приложение открыто в соседней вкладке.'
      : 'Откройте приложение по адресу, который напечатал npm start.';
    showNetwork(last.network);
    showDevice(last.device);
    showServers(last.servers, last.update, last.waiting);
    showCore(last.core);
  } catch (e) {
    problem(
      token
        ? `Стенд не отвечает: ${e.message}`
        : 'В адресе нет ключа запуска: откройте страницу по адресу, который напечатал npm start.',
    );
  }
}

async function loop() {
  // The next poll is set only after this one has finished, so a slow server does not pile up
  // polls; the period is one second plus the time of the answer.
  await refresh();
  setTimeout(loop, 1000);
}

// Has to come before the loop, because the show functions look up the rows and buttons it creates.
build();
void loop();
