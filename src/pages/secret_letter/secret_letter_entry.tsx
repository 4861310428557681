/** The secret-letter pages as their own chunk, fetched when the mailbox is first opened. */
import { lazy, Suspense, type ReactNode } from 'react';

const MailboxPage = lazy(async () => ({ default: (await import('./secret_letter_page')).SecretLetterPage }));

export function SecretLetterEntry(): ReactNode {
  return (
    <Suspense fallback={null}>
      <MailboxPage />
    </Suspense>
  );
}
