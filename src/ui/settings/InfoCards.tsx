import type { Snapshot } from '../../app/contract.js';
import { useCall, type Outcome } from '../calls.js';
import { BrandMark } from '../components/BrandMark.js';
import { TextButton } from '../components/buttons.js';
import { GradientProgressBar } from '../components/GradientProgressBar.js';
import { Icon } from '../components/Icon.js';
import { DataRow, Divider } from '../components/ListRow.js';
import { PanelCard } from '../components/PanelCard.js';
import { palette } from '../theme/palette.js';
import { Switch } from '../components/toggles.js';
import { QrCode } from './QrCode.js';
import { features, sharingAddress, systemProxyRow, updateControls } from './settings-model.js';

/** The subscription for other devices: how to add it, its QR code and the link to copy. */
export function SubscriptionCard({ link }: { link: string }) {
  return (
    <PanelCard padding={0}>
      <div className="sub-card-body">
        <p className="note wide">
          Наше приложение на iPhone поставить нельзя — подойдёт Happ из App Store. В Happ нажмите «+» →
          «Сканировать QR» и наведите на код, либо скопируйте ссылку и выберите «Из буфера обмена».
        </p>
        <div className="qr-box">
          <QrCode text={link} size={180} quiet={10} />
        </div>
      </div>
      <DataRow icon="link" label="Ссылка подписки" value={link} />
    </PanelCard>
  );
}

/**
 * What the app does by itself: statements, not switches. The desktop edition adds one row with a switch,
 * the system proxy; on a phone the host has no such feature and the row is not there.
 */
export function FeaturesCard({
  protocols,
  systemProxy = null,
  onSystemProxy,
}: {
  protocols: Snapshot['protocolList'];
  systemProxy?: Snapshot['systemProxy'];
  onSystemProxy?: (on: boolean) => void;
}) {
  const proxy = systemProxyRow(systemProxy);
  return (
    <PanelCard padding={16} accent={palette.green}>
      <ul className="feature-list">
        {features(protocols).map((f) => (
          <li key={f.title} className="feature">
            <span className="feature-mark" aria-hidden="true">
              ✓
            </span>
            <span className="feature-body">
              <span className="feature-title">{f.title}</span>
              <span className="feature-text">{f.text}</span>
            </span>
          </li>
        ))}
        {proxy ? (
          <li className="feature">
            <span className="feature-mark" aria-hidden="true">
              ✓
            </span>
            <span className="feature-body">
              <span className="feature-title">{proxy.title}</span>
              <span className="feature-text">{proxy.text}</span>
            </span>
            <span className="feature-switch">
              <Switch
                checked={proxy.on}
                disabled={!proxy.enabled}
                label={proxy.title}
                onChange={(on) => onSystemProxy?.(on)}
              />
            </span>
          </li>
        ) : null}
      </ul>
    </PanelCard>
  );
}

/** What another device needs to use this phone as its proxy. The password is shown in clear on purpose. */
export function SharingCard({
  address,
  port,
  user,
  password,
}: {
  address: string | null;
  port: number;
  user: string;
  password: string;
}) {
  const a = sharingAddress(address, port);
  return (
    <PanelCard padding={0}>
      <DataRow icon="wifi_tethering" label="Адрес" value={a.value} copyValue={a.copy} />
      <Divider indent={56} />
      <DataRow icon="person" label="Логин" value={user} />
      <Divider indent={56} />
      <DataRow icon="key" label="Пароль" value={password} />
      <p className="note wide sharing-note">
        ПК с VELMORA подключится через телефон сам. iPhone: Настройки → Wi-Fi →{' '}
        {/* the circled "i" of the network list, drawn as the info icon: no bundled font has the glyph */}
        <span className="inline-icon" role="img" aria-label="ⓘ">
          <Icon name="info" size={14} />
        </span>{' '}
        у сети телефона → Прокси → Вручную: адрес, порт, «Аутентификация» — логин и пароль выше.
      </p>
    </PanelCard>
  );
}

/** The footer: the mark, the version line and the update controls. */
export function Footer({ snap, onCallDone }: { snap: Snapshot; onCallDone: (o: Outcome<unknown>) => void }) {
  const call = useCall();
  const u = updateControls(snap);
  const press = () => {
    if (u.action === 'check') void call('checkForUpdates').then(onCallDone);
    else if (u.action === 'install') void call('installUpdate').then(onCallDone);
  };
  return (
    <footer className="settings-footer">
      <BrandMark size={26} />
      <p className="footer-line">VELMORA {snap.version} · семейство Tarnweller</p>
      <TextButton disabled={!u.enabled} onClick={press}>
        {u.button}
      </TextButton>
      {u.bar !== undefined ? (
        <>
          <div className="update-bar">
            <GradientProgressBar value={u.bar} height={6} aria-label="Загрузка обновления" />
          </div>
          <p className="footer-note">Скачиваем обновление. Android спросит разрешение на установку.</p>
        </>
      ) : null}
      {u.available ? <p className="footer-note">{u.available}</p> : null}
      {u.howTo ? <p className="footer-note">{u.howTo}</p> : null}
      {u.message ? <p className="footer-note message">{u.message}</p> : null}
    </footer>
  );
}
