import { useCall } from '../calls.js';
import { OutlinedButton, TextButton } from '../components/buttons.js';
import { PanelCard } from '../components/PanelCard.js';
import { Spinner } from '../components/Spinner.js';
import { StatusChip } from '../components/StatusChip.js';
import { accountStatus, showsRetry } from './account-model.js';
import type { FaceProps } from './AccountForm.js';

/** Token and e-mail are stored: the account, the state of its link, a retry and signing out. */
export function SignedInFace({ snap, form }: FaceProps) {
  const call = useCall();
  const { settle } = form;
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
                  onClick={() => settle(call('linkAndConnect'))}
                  aria-label="ПОВТОРИТЬ"
                >
                  {snap.linkBusy ? <Spinner size={16} stroke={2} /> : 'ПОВТОРИТЬ'}
                </OutlinedButton>
              </div>
            ) : null}
          </div>
          <TextButton onClick={() => settle(call('signOut'))}>ВЫЙТИ</TextButton>
        </div>
      </PanelCard>
    </section>
  );
}
