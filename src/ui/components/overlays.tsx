import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { TextButton } from './buttons.js';

type Kind = 'sheet' | 'dialog';

interface Entry {
  id: number;
  kind: Kind;
  label: string;
  render: (close: () => void) => ReactNode;
  /** Closes this overlay; made when it opens, so rendering never builds a closer of its own. */
  close: () => void;
  closing: boolean;
  /** Runs once when the overlay is closed, however that happens. */
  onClosed?: () => void;
  /** What had the focus when the overlay opened: it gets it back on close. */
  opener: HTMLElement | null;
}

export interface ConfirmOptions {
  title: string;
  text: string;
  cancelLabel?: string;
  confirmLabel?: string;
}

export interface OverlayApi {
  /** A modal bottom sheet; the returned function closes it. */
  openSheet(label: string, render: (close: () => void) => ReactNode): () => void;
  /** A modal dialog with content of its own; the returned function closes it. */
  openDialog(label: string, render: (close: () => void) => ReactNode): () => void;
  /** A question with two answers; closing the dialog any other way answers no. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Closes the overlay on top; false when none is open. */
  closeTop(): boolean;
  readonly anyOpen: boolean;
}

const OverlayContext = createContext<OverlayApi | null>(null);

export function useOverlays(): OverlayApi {
  const api = useContext(OverlayContext);
  if (!api) throw new Error('overlays used outside the app frame');
  return api;
}

const EXIT_MS: Record<Kind, number> = { sheet: 200, dialog: 150 };

