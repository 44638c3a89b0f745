/*
 * Draws the one-time-code step of a sign-in and turns its three actions into app calls. The typed
 * code and the error live in the caller's `form`, while the busy flag, the method and the hint
 * come from the snapshot. Each call is passed to `settle`, and `patch` changes the local fields
 * around it.
 */
import { useCall } from '../calls.js';
import { FilledButton, TextButton } from '../components/buttons.js';
import { showNotice } from '../components/notice.js';
import { PanelCard } from '../components/PanelCard.js';
import { TextField } from '../components/TextField.js';
import { isAuthenticator, secondFactorExplanation } from './account-model.js';
import { FormError, type FaceProps } from './AccountForm.js';

/** A sign-in waits for its one-time code: the code field, a new code by e-mail, or another account. */
export function SecondFactorFace({ snap, form }: FaceProps) {
  const call = useCall();
  const { fields: f, patch, settle } = form;

  const verify = () => {
    // The code field and the form's submit event reach this function without going through the
    // button, so the busy check has to be here as well to keep a second code from being sent.
    if (snap.linkBusy) return;
    patch({ error: null });
    // The code goes out as typed, with no length or digit check, although the label asks for six
    // digits.
    settle(call('submitSecondFactor', f.code), () => patch({ code: '' }));
  };

  const resend = () => {
    // The notice waits for the settled call and is skipped if the form is no longer shown by then.
    settle(call('resendSecondFactor'), () => {
      if (form.shown()) showNotice('Код отправлен ещё раз');
    });
  };

  return (
    <section aria-label="Подтверждение входа">
      <PanelCard padding={16} className="account-card">
        <form
          className="stack"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            verify();
          }}
        >
          <h3 className="card-title">Подтвердите вход</h3>
          <p className="note">{secondFactorExplanation(snap.secondFactorMethod, snap.secondFactorHint)}</p>
          <TextField
            label="Код из шести цифр"
            className="code-field"
            value={f.code}
            onChange={(code) => patch({ code })}
            onSubmit={verify}
            inputMode="numeric"
            autoComplete="one-time-code"
          />
          <FormError text={f.error} />
          <FilledButton stretch busy={snap.linkBusy} onClick={verify} aria-label="ПОДТВЕРДИТЬ">
            ПОДТВЕРДИТЬ
          </FilledButton>
          {!isAuthenticator(snap.secondFactorMethod) ? (
            <TextButton disabled={snap.linkBusy} onClick={resend}>
              ОТПРАВИТЬ КОД ЕЩЁ РАЗ
            </TextButton>
          ) : null}
          <TextButton
            onClick={() => {
              // The code and error are cleared at once, without waiting for the call, so neither
              // lingers in the fields.
              patch({ code: '', error: null });
              settle(call('abandonSecondFactor'));
            }}
          >
            ВОЙТИ ДРУГИМ АККАУНТОМ
          </TextButton>
        </form>
      </PanelCard>
    </section>
  );
}
