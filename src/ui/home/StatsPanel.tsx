import { memo, useLayoutEffect, useRef, type ReactNode } from 'react';
import { palette } from '../theme/palette.js';
import { homeSteps } from './steps.js';
import { formatSpeed, formatUptime, latencyColor } from './format.js';

export interface StatsPanelProps {
  connected: boolean;
  uploadRate: number;
  downloadRate: number;
  /** Delay of the route in use, 0 when unknown. */
  latency: number;
  /** When the tunnel came up, on the app's clock, or null. */
  connectedAt: number | null;
  /** The app's clock minus the browser's, in ms. */
  clockOffset: number;
}

const DASH = '—';

/** Scales the value down to its tile's width when it would overflow. */
function fit(box: HTMLElement, inner: HTMLElement): void {
  inner.style.transform = '';
  const k = box.clientWidth / inner.scrollWidth;
  if (k < 1) inner.style.transform = `scale(${k})`;
}

/** A value that shrinks to fit its tile instead of wrapping or overflowing. */
function FitValue({ text, color }: { text: string; color: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    if (box.current && inner.current) fit(box.current, inner.current);
  }, [text]);
  return (
    <span ref={box} className="stat-value">
      <span ref={inner} style={{ color }}>
        {text}
      </span>
    </span>
  );
}

/**
 * The time protected, ticking once a second (on the home screen's steps). Each tick changes only the text
 * of the value: the page is not rebuilt for it, and the value is fitted again only when its length changes
 * (tabular figures keep the width of a length).
 */
function UptimeValue({ since, offset }: { since: number; offset: number }) {
  const box = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const b = box.current;
    const i = inner.current;
    if (!b || !i) return undefined;
    const text = document.createTextNode('');
    i.replaceChildren(text);
    const show = (now: number) => {
      // whole ms: a step is due on the second, give or take the rounding of a third of one
      const next = formatUptime(Math.max(0, Math.round(now + offset - since)));
      if (next === text.data) return;
      const refit = next.length !== text.data.length;
      text.data = next;
      if (refit) fit(b, i);
    };
    show(Date.now());
    // a new second is shown in a frame the pulse draws anyway
    homeSteps.align(since - offset);
    return homeSteps.on(show);
  }, [since, offset]);
  return (
    <span ref={box} className="stat-value">
      <span ref={inner} style={{ color: palette.text }} />
    </span>
  );
}

function StatTile({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <div className="stat-tile" role="group" aria-label={caption}>
      {children}
      <span className="stat-caption">{caption.toLocaleUpperCase('ru')}</span>
    </div>
  );
}

/** Download, upload, latency and time protected; every value is a dash unless connected. */
export const StatsPanel = memo(function StatsPanel({
  connected,
  uploadRate,
  downloadRate,
  latency,
  connectedAt,
  clockOffset,
}: StatsPanelProps) {
  const down = connected ? formatSpeed(downloadRate) : DASH;
  const up = connected ? formatSpeed(uploadRate) : DASH;
  const lat = connected && latency > 0 ? `${latency} мс` : DASH;
  return (
    <div className="stats-panel">
      <StatTile caption="Загрузка">
        <FitValue text={down} color={connected ? palette.blue : palette.text} />
      </StatTile>
      <StatTile caption="Отдача">
        <FitValue text={up} color={connected ? palette.violet : palette.text} />
      </StatTile>
      <StatTile caption="Задержка">
        <FitValue text={lat} color={lat === DASH ? palette.text : latencyColor(latency)} />
      </StatTile>
      <StatTile caption="В защите">
        {connected && connectedAt !== null ? (
          <UptimeValue since={connectedAt} offset={clockOffset} />
        ) : (
          <FitValue text={DASH} color={palette.text} />
        )}
      </StatTile>
    </div>
  );
});
