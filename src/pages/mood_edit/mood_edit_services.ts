/** What the page beside this file is built from: its services, kept out of the page's component file. */
import type { MoodRecordEntity } from '../../db/mood_record_entity';
import type { MoodImagePickDependencies } from './mood_image_pick';
import type { MoodEditServices } from './mood_edit_view_model';
import type { MoodEditModelDependencies } from './mood_edit_model';

/** What the editor takes from outside: the mood row, the picture picking and the save's collaborators. */
export interface MoodEditPageServices {
  loadMood(id: string): Promise<MoodRecordEntity | null>;
  pictures: MoodImagePickDependencies;
  save: MoodEditServices;
  model: MoodEditModelDependencies;
}
