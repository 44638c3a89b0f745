/*
 * Draws the signed-out form, which offers three routes to an account: e-mail with password, the
 * web cabinet, and an invitation code. Typed values, the mode and the form's error are kept in the
 * caller's `form`; progress, the cabinet address and the link error come from the snapshot. Each
 * route makes its app call and passes the promise to `settle`. Only the password route checks
 * input first, and only when registering.
 */
import { useCall } from '../calls.js';
import { FilledButton, OutlinedButton, TextButton } from '../components/buttons.js';
import { PanelCard } from '../components/PanelCard.js';
import { TextField } from '../components/TextField.js';
import { useCopy } from '../components/copy.js';
import { registrationError, signInExplanation } from './account-model.js';
import { FormError, type FaceProps } from './AccountForm.js';

/**
 * No complete sign-in is stored: password or registration, the web cabinet, an invitation code. On a device
 * that joined by invitation it is opened on purpose, and `onBack` returns to that device's own face.
 */
const cabinetAddress = (text: string) => ({ title: 'Адрес кабинета', text, notice: 'Скопировано' });

/**
 * `onBack` is optional, and the back button is drawn only when it is given. `snap.linkError` is
 * shown apart from `form.fields.error`, and only while no token is stored, so both messages can be
 * on the card together.
 */
export function SignInFace({ snap, form, onBack }: FaceProps & { onBack?: () => void }) {
  const call = useCall();
  const { copy } = useCopy();
  const { fields: f, patch, settle } = form;

  // Shared by the main button, the password fields and the form's submit event. The order matters:
  // busy check, local check, clearing the old error, then the call.
  const submit = () => {
    // Submitting from a field bypasses the button, so its `busy` state alone would not stop a
    // second request.
    if (snap.linkBusy) return;
    const { email, password, repeat, register } = f;
    // Sign-in mode skips this check, so an existing password shorter than 8 characters still
    // reaches the service.
    if (register) {
      // Seven characters typed twice give the length error even though they match, because length
      // is tested before equality. The function then returns and `signIn` is not called.
      const bad = registrationError(password, repeat);
      if (bad) {
        patch({ error: bad });
        return;
      }
    }
    patch({ error: null });
    // The callback empties both password fields but leaves the e-mail, which the signed-in face
    // can use as its title until the account's own e-mail is known.
    settle(call('signIn', email, password, register), () => patch({ password: '', repeat: '' }));
  };

  // Runs from the invitation field as well as from its button, hence the same busy check as in
  // `submit`.
  const redeem = () => {
    if (snap.linkBusy) return;
    // The text is passed on exactly as typed, whether it is a bare code or a whole link; nothing
    // here takes it apart.
    settle(call('redeemInvitation', f.invite));
  };

  // One value serves as both the visible caption and the `aria-label`, so the two cannot drift
  // apart when the mode changes.
  const caption = f.register ? 'ЗАРЕГИСТРИРОВАТЬСЯ' : 'ВОЙТИ';
  return (
    <section aria-label="Вход в аккаунт">
      <PanelCard padding={16} className="account-card">
        <form
          className="stack"
          noValidate
          onSubmit={(e) => {
            // Keeps the browser from submitting the form natively, which would reload the page and
            // lose what was typed.
            e.preventDefault();
            submit();
          }}
        >
          <div className="mode-row" role="group" aria-label="Вход или регистрация">
            <ModeButton
              on={!f.register}
              caption="ВХОД"
              onPick={() => patch({ register: false, error: null })}
            />
            <ModeButton
              on={f.register}
              caption="РЕГИСТРАЦИЯ"
              onPick={() => patch({ register: true, error: null })}
            />
          </div>
          <p className="note">{signInExplanation(f.register, snap.ssStatus)}</p>
          {/* a text field with the e-mail keyboard: an e-mail input would rewrite what was typed */}
          <TextField
            label="Email"
            autoComplete="email"
            inputMode="email"
            value={f.email}
            onChange={(email) => patch({ email })}
          />
          <TextField
            label="Пароль"
            obscure
            autoComplete={f.register ? 'new-password' : 'current-password'}
            value={f.password}
            onChange={(password) => patch({ password })}
            onSubmit={submit}
          />
          {f.register ? (
            <TextField
              label="Повторите пароль"
              obscure
              autoComplete="new-password"
              value={f.repeat}
              onChange={(repeat) => patch({ repeat })}
              onSubmit={submit}
            />
          ) : null}
          <FormError text={f.error} />
          <FilledButton stretch busy={snap.linkBusy} onClick={submit} aria-label={caption}>
            {caption}
          </FilledButton>
          <p className="note small centred">или без пароля — если вы уже вошли в боте или личном кабинете</p>
          <OutlinedButton stretch disabled={snap.linkBusy} onClick={() => settle(call('startWebSignIn'))}>
            ВОЙТИ ЧЕРЕЗ ЛИЧНЫЙ КАБИНЕТ
          </OutlinedButton>
          <p className="note small centred">или по коду приглашения — его даёт владелец аккаунта</p>
          <div className="invite-row">
            <TextField
              label="Код или ссылка"
              className="grow"
              value={f.invite}
              onChange={(invite) => patch({ invite })}
              onSubmit={redeem}
            />
            <OutlinedButton disabled={snap.linkBusy} onClick={redeem}>
              ДОБАВИТЬ
            </OutlinedButton>
          </div>
          {snap.webSignInPending ? (
            <>
              {snap.webSignInAddress === null ? (
                <p className="note">
                  Кабинет открыт в браузере — нажмите там «Войти в VELMORA». Если в кабинете вы ещё не вошли,
                  войдите там один раз.
                </p>
              ) : (
                <>
                  {/* no browser took the address: the user opens it by hand */}
                  <p className="note">
                    Браузер не открылся. Откройте этот адрес в браузере и нажмите там «Войти в VELMORA». Если
                    в кабинете вы ещё не вошли, войдите там один раз.
                  </p>
                  <p className="invite-link">{snap.webSignInAddress}</p>
                </>
              )}
              <div className="align-end">
                {snap.webSignInAddress !== null ? (
                  <TextButton onClick={() => void copy(cabinetAddress(snap.webSignInAddress!))}>
                    КОПИРОВАТЬ
                  </TextButton>
                ) : null}
                <TextButton onClick={() => settle(call('cancelWebSignIn'))}>ОТМЕНА</TextButton>
              </div>
            </>
          ) : null}
          {snap.linkError && !snap.hasToken ? <FormError text={snap.linkError} /> : null}
          {onBack ? (
            <div className="align-end">
              <TextButton onClick={onBack}>НАЗАД</TextButton>
            </div>
          ) : null}
        </form>
      </PanelCard>
    </section>
  );
}

/**
 * `type="button"` is needed because a button inside a form submits it by default, so picking a
 * mode would run `submit`. Picking the other mode also clears the error. The current mode has no
 * handler, so pressing it leaves a standing error in place.
 */
function ModeButton({ on, caption, onPick }: { on: boolean; caption: string; onPick: () => void }) {
  // the button of the current mode stays filled and does nothing when pressed
  return (
    <button
      type="button"
      className={`btn ${on ? 'btn-filled' : 'btn-outlined'} mode-button`}
      aria-pressed={on}
      onClick={on ? undefined : onPick}
    >
      {caption}
    </button>
  );
}
