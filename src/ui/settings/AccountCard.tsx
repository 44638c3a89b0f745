import { useCallback, useMemo, useState } from 'react';
import type { Snapshot } from '../../app/contract.js';
import { useShown, type Outcome } from '../calls.js';
import { chooseFace, userText } from './account-model.js';
import { EMPTY_FIELDS, type AccountFields, type AccountForm } from './AccountForm.js';
import { InvitedFace } from './InvitedFace.js';
import { SecondFactorFace } from './SecondFactorFace.js';
import { SignedInFace } from './SignedInFace.js';
import { SignInFace } from './SignInFace.js';

/**
 * The account card: one face at a time, chosen from the snapshot on every rebuild. The fields live here,
 * not in a face, so that the e-mail typed on the sign-in face is still there when a second factor is
 * abandoned.
 */
export function AccountCard({ snap }: { snap: Snapshot }) {
  const form = useAccountForm();
  // a device that joined by invitation shows the sign-in form only when asked to
  const [wantsSignIn, setWantsSignIn] = useState(false);
  const face = chooseFace(snap, wantsSignIn);
  if (face === 'secondFactor') return <SecondFactorFace snap={snap} form={form} />;
  if (face === 'invited') return <InvitedFace form={form} onSignIn={() => setWantsSignIn(true)} />;
  if (face === 'signIn') {
    const back = snap.invitedDevice && !snap.hasToken ? () => setWantsSignIn(false) : undefined;
    return <SignInFace snap={snap} form={form} onBack={back} />;
  }
  return <SignedInFace snap={snap} form={form} />;
}

function useAccountForm(): AccountForm {
  const [fields, setFields] = useState<AccountFields>(EMPTY_FIELDS);
  const shown = useShown();
  const patch = useCallback(
    (change: Partial<AccountFields>) => {
      if (shown()) setFields((old) => ({ ...old, ...change }));
    },
    [shown],
  );
  const settle = useCallback(
    (outcome: Promise<Outcome<unknown>>, then?: () => void) => {
      void outcome.then((o) => {
        if (o.ok) then?.();
        else patch({ error: userText(o.error) });
      });
    },
    [patch],
  );
  return useMemo(() => ({ fields, patch, settle, shown }), [fields, patch, settle, shown]);
}
