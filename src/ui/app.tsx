// the base styles come first, so that the screens' own rules win over them
import './theme/fonts.js';
import './theme/theme.css';
import './components/components.css';
import './frame/frame.css';
import { StrictMode, useEffect, useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { BrandMark } from './components/BrandMark.js';
import { NoticeHost } from './components/notice.js';
import { OverlayProvider } from './components/overlays.js';
import { PageBackground } from './components/PageBackground.js';
import { Spinner } from './components/Spinner.js';
import { ClientContext, SnapshotContext } from './context.js';
import { Frame } from './frame/Frame.js';
import { HomeScreen } from './home/HomeScreen.js';
import { preloadLater } from './lazy.js';
import { protocolSheet } from './protocols/lazy.js';
import { settingsScreen } from './settings/lazy.js';
import { createSnapshotStore, type SnapshotStore } from './store.js';
import type { UiClient } from './transport.js';

export const APP_TITLE = 'VELMORA';

function useConnected(client: UiClient): boolean {
  return useSyncExternalStore(
    (l) => client.onConnection(() => l()),
    () => client.connected,
  );
}

/** The app shell: the snapshot for every screen, the overlays, the page stack and the notices. */
export function App({ client, store }: { client: UiClient; store: SnapshotStore }) {
  const received = useSyncExternalStore(store.subscribe, store.get);
  const connected = useConnected(client);
  const shown = received !== null;
  // the screens behind the home screen, fetched once it is up
  useEffect(() => (shown ? preloadLater([protocolSheet, settingsScreen]) : undefined), [shown]);
  return (
    <ClientContext.Provider value={client}>
      {received ? (
        <SnapshotContext.Provider value={received}>
          <OverlayProvider>
            <Frame home={<HomeScreen />} />
          </OverlayProvider>
        </SnapshotContext.Provider>
      ) : (
        <PageBackground strong={false}>
          <div className="loading" role="status">
            <BrandMark size={56} />
            <Spinner size={20} />
            <span>Подключаемся к приложению…</span>
          </div>
        </PageBackground>
      )}
      {received && !connected ? (
        <div className="link-bar" role="alert">
          <span>Нет связи с приложением</span>
        </div>
      ) : null}
      <NoticeHost />
    </ClientContext.Provider>
  );
}

/** Starts the UI on a client (the WebSocket transport, or the test double). */
export function mountApp(client: UiClient, element: HTMLElement): Root {
  document.title = APP_TITLE;
  const store = createSnapshotStore(client);
  const root = createRoot(element);
  root.render(
    <StrictMode>
      <App client={client} store={store} />
    </StrictMode>,
  );
  return root;
}
