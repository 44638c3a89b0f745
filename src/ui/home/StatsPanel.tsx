import { memo, useLayoutEffect, useRef } from 'react';
import { palette } from '../theme/palette.js';
import { formatSpeed, formatUptime, latencyColor } from './format.js';

export interface StatsPanelProps {
  connected: boolean;
  uploadRate: number;
  downloadRate: number;
  /** Delay of the route in use, 0 when unknown. */
  latency: number;
  /** ms since connectedAt on the app's clock, or null. */
  uptime: number | null;
}

const DASH = '—';

/** A value that shrinks to fit its tile instead of wrapping or overflowing. */
function FitValue({ text, color }: { text: string; color: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const b = box.current;
    const i = inner.current;
    if (!b || !i) return;
    i.style.transform = '';
    const k = b.clientWidth / i.scrollWidth;
    if (k < 1) i.style.transform = `scale(${k})`;
  }, [text]);
  return (
    <span ref={box} className="stat-value">
      <span ref={inner} style={{ color }}>
        {text}
      </span>
    </span>
  );
}

function StatTile({ value, color, caption }: { value: string; color: string; caption: string }) {
  return (
    <div className="stat-tile" role="group" aria-label={caption}>
      <FitValue text={value} color={color} />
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
  uptime,
}: StatsPanelProps) {
  const down = connected ? formatSpeed(downloadRate) : DASH;
  const up = connected ? formatSpeed(uploadRate) : DASH;
  const lat = connected && latency > 0 ? `${latency} мс` : DASH;
  const time = connected && uptime !== null ? formatUptime(uptime) : DASH;
  return (
    <div className="stats-panel">
      <StatTile caption="Загрузка" value={down} color={connected ? palette.blue : palette.text} />
      <StatTile caption="Отдача" value={up} color={connected ? palette.violet : palette.text} />
      <StatTile caption="Задержка" value={lat} color={lat === DASH ? palette.text : latencyColor(latency)} />
      <StatTile caption="В защите" value={time} color={palette.text} />
    </div>
  );
});
