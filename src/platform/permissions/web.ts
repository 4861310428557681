/**
 * Browser implementation. A granted permission (Permissions API) answers at once; otherwise the
 * microphone is opened once, which makes the browser ask, and closed again. A refusal or a
 * browser without microphone access gives "denied".
 */
import { setPermissions, type PermissionStatus, type PermissionsFacility } from './index';

async function queryMicrophone(): Promise<PermissionState | null> {
  try {
    const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
    return status?.state ?? null;
  } catch {
    return null;
  }
}

export const webPermissions: PermissionsFacility = {
  async requestMicrophone(): Promise<PermissionStatus> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return 'denied';
    const state = await queryMicrophone();
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'denied';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      stream.getTracks().forEach((t) => t.stop());
      return 'granted';
    } catch {
      return 'denied';
    }
  },
};

export function installWeb(): void {
  setPermissions(webPermissions);
}
