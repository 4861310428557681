/** What the AI group pages receive from the root. */
import type { AIGroupConversationActionDeps } from './ai_group_conversation_actions';
import type { AIGroupCreateDeps } from './ai_group_create_view_model';
import type { AIGroupSettingsDeps } from './ai_group_settings_view_model';
import type { AIGroupApi } from '../../service/ai_group/ai_group_api';

declare module '../../app/app_services' {
  interface AppServiceSet {
    /** What the AI group pages build per page. */
    readonly aiGroups: AIGroupPageServices;
  }
}

/** What the AI group pages build per page (each page gets its own API client and collaborators). */
export interface AIGroupPageServices {
  createDeps(): AIGroupCreateDeps;
  settingsDeps(): AIGroupSettingsDeps;
  api(): AIGroupApi;
  actionDeps(api: AIGroupApi): AIGroupConversationActionDeps;
}
