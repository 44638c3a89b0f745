import { useEffect, useState } from 'react';

/** How long a notice stays on screen. */
export const NOTICE_MS = 4000;

interface Shown {
  id: number;
  text: string;
}

let show: ((text: string) => void) | null = null;
let early: string | null = null;

/** Shows a short confirmation ("Скопировано") as a floating snack bar for 4 s. */
export function showNotice(text: string): void {
  if (show) show(text);
  else early = text;
}

/** Where notices appear; the app frame mounts one. A new notice replaces the one on screen. */
export function NoticeHost() {
  const [shown, setShown] = useState<Shown | null>(null);
  useEffect(() => {
    let next = 1;
    show = (text) => setShown({ id: next++, text });
    if (early !== null) {
      show(early);
      early = null;
    }
    return () => {
      show = null;
    };
  }, []);
  useEffect(() => {
    if (!shown) return undefined;
    const t = setTimeout(() => setShown((s) => (s?.id === shown.id ? null : s)), NOTICE_MS);
    return () => clearTimeout(t);
  }, [shown]);
  return (
    <div className="notice-host" role="status" aria-live="polite">
      {shown ? (
        <div key={shown.id} className="notice">
          {shown.text}
        </div>
      ) : null}
    </div>
  );
}
