/*
 * Draws the card for a stored sign-in from the snapshot, with wording and conditions taken from
 * the account model. `accountStatus` supplies the chip, colour and line, while `linking` and
 * `showsRetry` choose between a progress bar and a retry button. Those two are never true
 * together, since `showsRetry` excludes `linking`. Retry and sign-out both hand their calls to the
 * form's `settle`.
 */
import { useCall } from '../calls.js';
import { OutlinedButton, TextButton } from '../components/buttons.js';
import { GradientProgressBar } from '../components/GradientProgressBar.js';
import { useOverlays } from '../components/overlays.js';
import { PanelCard } from '../components/PanelCard.js';
import { Spinner } from '../components/Spinner.js';
import { StatusChip } from '../components/StatusChip.js';
import { LINKING_TEXT, accountStatus, linking, showsRetry, signedInTitle } from './account-model.js';
import type { FaceProps } from './AccountForm.js';

/**
 * `as const` makes the fields readonly and keeps their literal types, so the exported wording
 * cannot be reassigned through this object in typed code.
 */
export const SIGN_OUT_QUESTION = {
  title: 'Выйти из аккаунта?',
  text: 'VPN на этом устройстве отключится, и устройство отвяжется от аккаунта. Чтобы вернуться, войдите снова.',
  cancelLabel: 'Отмена',
  confirmLabel: 'Выйти',
} as const;

/**
 * A sign-in is stored: the account, the state of its link, a retry and signing out. From the sign-in to
 * the link answer it shows progress, whether or not the e-mail is known yet.
 */
export function SignedInFace({ snap, form }: FaceProps) {
  const call = useCall();
  const overlays = useOverlays();
  const { settle } = form;
  // Worked out once per render, so the card's accent and the chip share one colour. A
  // `device_limit` status, for example, turns both amber.
  const status = accountStatus(snap);
  // Sign-out starts with a question because it disconnects the VPN and unlinks the device.
  const signOut = () => {
    void overlays.confirm(SIGN_OUT_QUESTION).then((yes) => {
      // The face may have gone while the dialog was open, so `form.shown()` is asked again before
      // the call is made.
      if (yes && form.shown()) settle(call('signOut'));
    });
  };
  return (
    <section aria-label="Аккаунт">
      <PanelCard padding={16} accent={status.color} className="account-card">
        <div className="signed-in">
          <div className="stack tight grow">
            <h3 className="card-title">{signedInTitle(snap.ssEmail, form.fields.email)}</h3>
            <div>
              <StatusChip label={status.chip} color={status.color} />
            </div>
            <p className="note status-line">{status.line}</p>
            {linking(snap) ? (
              <div className="linking" role="status">
                <GradientProgressBar height={4} aria-label={LINKING_TEXT} />
                <p className="note">{LINKING_TEXT}</p>
              </div>
            ) : null}
            {showsRetry(snap) ? (
              <div>
                <OutlinedButton
                  className="retry-button"
                  disabled={snap.linkBusy}
                  onClick={() => settle(call('linkAndConnect'))}
                  aria-label="ПОВТОРИТЬ"
                >
                  {snap.linkBusy ? <Spinner size={16} stroke={2} /> : 'ПОВТОРИТЬ'}
                </OutlinedButton>
              </div>
            ) : null}
          </div>
          <TextButton onClick={signOut}>ВЫЙТИ</TextButton>
        </div>
      </PanelCard>
    </section>
  );
}
