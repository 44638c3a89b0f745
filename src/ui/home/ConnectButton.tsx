import { memo, useEffect, useRef, useState } from 'react';
import type { VpnStatusName } from '../../app/contract.js';
import { iconPaths } from '../components/icons.js';
import { paintConnectButton } from './connect-paint.js';
import { Cycle } from './cycle.js';
import { connectLabel } from './view.js';

/** Room around the button's square for the glow (three times its blur). */
const GLOW_MARGIN = 104;

/** Side of the face: 0.26 × the height below the header, within 130..190 px. */
export function buttonSize(availableHeight: number): number {
  return Math.min(190, Math.max(130, 0.26 * availableHeight));
}

export interface ConnectButtonProps {
  status: VpnStatusName;
  /** Connected, but the route has stopped answering: painted as at work, not as protected. */
  searching?: boolean;
  size: number;
  onPress: () => void;
}

/**
 * The big connect button, painted on a canvas. A spin cycle of 1600 ms runs while connecting or
 * reconnecting and a pulse cycle of 2800 ms while connected; frames are drawn only while one runs.
 */
export const ConnectButton = memo(function ConnectButton({
  status,
  searching = false,
  size,
  onPress,
}: ConnectButtonProps) {
  const look: VpnStatusName = searching && status === 'connected' ? 'reconnecting' : status;
  const canvas = useRef<HTMLCanvasElement>(null);
  const cycles = useRef({ spin: new Cycle(1600), pulse: new Cycle(2800) });
  const icon = useRef<Path2D | null>(null);
  const [pressed, setPressed] = useState(false);

  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return undefined;
    icon.current ??= new Path2D(iconPaths('power').join(' '));
    const now0 = performance.now();
    const { spin, pulse } = cycles.current;
    spin.set(look === 'connecting' || look === 'reconnecting', now0);
    pulse.set(look === 'connected', now0);

    const dpr = window.devicePixelRatio || 1;
    const full = 1.5 * size + 2 * GLOW_MARGIN;
    const px = Math.round(full * dpr);
    if (el.width !== px) {
      el.width = px;
      el.height = px;
    }
    let frame = 0;
    const draw = (now: number) => {
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      paintConnectButton(ctx, {
        S: size,
        margin: GLOW_MARGIN,
        status: look,
        spin: spin.value(now),
        pulse: pulse.value(now),
        icon: icon.current!,
        dpr,
      });
      if (spin.isRunning || pulse.isRunning) frame = requestAnimationFrame(draw);
    };
    draw(now0);
    return () => cancelAnimationFrame(frame);
  }, [look, size]);

  const box = 1.5 * size;
  return (
    <button
      type="button"
      className={`connect-button${pressed ? ' pressed' : ''}`}
      aria-label={connectLabel(status)}
      style={{ width: box, height: box }}
      onClick={onPress}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
    >
      <canvas
        ref={canvas}
        aria-hidden="true"
        style={{
          width: box + 2 * GLOW_MARGIN,
          height: box + 2 * GLOW_MARGIN,
          left: -GLOW_MARGIN,
          top: -GLOW_MARGIN,
        }}
      />
    </button>
  );
});
