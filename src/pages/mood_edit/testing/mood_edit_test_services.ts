/**
 * Tests: the editor's collaborators over the real tables, files and thumbnails, with nothing
 * pushed, uploaded, checked, tracked or scheduled; a test replaces the members it drives.
 */
import { createMoodEditModelDependencies, createMoodEditServices } from '../../../root/features/mood_entry_services';
import { ScreenRefreshSignals } from '../../../utils/screen_refresh_signals';
import type { MoodEditModelDependencies } from '../mood_edit_model';
import type { MoodEditServices } from '../mood_edit_view_model';

export function quietMoodEditServices(overrides: Partial<MoodEditServices> = {}): MoodEditServices {
  const real = createMoodEditServices(
    { pushMoodRecordsNow: async () => [], pushPendingChanges: async () => {}, waitForMoodComments: async () => {} },
    new ScreenRefreshSignals(),
  );
  return {
    ...real,
    containsSensitiveWords: () => false,
    trackMoodSaved: () => {},
    trackMoodSaveFailed: () => {},
    scheduleLikesForMood: async () => {},
    drainPendingUploads: async () => {},
    ...overrides,
  };
}

export function moodEditModelDependencies(overrides: Partial<MoodEditModelDependencies> = {}): MoodEditModelDependencies {
  return { ...createMoodEditModelDependencies(), ...overrides };
}

/** The view model's collaborators: `services` and `model` replace members of the quiet ones. */
export function moodEditTestDeps(
  services: Partial<MoodEditServices> = {},
  model: Partial<MoodEditModelDependencies> = {},
): { services: MoodEditServices; model: MoodEditModelDependencies } {
  return { services: quietMoodEditServices(services), model: moodEditModelDependencies(model) };
}
