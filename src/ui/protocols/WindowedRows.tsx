import { memo, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { PanelCard } from '../components/PanelCard.js';
import { Icon } from '../components/Icon.js';
import { latencyColor } from '../home/format.js';
import { palette, readableInk, withAlpha } from '../theme/palette.js';
import type { SheetRow } from './rows.js';

/** Lists up to this long are drawn whole; longer ones only around what is in view. */
export const WINDOW_FROM = 60;
/** Rows drawn beyond each edge of the view, so that a quick scroll shows no gap. */
const OVERSCAN = 8;
/**
 * The drawn range moves in steps of this many rows: a scroll redraws the list once every few rows rather
 * than on nearly every frame, and the frames between only move what is already drawn.
 */
const STEP = 6;
/** Rows drawn before the first measurement (enough for the tallest sheet). */
const FIRST_ROWS = 24;
/**
 * A row's height plus the gap below it, until one has been measured: about what the first rows measure
 * (a one-line title and subtitle, the automatic row a line more), so that opening the sheet lays it out
 * once rather than again for a new pitch.
 */
const DEFAULT_PITCH = 77;

interface Range {
  first: number;
  last: number;
}

/**
 * A list of protocol rows in the sheet's scrolling region. A long one keeps only the rows near the view
 * in the page, the others standing in as padding of the list's measured row pitch; each row is drawn
 * again only when what it shows changed. Screen readers are told each row's place in the whole list.
 */
export function WindowedRows({
  rows,
  label,
  scroller,
}: {
  rows: readonly SheetRow[];
  label: string;
  scroller: RefObject<HTMLElement | null>;
}) {
  const list = useRef<HTMLDivElement>(null);
  const windowed = rows.length > WINDOW_FROM;
  const [range, setRange] = useState<Range>({ first: 0, last: Math.min(rows.length, FIRST_ROWS) });
  const [pitch, setPitch] = useState(DEFAULT_PITCH);

  // after the commit, once the scrolling region around the list has its ref (a child's layout effect
  // runs before its parents' refs are set)
  useEffect(() => {
    const box = scroller.current;
    const el = list.current;
    if (!windowed || !box || !el) return undefined;
    let frame = 0;
    const update = () => {
      frame = 0;
      // the list's own top within the scrolled content, whatever stands above it
      const top = el.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
      const from = (box.scrollTop - top) / pitch;
      const to = (box.scrollTop + box.clientHeight - top) / pitch;
      // at least OVERSCAN rows beyond each edge, at most OVERSCAN + STEP
      const first = Math.max(
        0,
        Math.min(rows.length, Math.floor((Math.floor(from) - OVERSCAN) / STEP) * STEP),
      );
      const last = Math.max(
        first,
        Math.min(rows.length, Math.ceil((Math.ceil(to) + OVERSCAN) / STEP) * STEP),
      );
      // a drawn range that holds what is needed, with no more than a step or two to spare, stays: the
      // first one (drawn before anything was measured) is not drawn again only to be trimmed
      const needFirst = Math.max(0, Math.floor(from) - OVERSCAN);
      const needLast = Math.min(rows.length, Math.ceil(to) + OVERSCAN);
      setRange((r) =>
        (r.first === first && r.last === last) ||
        (r.first <= needFirst &&
          r.last >= needLast &&
          needFirst - r.first <= 2 * STEP &&
          r.last - needLast <= 2 * STEP)
          ? r
          : { first, last },
      );
    };
    // one update per frame, however many scroll events arrive in it
    const onScroll = () => {
      frame ||= requestAnimationFrame(update);
    };
    update();
    box.addEventListener('scroll', onScroll, { passive: true });
    const resized = new ResizeObserver(onScroll);
    resized.observe(box);
    return () => {
      box.removeEventListener('scroll', onScroll);
      resized.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [windowed, rows.length, pitch, scroller]);

  // the pitch is measured on the rows drawn: their span over their count, the gap included
  useLayoutEffect(() => {
    const el = list.current;
    if (!windowed || !el || el.children.length < 2) return;
    const items = el.children;
    const a = items[0]!.getBoundingClientRect();
    const b = items[items.length - 1]!.getBoundingClientRect();
    const gap = parseFloat(getComputedStyle(el).rowGap) || 0;
    const measured = (b.bottom - a.top + gap) / items.length;
    if (measured > 0 && Math.abs(measured - pitch) > 0.5) setPitch(measured);
  }, [windowed, range, pitch]);

  const first = windowed ? Math.min(range.first, rows.length) : 0;
  const last = windowed ? Math.min(range.last, rows.length) : rows.length;
  const shown = rows.slice(first, last);
  return (
    <div
      ref={list}
      className="sheet-rows"
      role="list"
      aria-label={label}
      style={
        windowed ? { paddingTop: first * pitch, paddingBottom: (rows.length - last) * pitch } : undefined
      }
    >
      {shown.map((r, i) => (
        <Row
          key={r.kind === 'auto' ? '\u0000auto' : r.tag}
          row={r}
          place={windowed ? { at: first + i + 1, of: rows.length } : null}
        />
      ))}
    </div>
  );
}

const sameRow = (a: SheetRow, b: SheetRow): boolean =>
  a.kind === b.kind &&
  a.tag === b.tag &&
  a.title === b.title &&
  a.subtitle === b.subtitle &&
  a.icon === b.icon &&
  a.highlighted === b.highlighted &&
  a.latency === b.latency &&
  a.badge === b.badge;

type Place = { at: number; of: number } | null;

export const Row = memo(
  function Row({ row, place }: { row: SheetRow; place: Place }) {
    const hl = row.highlighted;
    return (
      <div
        role="listitem"
        aria-current={hl && row.kind !== 'auto' ? 'true' : undefined}
        aria-posinset={place?.at}
        aria-setsize={place?.of}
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
  },
  (a, b) => sameRow(a.row, b.row) && a.place?.at === b.place?.at && a.place?.of === b.place?.of,
);
