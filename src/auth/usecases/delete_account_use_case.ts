import type { AuthRepository } from '../auth_repository';

/** Deletes the account on the server; the local session is forgotten only after it succeeded. */
export class DeleteAccountUseCase {
  constructor(private readonly repository: Pick<AuthRepository, 'deleteAccount'>) {}

  execute(): Promise<void> {
    return this.repository.deleteAccount();
  }
}
