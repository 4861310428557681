/**
 * Scripted permissions for tests: `microphone` is the answer of every request (granted unless a
 * test changes it); `holdNextRequest` keeps the next request pending (an open prompt) until
 * `answerHeldRequest`. `requests` counts the requests.
 */
import { setPermissions, type PermissionStatus, type PermissionsFacility } from './index';

export class FakePermissions implements PermissionsFacility {
  microphone: PermissionStatus = 'granted';
  requests = 0;
  private held: ((status: PermissionStatus) => void) | null = null;
  private holdNext = false;

  async requestMicrophone(): Promise<PermissionStatus> {
    this.requests += 1;
    if (this.holdNext) {
      this.holdNext = false;
      return new Promise<PermissionStatus>((resolve) => {
        this.held = resolve;
      });
    }
    return this.microphone;
  }

  holdNextRequest(): void {
    this.holdNext = true;
  }

  answerHeldRequest(status: PermissionStatus = this.microphone): void {
    const held = this.held;
    this.held = null;
    held?.(status);
  }
}

export function installFake(): FakePermissions {
  const p = new FakePermissions();
  setPermissions(p);
  return p;
}
