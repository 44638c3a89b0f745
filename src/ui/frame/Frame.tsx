import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type AnimationEvent,
  type ReactNode,
} from 'react';
import { useOverlays } from '../components/overlays.js';
import { NavigatorContext, type Navigator } from '../context.js';

/** The keyframes of a pushed page's way back (frame.css). */
const PAGE_BACK = 'page-back';

interface PageEntry {
  id: number;
  node: ReactNode;
  /** The incoming transition has finished (the page underneath may stop painting). */
  entered: boolean;
  leaving: boolean;
}

/**
 * The navigator: the home page at the root and pages pushed above it. A pushed page fades in and rises
 * from 2 % of its height below its place, both driven by the same cubic curve; popping runs the same
 * animation backwards. The page underneath does not move.
 */
export function Frame({ home }: { home: ReactNode }) {
  const [stack, setStack] = useState<PageEntry[]>([]);
  const nextId = useRef(1);
  const overlays = useOverlays();

  const push = useCallback((node: ReactNode) => {
    const id = nextId.current++;
    setStack((s) => [...s, { id, node, entered: false, leaving: false }]);
  }, []);

  const pop = useCallback(() => {
    setStack((s) => {
      const i = s.findLastIndex((p) => !p.leaving);
      if (i < 0) return s;
      return s.map((p, j) => (j === i ? { ...p, leaving: true } : p));
    });
  }, []);

  const depth = 1 + stack.filter((p) => !p.leaving).length;
  const nav = useMemo<Navigator>(() => ({ push, pop, depth }), [push, pop, depth]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      if (!overlays.closeTop()) pop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [overlays, pop]);

  const onAnimationEnd = (id: number) => (e: AnimationEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return;
    const backEnded = e.animationName === PAGE_BACK;
    setStack((s) => {
      const p = s.find((x) => x.id === id);
      if (!p) return s;
      // only the end of the way back removes the page: the end of its entry can still arrive after a pop
      // made in the same frame, and would take the page away without its way back
      if (p.leaving) return backEnded ? s.filter((x) => x.id !== id) : s;
      return s.map((x) => (x.id === id ? { ...x, entered: true } : x));
    });
  };

  const live = stack.filter((p) => !p.leaving);
  const coveredBelow = (index: number) => stack.slice(index + 1).some((p) => !p.leaving);
  const hiddenBelow = (index: number) => stack.slice(index + 1).some((p) => !p.leaving && p.entered);

  return (
    <NavigatorContext.Provider value={nav}>
      <div className="frame">
        <div
          className={`frame-page${hiddenBelow(-1) ? ' offstage' : ''}`}
          inert={live.length > 0}
          aria-hidden={live.length > 0 || undefined}
        >
          {home}
        </div>
        {stack.map((p, i) => (
          <div
            key={p.id}
            className={`frame-page pushed${p.leaving ? ' leaving' : ''}${hiddenBelow(i) ? ' offstage' : ''}`}
            inert={p.leaving || coveredBelow(i)}
            aria-hidden={p.leaving || coveredBelow(i) || undefined}
            onAnimationEnd={onAnimationEnd(p.id)}
          >
            {p.node}
          </div>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
