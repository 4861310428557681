/**
 * The page of one letter (the envelope, the reveal of the streamed text and its sharing). Until
 * it is built it stands as the named placeholder, opened for the ticket.
 */
import type { ReactNode } from 'react';
import type { AvatarEntity } from '../../db/avatar_entity';
import type { SecretLetterTicketRemote } from '../../service/self_reflection/secret_letter_models';
import { PlaceholderPage } from '../placeholder/placeholder_page';

export interface SecretLetterDetailPageProps {
  readonly ticket: SecretLetterTicketRemote;
  readonly friend: AvatarEntity | null;
}

export function SecretLetterDetailPage({ ticket }: SecretLetterDetailPageProps): ReactNode {
  return <PlaceholderPage name="SecretLetterDetailPage" detail={ticket.ticketId} />;
}
