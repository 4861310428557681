/**
 * A scripted WeChat SDK for tests: the install answer (or one that never comes), the send
 * result, registration failures, and responses delivered on demand.
 */
import { setWechatSdk, type WechatAuthRequest, type WechatRegistration, type WechatResponse, type WechatSdk } from './index';

export class FakeWechatSdk implements WechatSdk {
  installed = true;
  /** The install check never answers (to provoke its time-out). */
  installCheckHangs = false;
  sendResult = true;
  /** Sending never completes (to see what happens before a request goes out). */
  sendHangs = false;
  /** The next registrations fail with this error (cleared after `registerFailures` calls). */
  registerError: Error | null = null;
  registerFailures = 0;

  readonly registrations: WechatRegistration[] = [];
  readonly sent: WechatAuthRequest[] = [];
  installChecks = 0;
  private readonly listeners = new Set<(response: WechatResponse) => void>();

  async registerApi(registration: WechatRegistration): Promise<void> {
    this.registrations.push(registration);
    if (this.registerError && this.registerFailures > 0) {
      this.registerFailures--;
      throw this.registerError;
    }
  }

  isWeChatInstalled(): Promise<boolean> {
    this.installChecks++;
    if (this.installCheckHangs) return new Promise<boolean>(() => undefined);
    return Promise.resolve(this.installed);
  }

  sendAuth(request: WechatAuthRequest): Promise<boolean> {
    this.sent.push(request);
    if (this.sendHangs) return new Promise<boolean>(() => undefined);
    return Promise.resolve(this.sendResult);
  }

  onResponse(listener: (response: WechatResponse) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Delivers a response to every listener. */
  deliver(response: WechatResponse): void {
    for (const l of [...this.listeners]) l(response);
  }

  /** Answers the last sent request (its state unless another is given). */
  answerLast(answer: { errCode?: number | null; code?: string | null; state?: string | null } = {}): void {
    const last = this.sent[this.sent.length - 1];
    this.deliver({
      kind: 'auth',
      errCode: answer.errCode === undefined ? 0 : answer.errCode,
      code: answer.code === undefined ? 'wx-code' : answer.code,
      state: answer.state === undefined ? (last?.state ?? null) : answer.state,
    });
  }
}

export function installFakeWechatSdk(sdk: FakeWechatSdk = new FakeWechatSdk()): FakeWechatSdk {
  setWechatSdk(sdk);
  return sdk;
}
