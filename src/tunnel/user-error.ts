/**
 * Turning failures into texts: the text shown to the user, and the short text that failure lines of
 * subscription and VPN API requests carry.
 */

/** The text form of a failure: its message (anything that is not an Error is turned into text). */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  return String(failure);
}

const EXCEPTION_MARK = 'Exception: ';

/** The failure's text with the first "Exception: " taken out. */
function withoutExceptionMark(failure: unknown): string {
  const text = failureText(failure);
  const at = text.indexOf(EXCEPTION_MARK);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + EXCEPTION_MARK.length);
}

const SHORT_TEXT_LIMIT = 160;

/** Cuts a text to its first `limit` characters (never splitting a character in two). */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const chars = Array.from(text);
  return chars.length <= limit ? text : chars.slice(0, limit).join('');
}

/** The short text of a failure: without the first "Exception: ", at most 160 characters. */
export function shortFailureText(failure: unknown): string {
  return cutText(withoutExceptionMark(failure), SHORT_TEXT_LIMIT);
}

/** Failures that the user sees as a fixed message instead of the failure's own text. */
type KnownFailure = 'portBusy' | 'adminRights';

const KNOWN_FAILURE_MARKS: Record<KnownFailure, readonly string[]> = {
  portBusy: ['address already in use', 'Only one usage of each socket address'],
  adminRights: ['Access is denied', 'access denied'],
};

const KNOWN_FAILURE_TEXT: Record<KnownFailure, (detail: string) => string> = {
  portBusy: (detail) =>
    'Порт занят другим VPN-приложением (v2rayNG, Happ, NekoBox и т. п.). Закройте его и нажмите кнопку снова.\n\n' +
    detail,
  adminRights: () => 'Нужны права администратора',
};

/** Checked in this order: a busy port wins over missing rights. */
const KNOWN_FAILURE_ORDER: readonly KnownFailure[] = ['portBusy', 'adminRights'];

/** The text shown to the user for any failure. */
export function userErrorText(failure: unknown): string {
  const text = withoutExceptionMark(failure);
  for (const kind of KNOWN_FAILURE_ORDER) {
    if (KNOWN_FAILURE_MARKS[kind].some((mark) => text.includes(mark))) return KNOWN_FAILURE_TEXT[kind](text);
  }
  return text;
}
