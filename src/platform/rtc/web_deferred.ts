/**
 * The browser's audio rooms, their code fetched on first use: a call is never part of the first
 * page, so the room engine (`web.ts`) is a chunk of its own. A failed fetch fails that call, and
 * the next one fetches again.
 */
import { setRtcFacility, type RtcFacility } from './index';

let loaded: Promise<RtcFacility> | null = null;

function facility(): Promise<RtcFacility> {
  loaded ??= import('./web').then(
    (m) => new m.WebRtcFacility(m.pageRoomEndpoint),
    (error: unknown) => {
      loaded = null;
      throw error;
    },
  );
  return loaded;
}

export function installWeb(): void {
  setRtcFacility({
    requestMicrophonePermission: async () => (await facility()).requestMicrophonePermission(),
    createRtcEngine: async (context) => (await facility()).createRtcEngine(context),
  });
}
