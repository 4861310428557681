/**
 * The chat side of start-up: the realtime channel and the process's service sets (the composition
 * root). It lives in its own chunk with the sync engine and the chat view models, so the first
 * frame does not wait for them; the pages that use the services are fetched together with it
 * (`loadChatServices`).
 */
import { ChatRealtimeService, installChatRealtimeService } from '../service/chat/chat_realtime_service';
import { AppServices } from '../app/app_services';
import { buildAppServices } from './build_app_services';

/** Installs the chat side (unless a test installed its own set) and answers its realtime channel. */
export function installChatServices(): ChatRealtimeService {
  if (!AppServices.isInstalled) {
    installChatRealtimeService();
    AppServices.install(buildAppServices());
  }
  return ChatRealtimeService.instance;
}
