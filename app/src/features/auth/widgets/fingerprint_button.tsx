import { mdiFingerprint } from '@mdi/js';
import { PelontaButton } from '../../../core/widgets/pelonta_button';

/** The unlock screen's first offer when unlocking by fingerprint is on. */
export function FingerprintButton({ busy, onPressed }: { busy: boolean; onPressed: () => void }) {
  return (
    <>
      <PelontaButton
        text="Unlock with fingerprint"
        icon={mdiFingerprint}
        isLoading={busy}
        onPressed={onPressed}
      />
      <p className="auth-text auth-text--secondary">or enter your PIN</p>
      <div className="auth-gap" />
    </>
  );
}
