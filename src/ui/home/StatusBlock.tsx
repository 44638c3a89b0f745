/*
 * Turns the home state and a few optional facts into the status section of the home screen. The
 * state picks the chip, colour and headline from STATUS_VIEW, while the optional props each add a
 * chip or card when set. Only the headline keeps state of its own, because it must remember the
 * previous status long enough to fade it out.
 */
import { memo, useState } from 'react';
import { IconButton } from '../components/buttons.js';
import { useCopy } from '../components/copy.js';
import { GradientText } from '../components/GradientText.js';
import { PanelCard } from '../components/PanelCard.js';
import { StatusChip } from '../components/StatusChip.js';
import { palette, withAlpha } from '../theme/palette.js';
import { NO_ROUTE_TEXT, STATUS_VIEW, type HomeState } from './view.js';

export interface StatusBlockProps {
  status: HomeState;
  /**
   * Tested only for presence: the chip has a fixed label and does not show the host.
   */
  phoneHost: string | null;
  /** The chip of a route off the direct protocols ("Режим белых списков" only for the operator's). */
  routeChip: string | null;
  pausedApp: string | null;
  explanation: string;
  /**
   * Null or an empty string hides the error card.
   */
  lastError: string | null;
  /** Nothing answers from this network: the card that says so. */
  noRoute: boolean;
}

/** Chips, the two-line headline, the explanation and the error card. */
export const StatusBlock = memo(function StatusBlock(p: StatusBlockProps) {
  const view = STATUS_VIEW[p.status];
  return (
    <section className="status-block" aria-label="Состояние">
      <div className="chip-row">
        <StatusChip label={view.chip} color={view.color} dot />
        {p.phoneHost ? <StatusChip label="Через телефон" color={palette.blue} icon="phone" /> : null}
        {p.routeChip ? <StatusChip label={p.routeChip} color={palette.violet} icon="alt_route" /> : null}
        {p.pausedApp ? (
          <StatusChip label={`Пауза: ${p.pausedApp}`} color={palette.amber} icon="pause" />
        ) : null}
      </div>
      <Headline status={p.status} />
      <p className="explanation">{p.explanation}</p>
      {p.noRoute ? <NoRouteCard /> : null}
      {p.lastError ? <ErrorCard text={p.lastError} /> : null}
    </section>
  );
});

/** The headline cross-fades over 300 ms when the status changes; the first one appears at once. */
function Headline({ status }: { status: HomeState }) {
  // The status now fading in, which trails the prop until the check below catches up.
  const [shown, setShown] = useState(status);
  const [outgoing, setOutgoing] = useState<{ status: HomeState; n: number } | null>(null);
  // Counts changes since mount. It keys the headlines, so each change mounts new elements and
  // restarts their animations; at 0 the fade-in class is left off.
  const [changes, setChanges] = useState(0);
  // Setting state during render makes React render again before painting, so the new status never
  // flashes without its fade. The condition must turn false once shown is updated, or this would
  // loop. Going from disconnected to connecting gives keys out-1 and in-1; a quick second change
  // gives out-2 and in-2, dropping the first outgoing headline at once.
  if (status !== shown) {
    setOutgoing({ status: shown, n: changes + 1 });
    setShown(status);
    setChanges(changes + 1);
  }
  const lines = (s: HomeState) => STATUS_VIEW[s].headline;
  return (
    <div className="headline-stack">
      {outgoing ? (
        <h1
          key={`out-${outgoing.n}`}
          className="headline fade-out"
          aria-hidden="true"
          onAnimationEnd={() => setOutgoing((o) => (o?.n === outgoing.n ? null : o))}
        >
          <span>{lines(outgoing.status)[0]}</span>
          <GradientText>{lines(outgoing.status)[1]}</GradientText>
        </h1>
      ) : null}
      <h1 key={`in-${changes}`} className={`headline${changes > 0 ? ' fade-in' : ''}`}>
        <span>{lines(shown)[0]}</span> <GradientText>{lines(shown)[1]}</GradientText>
      </h1>
    </div>
  );
}

function NoRouteCard() {
  return (
    <PanelCard
      accent={palette.amber}
      background={withAlpha(palette.amber, 0.08)}
      padding="10px 14px"
      className="no-route-card"
    >
      <span className="no-route-text" role="status" aria-label="Нет маршрута">
        {NO_ROUTE_TEXT}
      </span>
    </PanelCard>
  );
}

/**
 * Uses role alert, which screen readers announce at once, where the no-route card's role status
 * waits its turn.
 */
function ErrorCard({ text }: { text: string }) {
  const { copy } = useCopy();
  return (
    <PanelCard
      accent={palette.red}
      background={withAlpha(palette.red, 0.08)}
      padding="10px 6px 10px 14px"
      className="error-card"
    >
      <span className="error-row" role="alert">
        <span className="error-text">{text}</span>
        <IconButton
          icon="content_copy"
          label="Скопировать"
          size={18}
          compact
          color={palette.red}
          onClick={() => void copy({ title: 'Текст ошибки', text, notice: 'Текст ошибки скопирован' })}
        />
      </span>
    </PanelCard>
  );
}
