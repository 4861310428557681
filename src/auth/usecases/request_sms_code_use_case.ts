import type { AuthRepository } from '../auth_repository';
import type { SmsCodeResponse } from '../models/sms_code_response';

/** Asks the server to send an SMS code to a phone number. */
export class RequestSmsCodeUseCase {
  constructor(private readonly repository: Pick<AuthRepository, 'requestSmsCode'>) {}

  execute(phone: string): Promise<SmsCodeResponse> {
    return this.repository.requestSmsCode(phone);
  }
}
