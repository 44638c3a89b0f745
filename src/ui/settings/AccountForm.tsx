/** What the faces of the account card share: the card's own fields and the form error line. */
import type { Snapshot } from '../../app/contract.js';
import type { Outcome } from '../calls.js';

/** The card's own fields; they live as long as the settings page. */
export interface AccountFields {
  email: string;
  password: string;
  repeat: string;
  invite: string;
  code: string;
  register: boolean;
  error: string | null;
}

export const EMPTY_FIELDS: AccountFields = {
  email: '',
  password: '',
  repeat: '',
  invite: '',
  code: '',
  register: false,
  error: null,
};

/** The fields as a face sees them. Nothing changes once the page has closed. */
export interface AccountForm {
  fields: AccountFields;
  patch(change: Partial<AccountFields>): void;
  /** Waits for a Call: a failure becomes the form error, a success runs `then`. */
  settle(outcome: Promise<Outcome<unknown>>, then?: () => void): void;
  /** Whether the settings page is still shown. */
  shown(): boolean;
}

export interface FaceProps {
  snap: Snapshot;
  form: AccountForm;
}

export function FormError({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <p className="form-error" role="alert">
      {text}
    </p>
  );
}
