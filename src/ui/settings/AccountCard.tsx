import { useEffect, useRef, useState } from 'react';
import type { Snapshot } from '../../app/contract.js';
import { FilledButton, OutlinedButton, TextButton } from '../components/buttons.js';
import { showNotice } from '../components/notice.js';
import { PanelCard } from '../components/PanelCard.js';
import { Spinner } from '../components/Spinner.js';
import { StatusChip } from '../components/StatusChip.js';
import { TextField } from '../components/TextField.js';
import type { UiClient } from '../transport.js';
import {
  accountStatus,
  chooseFace,
  isAuthenticator,
  registrationError,
  secondFactorExplanation,
  showsRetry,
  signInExplanation,
  userText,
} from './account-model.js';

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

interface Props {
  snap: Snapshot;
  client: UiClient;
}

/** Sign-in, registration, the second factor and the state of the account link, in one card. */
export function AccountCard({ snap, client }: Props) {
  const [f, setF] = useState<AccountFields>(EMPTY_FIELDS);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const patch = (p: Partial<AccountFields>) => {
    if (alive.current) setF((old) => ({ ...old, ...p }));
  };
  const fail = (e: unknown) => patch({ error: userText(e) });
  /** Calls whose failures go to the form error; results after the page closed are dropped. */
  const run = (p: Promise<unknown>) => {
    p.catch(fail);
  };

  const submit = () => {
    if (snap.linkBusy) return;
    const { email, password, repeat, register } = f;
    if (register) {
      const bad = registrationError(password, repeat);
      if (bad) {
        patch({ error: bad });
        return;
      }
    }
    patch({ error: null });
    client.call('signIn', email, password, register).then(() => patch({ password: '', repeat: '' }), fail);
  };

  const verify = () => {
    if (snap.linkBusy) return;
    patch({ error: null });
    client.call('submitSecondFactor', f.code).then(() => patch({ code: '' }), fail);
  };

  const resend = () => {
    client.call('resendSecondFactor').then(() => {
      if (alive.current) showNotice('Код отправлен ещё раз');
    }, fail);
  };

  const redeem = () => {
    if (snap.linkBusy) return;
    run(client.call('redeemInvitation', f.invite));
  };

  const face = chooseFace(snap);

  if (face === 'secondFactor') {
    return (
      <section aria-label="Подтверждение входа">
        <PanelCard padding={16} className="account-card">
          <form
            className="stack"
            noValidate
            onSubmit={(e) => {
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
                patch({ code: '', error: null });
                run(client.call('abandonSecondFactor'));
              }}
            >
              ВОЙТИ ДРУГИМ АККАУНТОМ
            </TextButton>
          </form>
        </PanelCard>
      </section>
    );
  }

  if (face === 'signIn') {
    const caption = f.register ? 'ЗАРЕГИСТРИРОВАТЬСЯ' : 'ВОЙТИ';
    return (
      <section aria-label="Вход в аккаунт">
        <PanelCard padding={16} className="account-card">
          <form
            className="stack"
            noValidate
            onSubmit={(e) => {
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
            <p className="note small centred">
              или без пароля — если вы уже вошли в боте или личном кабинете
            </p>
            <OutlinedButton
              stretch
              disabled={snap.linkBusy}
              onClick={() => run(client.call('startWebSignIn'))}
            >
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
                <p className="note">
                  Кабинет открыт в браузере — нажмите там «Войти в VELMORA». Если в кабинете вы ещё не вошли,
                  войдите там один раз.
                </p>
                <div className="align-end">
                  <TextButton onClick={() => run(client.call('cancelWebSignIn'))}>ОТМЕНА</TextButton>
                </div>
              </>
            ) : null}
            {snap.linkError && !snap.hasToken ? <FormError text={snap.linkError} /> : null}
          </form>
        </PanelCard>
      </section>
    );
  }

  const status = accountStatus(snap);
  return (
    <section aria-label="Аккаунт">
      <PanelCard padding={16} accent={status.color} className="account-card">
        <div className="signed-in">
          <div className="stack tight grow">
            <h3 className="card-title">{snap.ssEmail}</h3>
            <div>
              <StatusChip label={status.chip} color={status.color} />
            </div>
            <p className="note">{status.line}</p>
            {showsRetry(snap) ? (
              <div>
                <OutlinedButton
                  className="retry-button"
                  disabled={snap.linkBusy}
                  onClick={() => run(client.call('linkAndConnect'))}
                  aria-label="ПОВТОРИТЬ"
                >
                  {snap.linkBusy ? <Spinner size={16} stroke={2} /> : 'ПОВТОРИТЬ'}
                </OutlinedButton>
              </div>
            ) : null}
          </div>
          <TextButton onClick={() => run(client.call('signOut'))}>ВЫЙТИ</TextButton>
        </div>
      </PanelCard>
    </section>
  );
}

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

function FormError({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <p className="form-error" role="alert">
      {text}
    </p>
  );
}
