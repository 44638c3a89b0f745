/**
 * Code the first screen does not show, loaded apart from it. The app fetches it once the first screen is up
 * and the page is idle, so that by the time the user taps through to it it is there; a tap that comes
 * sooner waits for it and then opens the screen whole, never a half-drawn one.
 */
export interface LazyModule<M> {
  /** The module, once it has arrived. */
  readonly loaded: M | null;
  /** Loads it (once; again after a failure). */
  load(): Promise<M>;
}

export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let loaded: M | null = null;
  let pending: Promise<M> | null = null;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      pending ??= importer().then(
        (m) => (loaded = m),
        (e: unknown) => {
          // the next tap asks again (the app's server may be back by then)
          pending = null;
          throw e;
        },
      );
      return pending;
    },
  };
}

/**
 * Runs `open` with the module: within the tap when it has arrived, as soon as it arrives otherwise. A module
 * that cannot be fetched leaves the tap without effect (the link bar says the app is out of reach).
 */
export function withModule<M>(lazy: LazyModule<M>, open: (m: M) => void): void {
  if (lazy.loaded) {
    open(lazy.loaded);
    return;
  }
  lazy.load().then(open, () => undefined);
}

/** Where the preloading of what comes later begins, for whoever measures what the first screen costs. */
export const PRELOAD_MARK = 'velmora:preload';

/**
 * Once the first screen's fonts are in and the page is idle: the code of the later screens, then every
 * font face they may draw with, so that no screen shows its text first in a fallback face and then moves.
 */
export function preloadLater(modules: ReadonlyArray<LazyModule<unknown>>): () => void {
  let cancelled = false;
  let idle = 0;
  const whenIdle = (run: () => void) => {
    if (typeof window.requestIdleCallback === 'function') {
      idle = window.requestIdleCallback(run, { timeout: 2_000 });
    } else {
      idle = window.setTimeout(run, 200);
    }
  };
  void document.fonts.ready.then(() =>
    whenIdle(() => {
      if (cancelled) return;
      performance.mark(PRELOAD_MARK);
      void Promise.allSettled(modules.map((m) => m.load())).then(() => {
        if (cancelled) return;
        document.fonts.forEach((face) => {
          if (face.status === 'unloaded') face.load().catch(() => undefined);
        });
      });
    }),
  );
  return () => {
    cancelled = true;
    if (typeof window.cancelIdleCallback === 'function') window.cancelIdleCallback(idle);
    else window.clearTimeout(idle);
  };
}
