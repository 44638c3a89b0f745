/*
 * Builds the home page from the latest received snapshot. Helpers from the view module turn the
 * snapshot into props for the status, banners, button, figures and route card, while user actions
 * go back through the call hook. Settings and the protocol sheet open through withModule, one as a
 * pushed page and the other as an overlay. The height of the scroll area is measured here because
 * it sets the size of the connect button.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { noticeFailure, useCall } from '../calls.js';
import { useOverlays } from '../components/overlays.js';
import { Page } from '../components/Page.js';
import { useNavigator, useReceived } from '../context.js';
import { withModule } from '../lazy.js';
import { protocolSheet } from '../protocols/lazy.js';
import { settingsScreen } from '../settings/lazy.js';
import { BankPauseBanner, SettingsResetBanner, UpdateBanner } from './Banners.js';
import { buttonSize, ConnectButton } from './ConnectButton.js';
import { HomeHeader } from './HomeHeader.js';
import { RouteCard } from './RouteCard.js';
import { StatsPanel } from './StatsPanel.js';
import { StatusBlock } from './StatusBlock.js';
import {
  bankBannerText,
  connectAction,
  currentLatency,
  explanation,
  homeState,
  routeChip,
  routeView,
  showBankBanner,
  updateView,
} from './view.js';
import './home.css';

/** Height of an element, kept up to date. */
function useHeight(ref: RefObject<HTMLElement | null>): number {
  // Zero until the effect has measured, which buttonSize raises to its 130 px minimum; a measured
  // 600 px then gives 156.
  const [h, setH] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const measure = () => setH(el.clientHeight);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return h;
}

/** Tells the app while the protocol sheet shows the delays, so that it reads them at every refresh only then. */
function WatchedDelays({ children }: { children: ReactNode }) {
  const call = useCall();
  // Mounting reports the sheet as open and the cleanup reports it closed, so this must wrap the
  // sheet's content rather than sit on the home page, where it would stay mounted.
  useEffect(() => {
    void call('reportSheet', true);
    return () => void call('reportSheet', false);
  }, [call]);
  return <>{children}</>;
}

/** The first page: tunnel state, the connect button, live figures and the route. */
export function HomeScreen() {
  const received = useReceived();
  const s = received.snap;
  const nav = useNavigator();
  const overlays = useOverlays();
  const call = useCall();
  const scroller = useRef<HTMLDivElement>(null);
  const available = useHeight(scroller);

  // The raw tunnel status: the figures keep using it while the route is being searched for,
  // whereas the glow also needs searching to be false.
  const connected = s.status === 'connected';
  const state = homeState(s);
  // a running tunnel whose route is not (or no longer) checked is not shown as protected
  const searching = connected && state !== 'connected';
  // Frame's navigator is a new object whenever the depth changes, so this callback, and onConnect
  // with it, is renewed then too.
  const openSettings = useCallback(
    () => withModule(settingsScreen, ({ SettingsPage }) => nav.push(<SettingsPage />)),
    [nav],
  );
  const openProtocols = useCallback(
    () =>
      withModule(protocolSheet, ({ ProtocolSheet }) =>
        overlays.openSheet('Протокол', () => (
          <WatchedDelays>
            <ProtocolSheet />
          </WatchedDelays>
        )),
      ),
    [overlays],
  );

  // the action is decided from the snapshot the button was last built with
  const action = connectAction(s);
  // The openSettings action is handled here in the UI; any other action is itself the name of the
  // call to send. Listing action as a dependency renews the handler when the snapshot leads to a
  // different action, so a press does not send an outdated one.
  const onConnect = useCallback(() => {
    if (action === 'openSettings') openSettings();
    else void call(action).then(noticeFailure);
  }, [action, call, openSettings]);
  // Kept stable so that a new snapshot alone does not hand the memoised banners a new function.
  const onUpdate = useCallback(() => void call('installUpdate').then(noticeFailure), [call]);
  const onAllow = useCallback(() => void call('openUsageAccess').then(noticeFailure), [call]);
  const onResetSeen = useCallback(() => void call('acknowledgeSettingsReset').then(noticeFailure), [call]);

  const update = updateView(s);

  return (
    <Page strongGlow={connected && !searching} label="Главная">
      <HomeHeader onSettings={openSettings} />
      <div className="home-scroll" ref={scroller}>
        <div className="home-column">
          <StatusBlock
            status={state}
            phoneHost={s.phoneHost}
            routeChip={routeChip(s)}
            pausedApp={s.pausedApp}
            explanation={explanation(s)}
            lastError={s.lastError}
            noRoute={s.noRoute !== null}
          />
          {s.settingsReset !== null ? (
            <SettingsResetBanner keptAs={s.settingsReset} onDone={onResetSeen} />
          ) : null}
          {update ? <UpdateBanner {...update} onUpdate={onUpdate} /> : null}
          {showBankBanner(s) ? <BankPauseBanner text={bankBannerText(s.bankApps)} onAllow={onAllow} /> : null}
          <div className="connect-slot">
            <ConnectButton
              status={s.status}
              searching={searching}
              size={buttonSize(available)}
              onPress={onConnect}
            />
          </div>
          <div className="home-bottom">
            <StatsPanel
              connected={connected}
              uploadRate={s.uploadRate}
              downloadRate={s.downloadRate}
              latency={currentLatency(s)}
              connectedAt={s.connectedAt}
              clockOffset={received.offset}
            />
            <RouteCard {...routeView(s)} onOpen={openProtocols} />
          </div>
        </div>
      </div>
    </Page>
  );
}
