/*
 * Gives a surface a pointer-down handler and an ink layer to render inside it. Each press measures
 * the element, adds one circle to the state and removes that circle 600 ms later, so quick presses
 * overlap.
 */
import { useCallback, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';

interface Drop {
  id: number;
  x: number;
  y: number;
  r: number;
}

/** The ink ripple of a tappable surface: a circle that grows from the touch point and fades. */
export function useRipple(): { onPointerDown: (e: ReactPointerEvent<HTMLElement>) => void; ink: ReactNode } {
  const [drops, setDrops] = useState<Drop[]>([]);
  const next = useRef(1);
  const onPointerDown = useCallback((e: ReactPointerEvent<HTMLElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    const x = e.clientX - box.left;
    const y = e.clientY - box.top;
    // The radius reaches the farthest corner: a press at (20, 10) in a 100 by 40 box gives
    // hypot(80, 30), about 85.
    const r = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
    const id = next.current++;
    setDrops((d) => [...d, { id, x, y, r }]);
    setTimeout(() => setDrops((d) => d.filter((q) => q.id !== id)), 600);
  }, []);
  const ink = (
    <span className="ripple-layer" aria-hidden="true">
      {drops.map((d) => (
        <span
          key={d.id}
          className="ripple-drop"
          style={{ left: d.x - d.r, top: d.y - d.r, width: d.r * 2, height: d.r * 2 }}
        />
      ))}
    </span>
  );
  return { onPointerDown, ink };
}
