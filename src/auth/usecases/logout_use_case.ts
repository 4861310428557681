import type { AuthRepository } from '../auth_repository';

/** Tells the server the session ends (its refusal is ignored) and forgets the local session. */
export class LogoutUseCase {
  constructor(private readonly repository: Pick<AuthRepository, 'logout'>) {}

  execute(reason: string, source: string): Promise<void> {
    return this.repository.logout(reason, source);
  }
}
