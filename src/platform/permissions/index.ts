/**
 * Runtime permissions the app asks for. Only the microphone so far. Implementations: `web.ts`
 * (the browser's own prompt, reached by opening the microphone once), `node.ts` and `fake.ts`.
 */

export type PermissionStatus = 'granted' | 'denied';

export interface PermissionsFacility {
  /** Asks for the microphone (showing the platform's prompt when needed); never rejects. */
  requestMicrophone(): Promise<PermissionStatus>;
}

let impl: PermissionsFacility | null = null;

export function setPermissions(p: PermissionsFacility | null): void {
  impl = p;
}

export function permissions(): PermissionsFacility {
  if (!impl) throw new Error('permissions: no platform implementation installed');
  return impl;
}
