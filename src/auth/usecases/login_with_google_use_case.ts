import type { AuthRepository } from '../auth_repository';
import type { AuthSession } from '../models/auth_session';

/** Signs in with a Google id token; the session is stored when it returns. */
export class LoginWithGoogleUseCase {
  constructor(private readonly repository: Pick<AuthRepository, 'loginWithGoogle'>) {}

  execute(idToken: string): Promise<AuthSession> {
    return this.repository.loginWithGoogle(idToken);
  }
}
