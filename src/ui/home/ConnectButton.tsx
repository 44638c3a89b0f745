import { memo, useEffect, useRef, useState } from 'react';
import type { VpnStatusName } from '../../app/contract.js';
import { iconPaths } from '../components/icons.js';
import { paintConnectButton } from './connect-paint.js';
import { Cycle } from './cycle.js';
import { useMotion } from './motion.js';
import { ringOpacities, ringScale } from './pulse.js';
import { homeSteps } from './steps.js';
import { connectLabel } from './view.js';

/** Room around the button's square on the canvas (three times the glow's blur). */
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
 * The two rings of the pulse, half a cycle apart. They are moved twice a second, on the home screen's
 * steps (the frames the time protected is shown in), not every frame: each move is a transform and two
 * opacities, which the compositor applies without a repaint, and between moves the page draws nothing.
 */
function PulseRings({ size, cycle, run }: { size: number; cycle: Cycle; run: boolean }) {
  const rings = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = rings.current;
    if (!el) return undefined;
    cycle.set(run, performance.now());
    const place = () => {
      const t = cycle.value(performance.now());
      el.querySelectorAll<HTMLElement>('.connect-ring').forEach((ring, i) => {
        const p = (t + i / 2) % 1;
        const [blue, violet] = Array.from(ring.children) as HTMLElement[];
        const o = ringOpacities(p);
        ring.style.transform = `scale(${ringScale(p)})`;
        if (blue) blue.style.opacity = String(o.blue);
        if (violet) violet.style.opacity = String(o.violet);
      });
    };
    place();
    const off = run ? homeSteps.on(place) : undefined;
    return () => {
      off?.();
      cycle.stop(performance.now());
    };
  }, [size, cycle, run]);
  // the outline's stroke is centred on the face's edge, as the canvas strokes it
  const style = {
    left: 0.25 * size - 0.75,
    top: 0.25 * size - 0.75,
    width: size + 1.5,
    height: size + 1.5,
    borderRadius: 0.2 * size + 0.75,
  };
  return (
    <div ref={rings} className="connect-rings" aria-hidden="true">
      {[0, 1].map((i) => (
        <div key={i} className="connect-ring" style={style}>
          <i className="ring-blue" />
          <i className="ring-violet" />
        </div>
      ))}
    </div>
  );
}

/**
 * The big connect button. The face is painted on a canvas when the state or the size changes; while
 * connecting or reconnecting a spin cycle of 1600 ms redraws it each frame. The connected pulse (a cycle
 * of 2800 ms) is two rings behind the face, moved a few times per cycle, over a glow that stands still.
 * Nothing moves while the window is hidden, and nothing moves on its own under reduced motion.
 */
export const ConnectButton = memo(function ConnectButton({
  status,
  searching = false,
  size,
  onPress,
}: ConnectButtonProps) {
  const look: VpnStatusName = searching && status === 'connected' ? 'reconnecting' : status;
  const canvas = useRef<HTMLCanvasElement>(null);
  const spinCycle = useRef(new Cycle(1600));
  const [pulse] = useState(() => new Cycle(2800));
  const icon = useRef<Path2D | null>(null);
  const [pressed, setPressed] = useState(false);
  const { visible, reduced } = useMotion();
  const moving = visible && !reduced;

  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return undefined;
    icon.current ??= new Path2D(iconPaths('power').join(' '));
    const now0 = performance.now();
    const spin = spinCycle.current;
    spin.set(moving && (look === 'connecting' || look === 'reconnecting'), now0);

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
        icon: icon.current!,
      });
      if (spin.isRunning) frame = requestAnimationFrame(draw);
    };
    draw(now0);
    return () => {
      cancelAnimationFrame(frame);
      spin.stop(performance.now());
    };
  }, [look, size, moving]);

  const box = 1.5 * size;
  const connected = look === 'connected';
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
      {connected && (
        <>
          <div
            className="connect-glow"
            aria-hidden="true"
            style={{
              left: 0.25 * size,
              top: 0.25 * size,
              width: size,
              height: size,
              borderRadius: 0.2 * size,
            }}
          />
          <PulseRings size={size} cycle={pulse} run={moving} />
        </>
      )}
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
