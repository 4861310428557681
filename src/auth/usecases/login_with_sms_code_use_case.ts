import type { AuthRepository } from '../auth_repository';
import type { AuthSession } from '../models/auth_session';

/** Signs in with a phone number and its SMS code; the session is stored when it returns. */
export class LoginWithSmsCodeUseCase {
  constructor(private readonly repository: Pick<AuthRepository, 'loginWithSmsCode'>) {}

  execute(code: string, phone: string): Promise<AuthSession> {
    return this.repository.loginWithSmsCode(code, phone);
  }
}
