/** What the page beside this file is built from: its services, kept out of the page's component file. */
import type { AvatarEntity } from '../../db/avatar_entity';
import type { MoodRecordEntity } from '../../db/mood_record_entity';
import type { NavigationContext } from '../../navigation/page_route';
import type { MoodDisplayServices } from './mood_display_view_model';

export interface MoodDisplayPageServices {
  loadMood(id: string): Promise<MoodRecordEntity | null>;
  /** The friends that are not deleted. */
  loadFriends(): Promise<AvatarEntity[]>;
  openEditor(context: NavigationContext, mood: MoodRecordEntity): Promise<unknown>;
  viewModel: MoodDisplayServices;
}
