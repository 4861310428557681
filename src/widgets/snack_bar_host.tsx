/** Shows the root messenger's current snack bar over everything else. */
import { useEffect, type ReactNode } from 'react';
import type { ScaffoldMessengerKey } from '../app/app_keys';
import type { SnackBarMessenger } from '../app/snack_bar_messenger';
import { useListenable } from './use_listenable';
import styles from './snack_bar_host.module.css';

export function SnackBarHost({ messenger, messengerKey }: { messenger: SnackBarMessenger; messengerKey?: ScaffoldMessengerKey }): ReactNode {
  // Redraws the host on each notification; messenger.current below is a plain read and would go
  // stale without it.
  useListenable(messenger);
  useEffect(() => {
    if (!messengerKey) return;
    messengerKey.attach(messenger);
    return () => {
      // Another messenger may have been attached to the key since, so the cleanup clears it only
      // while it still holds this one.
      if (messengerKey.currentState === messenger) messengerKey.attach(null);
    };
  }, [messenger, messengerKey]);
  const current = messenger.current;
  // The live region stays mounted while empty, since screen readers announce text added to a
  // region they already know.
  return (
    <div className={styles.host} aria-live="polite">
      {current && (
        <div key={current.id} className={styles.bar} role="status" data-testid="snack-bar">
          {current.message}
        </div>
      )}
    </div>
  );
}
