import { useState } from 'react';
import { noticeFailure, useCall, useShown } from '../calls.js';
import { TextButton } from '../components/buttons.js';
import { Icon } from '../components/Icon.js';
import { PanelCard } from '../components/PanelCard.js';
import { SectionLabel } from '../components/SectionLabel.js';
import { Spinner } from '../components/Spinner.js';
import { useSnapshot } from '../context.js';
import { latencyColor } from '../home/format.js';
import { palette, readableInk, withAlpha } from '../theme/palette.js';
import { sheetModel, type SheetRow } from './rows.js';
import { historyRows, type HistoryRowView } from './history.js';
import './protocols.css';

/** The automatic choice and every protocol of the subscription with its last delay; one action: test all. */
export function ProtocolSheet() {
  const s = useSnapshot();
  const call = useCall();
  const [checking, setChecking] = useState(false);
  const shown = useShown();

  const test = async () => {
    setChecking(true);
    noticeFailure(await call('testAllProtocols'));
    if (shown()) setChecking(false);
  };

  const model = sheetModel(s, checking);
  const history = historyRows(s);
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
      <div className="sheet-list" tabIndex={0} role="region" aria-label="Протоколы и история маршрута">
        <div className="sheet-rows" role="list" aria-label="Протоколы">
          {model.rows.map((r) => (
            <Row key={r.kind === 'auto' ? '\u0000auto' : r.tag} row={r} />
          ))}
        </div>
        {model.relays.length > 0 ? (
          <section className="sheet-section" aria-label="Обход белых списков">
            <SectionLabel>Обход белых списков</SectionLabel>
            <div className="sheet-rows" role="list" aria-label="Серверы в РФ">
              {model.relays.map((r) => (
                <Row key={r.tag} row={r} />
              ))}
            </div>
          </section>
        ) : null}
        <RouteHistory rows={history} />
      </div>
    </div>
  );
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

function Row({ row }: { row: SheetRow }) {
  const hl = row.highlighted;
  return (
    <div
      role="listitem"
      aria-current={hl && row.kind !== 'auto' ? 'true' : undefined}
      className="protocol-row"
    >
      <PanelCard
        padding={14}
        accent={hl ? palette.blue : null}
        background={hl ? withAlpha(palette.blue, 0.07) : palette.raised}
      >
        <span className="row-body">
          <Icon name={row.icon} size={22} color={hl ? palette.blue : palette.grey} />
          <span className="row-text">
            <span className="row-title">{row.title}</span>
            <span className="row-subtitle">{row.subtitle}</span>
          </span>
          {row.latency > 0 ? (
            <span className="row-latency" style={{ color: readableInk(latencyColor(row.latency)) }}>
              {row.latency} мс
            </span>
          ) : row.badge ? (
            <span className="row-badge">{row.badge}</span>
          ) : null}
        </span>
      </PanelCard>
    </div>
  );
}