/** Hosts the modal sheets and dialogs above the page stack, which is inert while one is open. */
export function OverlayProvider({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const nextId = useRef(1);
  // the list as the handlers see it, changed together with the state: a second close of the same overlay
  // before the next render finds it closing already
  const live = useRef<Entry[]>([]);
  const change = useCallback((edit: (list: Entry[]) => Entry[]) => {
    live.current = edit(live.current);
    setEntries(live.current);
  }, []);

  const close = useCallback(
    (id: number) => {
      const e = live.current.find((x) => x.id === id);
      if (!e || e.closing) return;
      e.onClosed?.();
      change((list) => list.map((x) => (x.id === id ? { ...x, closing: true } : x)));
      setTimeout(() => change((list) => list.filter((x) => x.id !== id)), EXIT_MS[e.kind]);
    },
    [change],
  );

  const open = useCallback(
    (kind: Kind, label: string, render: Entry['render'], onClosed?: () => void) => {
      const id = nextId.current++;
      const closeIt = () => close(id);
      // taken now: once the page behind turns inert, the browser moves its focus away
      const focus = document.activeElement;
      const opener = focus instanceof HTMLElement && focus !== document.body ? focus : null;
      const entry: Entry = { id, kind, label, render, close: closeIt, closing: false, onClosed, opener };
      change((list) => [...list, entry]);
      return closeIt;
    },
    [change, close],
  );

  const anyOpen = entries.some((e) => !e.closing);
  // how much of the page, from the bottom up, an open sheet hides whole: that part is not drawn at all
  const [hiddenBelow, setHiddenBelow] = useState<number | null>(null);

  const api = useMemo<OverlayApi>(
    () => ({
      openSheet: (label, render) => open('sheet', label, render),
      openDialog: (label, render) => open('dialog', label, render),
      confirm: (o) =>
        new Promise<boolean>((resolve) => {
          let answered = false;
          const answer = (yes: boolean) => {
            if (answered) return;
            answered = true;
            resolve(yes);
          };
          const closeIt = open(
            'dialog',
            o.title,
            () => (
              <ConfirmBody
                {...o}
                onAnswer={(yes) => {
                  answer(yes);
                  closeIt();
                }}
              />
            ),
            () => answer(false),
          );
        }),
      closeTop: () => {
        const top = [...live.current].reverse().find((e) => !e.closing);
        if (!top) return false;
        close(top.id);
        return true;
      },
      anyOpen,
    }),
    [open, close, anyOpen],
  );

  return (
    <OverlayContext.Provider value={api}>
      <div
        className="app-layer"
        inert={anyOpen}
        style={hiddenBelow ? { clipPath: `inset(0 0 ${hiddenBelow}px 0)` } : undefined}
      >
        {children}
      </div>
      {entries.map((e, i) => {
        const covered = entries.slice(i + 1).some((x) => !x.closing);
        return e.kind === 'sheet' ? (
          <BottomSheet
            key={e.id}
            label={e.label}
            closing={e.closing}
            covered={covered}
            opener={e.opener}
            onDismiss={e.close}
            onHides={setHiddenBelow}
          >
            {e.render(e.close)}
          </BottomSheet>
        ) : (
          <DialogFrame
            key={e.id}
            label={e.label}
            closing={e.closing}
            covered={covered}
            opener={e.opener}
            onDismiss={e.close}
          >
            {e.render(e.close)}
          </DialogFrame>
        );
      })}
    </OverlayContext.Provider>
  );
}

/** What Tab may reach inside an overlay, in document order. */
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

/** Gives the focus back to the opener, once. */
function giveBack(returned: { current: boolean }, opener: HTMLElement | null): void {
  if (returned.current) return;
  returned.current = true;
  if (opener?.isConnected) opener.focus({ preventScroll: true });
}

/**
 * Focus moves into the overlay when it opens, stays inside it while it is open (Tab and Shift+Tab go
 * round its controls; focus that lands behind it is brought back), and returns to the control that
 * opened it as soon as it closes, not only once its fade-out has ended.
 */
function useModalFocus(
  panel: RefObject<HTMLElement | null>,
  closing: boolean,
  covered: boolean,
  openedFrom: HTMLElement | null,
) {
  const returned = useRef(false);
  useEffect(() => {
    returned.current = false;
    panel.current?.focus({ preventScroll: true });
    return () => giveBack(returned, openedFrom);
  }, [panel, openedFrom]);

  useEffect(() => {
    // the page behind is no longer inert when this runs: the overlay is closing
    if (closing) giveBack(returned, openedFrom);
  }, [closing, openedFrom]);

  useEffect(() => {
    if (closing || covered) return;
    const onKey = (e: KeyboardEvent) => {
      const p = panel.current;
      if (e.key !== 'Tab' || !p) return;
      const list = focusables(p);
      if (list.length === 0) {
        e.preventDefault();
        p.focus({ preventScroll: true });
        return;
      }
      const first = list[0]!;
      const last = list[list.length - 1]!;
      const at = document.activeElement;
      const inside = at instanceof Node && p.contains(at);
      if (e.shiftKey && (!inside || at === first || at === p)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (!inside || at === last)) {
        e.preventDefault();
        first.focus();
      }
    };
    const onFocusIn = (e: FocusEvent) => {
      const p = panel.current;
      // only the app's own elements are brought back: the clipboard's hidden text area, put straight
      // into the body for a moment, must keep the focus it needs
      const app = p?.closest('.overlay')?.parentElement;
      if (p && app && e.target instanceof Node && app.contains(e.target) && !p.contains(e.target))
        p.focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, [panel, closing, covered]);
}

interface FrameProps {
  label: string;
  closing: boolean;
  covered: boolean;
  opener: HTMLElement | null;
  onDismiss: () => void;
  children: ReactNode;
}

/** The keyframes of a sheet's way in (components.css). */
const SHEET_IN = 'sheet-in';

/**
 * Reports how much of the page, from the bottom up, the open sheet hides whole (none while it moves, is
 * dragged or leaves, or when it is narrower than the window): below its rounded top edge the sheet is
 * opaque, and a page left to be drawn under it costs every frame of a scroll in the sheet.
 */
function useHiddenBelow(
  panel: RefObject<HTMLElement | null>,
  still: boolean,
  onHides: ((px: number | null) => void) | undefined,
) {
  useLayoutEffect(() => {
    const el = panel.current;
    if (!onHides) return undefined;
    if (!el || !still) {
      onHides(null);
      return undefined;
    }
    const measure = () => {
      const r = el.getBoundingClientRect();
      const width = document.documentElement.clientWidth;
      if (r.left > 0.5 || r.right < width - 0.5) {
        onHides(null);
        return;
      }
      const corner = parseFloat(getComputedStyle(el).borderTopLeftRadius) || 0;
      const hidden = Math.floor(window.innerHeight - (r.top + corner));
      onHides(hidden > 0 ? hidden : null);
    };
    measure();
    const resized = new ResizeObserver(measure);
    resized.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      resized.disconnect();
      window.removeEventListener('resize', measure);
      onHides(null);
    };
  }, [panel, still, onHides]);
}

/** A modal bottom sheet: barrier, drag handle, swipe down or tap outside to dismiss. */
function BottomSheet({
  label,
  closing,
  covered,
  opener,
  onDismiss,
  onHides,
  children,
}: FrameProps & { onHides?: (px: number | null) => void }) {
  const panel = useRef<HTMLDivElement>(null);
  const drag = useRef<{ y: number; id: number } | null>(null);
  const [dy, setDy] = useState(0);
  const [entered, setEntered] = useState(false);
  useModalFocus(panel, closing, covered, opener);
  useHiddenBelow(panel, entered && !closing && dy === 0, onHides);

  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    drag.current = { y: e.clientY, id: e.pointerId };
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.id === e.pointerId) setDy(Math.max(0, e.clientY - drag.current.y));
  };
  const up = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.id !== e.pointerId) return;
    drag.current = null;
    const h = panel.current?.offsetHeight ?? 1;
    if (dy > Math.min(120, h * 0.3)) onDismiss();
    setDy(0);
  };

  return (
    <div
      className={`overlay sheet-overlay${closing ? ' closing' : ''}`}
      inert={closing || covered}
      // a closing overlay is gone for the user already: its fade-out is no dialog to find
      aria-hidden={closing || undefined}
    >
      <div className="barrier" onClick={onDismiss} aria-hidden="true" />
      <div
        ref={panel}
        className="sheet"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        style={dy ? { transform: `translateY(${dy}px)`, transition: 'none' } : undefined}
        onAnimationEnd={(e) => {
          if (e.target === e.currentTarget && e.animationName === SHEET_IN) setEntered(true);
        }}
      >
        <div
          className="sheet-grip"
          onPointerDown={down}
          onPointerMove={move}
          onPointerUp={up}
          onPointerCancel={up}
        >
          <span className="sheet-handle" aria-hidden="true" />
        </div>
        {children}
      </div>
    </div>
  );
}

