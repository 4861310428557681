/**
 * The process-wide facade of the secret letters for the letter screens and the Discover badge.
 * It keeps no state: tickets and the badge live on the server, the letters in the reflection
 * store (entry type "secret_letter"), which it reaches through `SelfReflectionRepository`.
 * Every failure reaches the caller.
 */
import { SECRET_LETTER_ENTRY_TYPE, type SelfReflectionResponseEntity } from '../../db/self_reflection_response_entity';
import type { SecretLetterBadgeRemote, SecretLetterTicketListRemote, SecretLetterTicketRemote } from './secret_letter_models';
import type { SecretLetterStreamCallbacks } from './secret_letter_stream';
import { SelfReflectionData } from './self_reflection_data';
import { SelfReflectionRepository } from './self_reflection_repository';

const LETTER_LIMIT = 100;

export class SecretLetterRepository {
  private static _instance: SecretLetterRepository | null = null;

  static get instance(): SecretLetterRepository {
    SecretLetterRepository._instance ??= new SecretLetterRepository(() => SelfReflectionRepository.instance);
    return SecretLetterRepository._instance;
  }

  /** Tests: replace the process-wide facade (null: the next access builds the default one). */
  static setInstanceForTests(repository: SecretLetterRepository | null): void {
    SecretLetterRepository._instance = repository;
  }

  /** `store` is read at each use, so a store replaced in a test is the one used. */
  constructor(private readonly store: () => SelfReflectionRepository) {}

  getBadge(): Promise<SecretLetterBadgeRemote> {
    return this.store().api.getSecretLetterBadge();
  }

  getTickets(): Promise<SecretLetterTicketListRemote> {
    return this.store().api.listSecretLetterTickets();
  }

  /** Pulls the stored reflections and letters of every friend. */
  syncLatestData(): Promise<void> {
    return this.store().syncLatestData();
  }

  /** The stored letters, newest first, at most 100. */
  async getLetters(): Promise<SelfReflectionData[]> {
    const rows = await this.store().getResponses(SECRET_LETTER_ENTRY_TYPE, LETTER_LIMIT);
    return rows.map((row) => new SelfReflectionData(null, row));
  }

  airshipLetter(): Promise<SecretLetterTicketRemote> {
    return this.store().api.airshipSecretLetter();
  }

  streamGenerateLetter(characterId: string, callbacks: SecretLetterStreamCallbacks, ticketId: string): Promise<SelfReflectionResponseEntity> {
    return this.store().streamGenerateSecretLetter(characterId, callbacks, ticketId);
  }
}
