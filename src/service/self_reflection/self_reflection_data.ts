/** The value types of self-reflection shared by its store and its screens. */
import type { MoodRecordEntity } from '../../db/mood_record_entity';
import type { SelfReflectionResponseEntity } from '../../db/self_reflection_response_entity';

/** A start and an end date-time, both inclusive. */
export interface DateTimeRange {
  readonly start: Date;
  readonly end: Date;
}

/** Which mood entries or replies a read covers: only the newest one, or a history. */
export enum SelfReflectionTimeRange {
  latest = 'latest',
  all = 'all',
}

export function selfReflectionTimeRangeName(range: SelfReflectionTimeRange): string {
  return `SelfReflectionTimeRange.${range}`;
}

/** One reply with the mood entry it is shown beside (none when there is no entry to pair). */
export class SelfReflectionData {
  constructor(
    readonly moodRecord: MoodRecordEntity | null,
    readonly response: SelfReflectionResponseEntity,
  ) {
    Object.freeze(this);
  }
}
