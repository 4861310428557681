/**
 * Browser implementation: the shared registry, with the native side the browser can stand in
 * for ("nuvo_app/device_diagnostics": see web_device_diagnostics.ts; "nuvo_app/push_notifications":
 * see web_push_notifications.ts). "nuvo_app/app_lifecycle" "moveTaskToBack" has no browser equivalent (a page cannot send
 * itself to the background), so it is inert and answers false. Channels with no browser
 * equivalent get no handler at all, so their callers take their missing-handler path (for
 * "nuvo_app/app_info" "getAppDistribution": the build's own distribution setting).
 */
import { methodHandler, setNativeChannels } from './index';
import { ChannelRegistry } from './channel_registry';
import { installWebDeviceDiagnostics } from './web_device_diagnostics';
import { installWebPushNotifications } from './web_push_notifications';
import { installWebVoiceCloneMedia } from './web_voice_clone_media';

export const APP_LIFECYCLE_CHANNEL = 'nuvo_app/app_lifecycle';

export function createWebNativeChannels(): ChannelRegistry {
  const channels = new ChannelRegistry();
  channels.setNativeHandler(APP_LIFECYCLE_CHANNEL, methodHandler(APP_LIFECYCLE_CHANNEL, { moveTaskToBack: () => false }));
  return channels;
}

export function installWeb(): void {
  const channels = createWebNativeChannels();
  installWebDeviceDiagnostics(channels, window);
  installWebPushNotifications(channels);
  installWebVoiceCloneMedia(channels);
  setNativeChannels(channels);
}
