/*
 * Draws the account card for an invited device, with two ways out of it. Signing in is handed to
 * the parent through `onSignIn`, while leaving passes a confirm dialog before `leaveInvitation` is
 * called. The pending call goes to `form.settle`, and the card reads its error line back from
 * `form.fields.error`, so it keeps no state of its own.
 */
import { useCall } from '../calls.js';
import { OutlinedButton, TextButton } from '../components/buttons.js';
import { useOverlays } from '../components/overlays.js';
import { PanelCard } from '../components/PanelCard.js';
import { StatusChip } from '../components/StatusChip.js';
import { palette } from '../theme/palette.js';
import { FormError, type AccountForm } from './AccountForm.js';

export const INVITED_TITLE = 'Устройство по приглашению';
export const INVITED_CHIP = 'По приглашению';
export const INVITED_LINE =
  'VPN работает по приглашению с другого аккаунта. Чтобы управлять своими устройствами, войдите в свой аккаунт.';

/**
 * The device joined by an invitation code and nobody signed in on it: it works, and it can sign in (to
 * manage devices) or leave the invitation. A code works once, so leaving is asked first.
 */
export function InvitedFace({ form, onSignIn }: { form: AccountForm; onSignIn: () => void }) {
  const call = useCall();
  const overlays = useOverlays();
  // Pressing the button only opens the dialog; nothing is sent until its promise resolves with a
  // truthy answer.
  const leave = () => {
    void overlays
      .confirm({
        title: 'Выйти из приглашения?',
        text: 'VPN на этом устройстве отключится. Код приглашения сработал один раз — чтобы вернуться, понадобится новая ссылка или вход в аккаунт.',
        cancelLabel: 'Отмена',
        confirmLabel: 'Выйти',
      })
      .then((yes) => {
        // `form.shown()` is read when the answer arrives, not when the dialog opens, since the
        // card may have gone in between. A refusal ends here with no call and no change to the
        // form.
        if (yes && form.shown()) form.settle(call('leaveInvitation'));
      });
  };
  return (
    <section aria-label="Аккаунт">
      <PanelCard padding={16} accent={palette.green} className="account-card">
        <div className="signed-in">
          <div className="stack tight grow">
            <h3 className="card-title">{INVITED_TITLE}</h3>
            <div>
              <StatusChip label={INVITED_CHIP} color={palette.green} />
            </div>
            <p className="note">{INVITED_LINE}</p>
            <FormError text={form.fields.error} />
            <div>
              <OutlinedButton onClick={onSignIn}>ВОЙТИ В АККАУНТ</OutlinedButton>
            </div>
          </div>
          <TextButton onClick={leave}>ВЫЙТИ</TextButton>
        </div>
      </PanelCard>
    </section>
  );
}
