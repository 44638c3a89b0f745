import { useCallback, useEffect, useRef, useState } from 'react';
import { useCall, useShown, type Outcome } from '../calls.js';
import { OutlinedButton } from '../components/buttons.js';
import { useCopy } from '../components/copy.js';
import { showNotice } from '../components/notice.js';
import { Page, PageHeader } from '../components/Page.js';
import { SectionLabel } from '../components/SectionLabel.js';
import { useNavigator, useReceived } from '../context.js';
import { appNow } from '../store.js';
import { AccountCard } from './AccountCard.js';
import { userText } from './account-model.js';
import { DeviceCard, InviteCard, useDevices } from './DeviceCards.js';
import { FeaturesCard, Footer, SharingCard, SubscriptionCard } from './InfoCards.js';
import './settings.css';
// the icons this screen draws beyond the home screen's
import '../components/icons-more.js';

/** The sharing address, found once when the page opens. */
function useSharingAddress(probe: () => Promise<Outcome<string | null>>): string | null {
  const [address, setAddress] = useState<string | null>(null);
  const started = useRef(false);
  const shown = useShown();
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void probe().then((o) => {
      if (o.ok && shown()) setAddress(typeof o.value === 'string' && o.value !== '' ? o.value : null);
    });
  }, [probe, shown]);
  return address;
}

/**
 * The second page: the account, the subscription for other devices, devices and invitations, what the
 * app does by itself, the sharing data, the support report, the version and the update controls.
 */
export function SettingsPage() {
  const received = useReceived();
  const snap = received.snap;
  const call = useCall();
  const nav = useNavigator();
  const probe = useCallback(() => call('probeSharingAddress'), [call]);
  const address = useSharingAddress(probe);
  const linked = snap.accountReady && snap.ssStatus === 'active';
  // the subscription, devices and invitations belong to a signed-in account: a device that joined by
  // invitation has no sign-in to ask with, and the subscription it uses is the inviting account's own
  const manages = linked && snap.hasToken;
  // the device list is read once per visit: when the page opens on a linked account, or as soon as a
  // sign-in made on the page has linked it
  const devices = useDevices(manages);
  const shown = useShown();

  /** A failed Call of the page's own buttons, as a notice while the page is shown. */
  const showFailure = useCallback(
    (o: Outcome<unknown>) => {
      if (!o.ok && shown()) showNotice(userText(o.error));
    },
    [shown],
  );

  // the report takes up to a dozen seconds: the clipboard would refuse a write that late after the tap,
  // so the finished report is shown with a copy button, and that tap writes it
  const { offer } = useCopy();
  const [building, setBuilding] = useState(false);
  const copyReport = () => {
    setBuilding(true);
    void call('diagnosticsReport').then((o) => {
      if (!shown()) return;
      setBuilding(false);
      if (o.ok)
        offer({
          title: 'Отчёт для поддержки',
          text: o.value,
          notice: 'Отчёт скопирован — отправьте его в поддержку',
        });
      else showFailure(o);
    });
  };

  return (
    <Page strongGlow={false} label="Настройки">
      <PageHeader title="НАСТРОЙКИ" onBack={nav.pop} />
      <div className="settings-list">
        <SectionLabel>Аккаунт Tarnweller</SectionLabel>
        <AccountCard snap={snap} />
        {manages ? (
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
        <FeaturesCard
          protocols={snap.protocolList}
          systemProxy={snap.systemProxy}
          onSystemProxy={(on) => void call('setSystemProxy', on).then(showFailure)}
        />
        <SectionLabel>Раздача (режим модема)</SectionLabel>
        <SharingCard
          address={address}
          port={snap.lanPort}
          user={snap.lanUser || 'velmora'}
          password={snap.lanPassword}
        />
        <div className="gap-20" />
        <OutlinedButton
          stretch
          icon="description"
          busy={building}
          aria-label="СКОПИРОВАТЬ ОТЧЁТ"
          onClick={copyReport}
        >
          СКОПИРОВАТЬ ОТЧЁТ
        </OutlinedButton>
        <div className="gap-28" />
        <Footer snap={snap} onCallDone={showFailure} />
      </div>
    </Page>
  );
}
