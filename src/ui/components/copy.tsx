import { useCallback, useRef } from 'react';
import { TextButton } from './buttons.js';
import { copyText } from './clipboard.js';
import { showNotice } from './notice.js';
import { DialogBody, useOverlays } from './overlays.js';

/** Said when the clipboard refused the text: the text stays on screen, selected, to be copied by hand. */
export const COPY_FAILED = 'Не удалось скопировать — текст выделен, скопируйте его вручную';

export interface CopyRequest {
  /** Title of the dialog that holds the text. */
  title: string;
  text: string;
  /** The notice once the clipboard took the text. */
  notice: string;
}

/**
 * Copies texts and says so only once the clipboard took them. `copy` writes at once, for a text already
 * at hand when the user taps (the tap is the gesture the browser asks for); `offer` first shows the text
 * in a dialog with a copy button, for a text that took a while to make (a report, a new invitation), whose
 * write would come too late after the tap that asked for it and be refused. When a write is refused, the
 * notice says so and the text stays in the dialog, selected.
 */
export function useCopy() {
  const overlays = useOverlays();

  const offer = useCallback(
    (req: CopyRequest, selected = false) => {
      overlays.openDialog(req.title, (close) => <CopyBody {...req} selected={selected} onClose={close} />);
    },
    [overlays],
  );

  const copy = useCallback(
    async (req: CopyRequest) => {
      if (await copyText(req.text)) {
        showNotice(req.notice);
        return;
      }
      showNotice(COPY_FAILED);
      offer(req, true);
    },
    [offer],
  );

  return { copy, offer };
}

function selectAll(el: HTMLElement | null): void {
  if (!el) return;
  const selection = window.getSelection();
  selection?.removeAllRanges();
  const range = document.createRange();
  range.selectNodeContents(el);
  selection?.addRange(range);
}

function CopyBody({
  title,
  text,
  notice,
  selected,
  onClose,
}: CopyRequest & { selected: boolean; onClose: () => void }) {
  const box = useRef<HTMLPreElement>(null);
  const busy = useRef(false);
  const setBox = useCallback(
    (el: HTMLPreElement | null) => {
      box.current = el;
      if (el && selected) selectAll(el);
    },
    [selected],
  );

  const press = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      if (await copyText(text)) {
        onClose();
        showNotice(notice);
      } else {
        showNotice(COPY_FAILED);
        selectAll(box.current);
      }
    } finally {
      busy.current = false;
    }
  };

  return (
    <DialogBody
      title={title}
      actions={
        <>
          <TextButton onClick={onClose}>ЗАКРЫТЬ</TextButton>
          <TextButton onClick={() => void press()}>СКОПИРОВАТЬ</TextButton>
        </>
      }
    >
      <pre ref={setBox} className="copy-text" tabIndex={0} aria-label={title}>
        {text}
      </pre>
    </DialogBody>
  );
}
