import { useCallback, useEffect, useRef, useState } from 'react';
import { OutlinedButton } from '../components/buttons.js';
import { copyText } from '../components/clipboard.js';
import { showNotice } from '../components/notice.js';
import { Page, PageHeader } from '../components/Page.js';
import { SectionLabel } from '../components/SectionLabel.js';
import { useClient, useNavigator, useReceived } from '../context.js';
import { appNow } from '../store.js';
import { AccountCard } from './AccountCard.js';
import { userText } from './account-model.js';
import { DeviceCard, InviteCard, useDevices } from './DeviceCards.js';
import { FeaturesCard, Footer, SharingCard, SubscriptionCard } from './InfoCards.js';
import './settings.css';

/** The sharing address, found once when the page opens. */
function useSharingAddress(probe: () => Promise<string | null>): string | null {
  const [address, setAddress] = useState<string | null>(null);
  const started = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    if (!started.current) {
      started.current = true;
      probe().then(
        (a) => {
          if (alive.current) setAddress(typeof a === 'string' && a !== '' ? a : null);
        },
        () => undefined,
      );
    }
    return () => {
      alive.current = false;
    };
  }, [probe]);
  return address;
}

/**
 * The second page: the account, the subscription for other devices, devices and invitations, what the
 * app does by itself, the sharing data, the support report, the version and the update controls.
 */
export function SettingsPage() {
  const received = useReceived();
  const snap = received.snap;
  const client = useClient();
  const nav = useNavigator();
  const probe = useCallback(() => client.call('probeSharingAddress'), [client]);
  const address = useSharingAddress(probe);
  // the device list is read once, and only when the account was ready as the page opened
  const [loadDevices] = useState(() => snap.accountReady);
  const devices = useDevices(client, loadDevices);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const showError = useCallback((e: unknown) => {
    if (alive.current) showNotice(userText(e));
  }, []);

  const copyReport = () => {
    client.call('diagnosticsReport').then(async (text) => {
      await copyText(text);
      if (alive.current) showNotice('Отчёт скопирован — отправьте его в поддержку');
    }, showError);
  };

  const linked = snap.accountReady && snap.ssStatus === 'active';

  return (
    <Page strongGlow={false} label="Настройки">
      <PageHeader title="НАСТРОЙКИ" onBack={nav.pop} />
      <div className="settings-list">
        <SectionLabel>Аккаунт Tarnweller</SectionLabel>
        <AccountCard snap={snap} client={client} />
        {linked ? (
          <>
            <SectionLabel>iPhone и другие устройства</SectionLabel>
            <SubscriptionCard link={snap.shareLink} />
            <SectionLabel>Мои устройства</SectionLabel>
            <DeviceCard
              state={devices.state}
              limit={snap.deviceLimit}
              now={appNow(received)}
              onRemove={(d) => void devices.remove(d)}
            />
            <div className="gap-10" />
            <InviteCard state={devices.state} onCreate={() => void devices.createInvitation()} />
          </>
        ) : null}
        <SectionLabel>Работает само</SectionLabel>
        <FeaturesCard protocols={snap.protocolList} />
        <SectionLabel>Раздача (режим модема)</SectionLabel>
        <SharingCard address={address} user={snap.lanUser || 'velmora'} password={snap.lanPassword} />
        <div className="gap-20" />
        <OutlinedButton stretch icon="description" onClick={copyReport}>
          СКОПИРОВАТЬ ОТЧЁТ
        </OutlinedButton>
        <div className="gap-28" />
        <Footer snap={snap} client={client} onCallError={showError} />
      </div>
    </Page>
  );
}
