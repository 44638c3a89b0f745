import { useEffect, useMemo, useRef, useState } from 'react';
import { noticeFailure, useCall, useShown } from '../calls.js';
import { TextButton } from '../components/buttons.js';
import { Icon } from '../components/Icon.js';
import { PanelCard } from '../components/PanelCard.js';
import { SectionLabel } from '../components/SectionLabel.js';
import { Spinner } from '../components/Spinner.js';
import { useReceived } from '../context.js';
import { appNow, type Received } from '../store.js';
import { palette } from '../theme/palette.js';
import { sheetModel } from './rows.js';
import { WindowedRows } from './WindowedRows.js';
import { historyRows, type HistoryRowView } from './history.js';
import './protocols.css';
// the icons this screen draws beyond the home screen's
import '../components/icons-more.js';

/** The automatic choice and every protocol of the subscription with its last delay; one action: test all. */
export function ProtocolSheet() {
  const received = useReceived();
  const s = received.snap;
  const call = useCall();
  const [checking, setChecking] = useState(false);
  const shown = useShown();

  const test = async () => {
    setChecking(true);
    noticeFailure(await call('testAllProtocols'));
    if (shown()) setChecking(false);
  };

  const { status, routeLabel, whitelistMode, cdnMode, udpFastOn, whiteLists, protocolList } = s;
  // rebuilt only when what the rows show changed, not on every traffic sample
  const model = useMemo(
    () =>
      sheetModel(
        { status, routeLabel, whitelistMode, cdnMode, udpFastOn, whiteLists, protocolList },
        checking,
      ),
    [status, routeLabel, whitelistMode, cdnMode, udpFastOn, whiteLists, protocolList, checking],
  );
  const scroller = useRef<HTMLDivElement>(null);
  const today = useToday(received);
  const history = historyRows({ routeHistory: s.routeHistory, now: today });
  return (
    <div className="protocol-sheet">
      <div className="sheet-header">
        <span className="sheet-bar" aria-hidden="true" />
        <h2 className="t-title-medium sheet-title">ПРОТОКОЛ</h2>
        <span className="spacer" />
        {model.showTest ? (
          <TextButton
            className="test-button"
            aria-label="Проверить протоколы"
            disabled={checking}
            onClick={() => void test()}
          >
            {checking ? <Spinner size={14} stroke={2} /> : <Icon name="speed" size={18} />}
          </TextButton>
        ) : null}
      </div>
      {/* scrolls on its own: reachable by keyboard, so the arrow keys can scroll it */}
      <div
        ref={scroller}
        className="sheet-list"
        tabIndex={0}
        role="region"
        aria-label="Протоколы и история маршрута"
      >
        <WindowedRows rows={model.rows} label="Протоколы" scroller={scroller} />
        {model.relays.length > 0 ? (
          <section className="sheet-section" aria-label="Обход белых списков">
            <SectionLabel>Обход белых списков</SectionLabel>
            <WindowedRows rows={model.relays} label="Серверы в РФ" scroller={scroller} />
          </section>
        ) : null}
        <RouteHistory rows={history} />
      </div>
    </div>
  );
}

/**
 * The app's time now, for what counts as today: snapshots come only when something changes, so one taken
 * before midnight would go on calling yesterday's changes today. The sheet is drawn again at the next
 * local midnight.
 */
function useToday(received: Received): number {
  const [redrawn, redraw] = useState(0);
  const now = appNow(received);
  useEffect(() => {
    const midnight = new Date(now);
    midnight.setHours(24, 0, 0, 0);
    // a timer that fires a moment early draws the same day and arms itself again for the rest
    const timer = setTimeout(() => redraw((n) => n + 1), midnight.getTime() - now);
    return () => clearTimeout(timer);
    // armed once per day drawn (and again after each midnight redraw), not on every snapshot
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [new Date(now).toDateString(), redrawn]);
  return now;
}

/** When and why the traffic changed its way, newest first. */
function RouteHistory({ rows }: { rows: HistoryRowView[] }) {
  return (
    <section className="route-history" aria-label="История маршрута">
      <SectionLabel>История маршрута</SectionLabel>
      {rows.length === 0 ? (
        <PanelCard padding={14} background={palette.raised}>
          <span className="history-empty">
            <span className="history-empty-title">Переключений пока не было</span>
            <span className="row-subtitle">Здесь будет видно, когда и почему VPN сменил маршрут</span>
          </span>
        </PanelCard>
      ) : (
        <div className="sheet-rows" role="list" aria-label="Переключения">
          {rows.map((r) => (
            <div key={r.key} role="listitem" className="history-row" aria-label={`${r.time} ${r.label}`}>
              <PanelCard padding="10px 14px" background={palette.raised}>
                <span className="history-body" title={r.label}>
                  <span className="history-when">
                    <span className="history-time">{r.time}</span>
                    {r.date ? <span className="history-date">{r.date}</span> : null}
                  </span>
                  <span className="history-dot" style={{ background: r.color }} aria-hidden="true" />
                  <span className="history-text">
                    {r.from !== null && r.to !== null ? (
                      <span className="history-route">
                        <span className="history-point">{r.from}</span>{' '}
                        <span className="history-arrow" aria-hidden="true">
                          →
                        </span>{' '}
                        <span className="history-point">{r.to}</span>
                      </span>
                    ) : null}
                    <span
                      className={
                        r.from === null && r.to === null ? 'history-route only-reason' : 'history-reason'
                      }
                    >
                      {r.text}
                    </span>
                  </span>
                </span>
              </PanelCard>
            </div>
          ))}
        </div>
      )}
    </section>
  );
}