function DialogFrame({ label, closing, covered, opener, onDismiss, children }: FrameProps) {
  const panel = useRef<HTMLDivElement>(null);
  useModalFocus(panel, closing, covered, opener);
  return (
    <div
      className={`overlay dialog-overlay${closing ? ' closing' : ''}`}
      inert={closing || covered}
      // a closing overlay is gone for the user already: its fade-out is no dialog to find
      aria-hidden={closing || undefined}
    >
      <div className="barrier" onClick={onDismiss} aria-hidden="true" />
      <div ref={panel} className="dialog" role="dialog" aria-modal="true" aria-label={label} tabIndex={-1}>
        {children}
      </div>
    </div>
  );
}

/** The body of a dialog: title, text and actions aligned right. */
export function DialogBody({
  title,
  children,
  actions,
}: {
  title: string;
  children?: ReactNode;
  actions: ReactNode;
}) {
  return (
    <>
      <h2 className="dialog-title">{title}</h2>
      {children ? <div className="dialog-text">{children}</div> : null}
      <div className="dialog-actions">{actions}</div>
    </>
  );
}

function ConfirmBody({
  title,
  text,
  cancelLabel = 'Отмена',
  confirmLabel = 'OK',
  onAnswer,
}: ConfirmOptions & { onAnswer: (yes: boolean) => void }) {
  return (
    <DialogBody
      title={title}
      actions={
        <>
          <TextButton onClick={() => onAnswer(false)}>{cancelLabel}</TextButton>
          <TextButton onClick={() => onAnswer(true)}>{confirmLabel}</TextButton>
        </>
      }
    >
      {text}
    </DialogBody>
  );
}
