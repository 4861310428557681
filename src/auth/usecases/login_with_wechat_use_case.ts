import type { AuthRepository } from '../auth_repository';
import type { AuthSession } from '../models/auth_session';

/** Signs in with a WeChat authorisation code; the session is stored when it returns. */
export class LoginWithWechatUseCase {
  constructor(private readonly repository: Pick<AuthRepository, 'loginWithWechat'>) {}

  execute(code: string): Promise<AuthSession> {
    return this.repository.loginWithWechat(code);
  }
}
