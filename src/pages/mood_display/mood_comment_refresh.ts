/**
 * The process-wide comment-refresh broadcast of the mood detail page: the sync engine announces a
 * mood id when that mood's comments grew, and an open detail page of that mood reloads its list.
 * Kept apart from the page's view model so the composition root can wire it without the page.
 */
import { BroadcastStream, type StreamSubscription } from '../../utils/broadcast_stream';

let controller: BroadcastStream<string> | null = null;

function stream(): BroadcastStream<string> {
  return (controller ??= new BroadcastStream<string>());
}

export class MoodCommentRefresh {
  private constructor() {}

  /** Announces the trimmed id; an empty id announces nothing. */
  static notifyCommentsUpdated(moodId: string): void {
    const id = moodId.trim();
    if (id !== '') stream().add(id);
  }

  /** Calls `onRefresh` for every announcement of exactly this mood id. */
  static listen(moodId: string, onRefresh: () => void): StreamSubscription {
    return stream().listen((id) => {
      if (id === moodId) onRefresh();
    });
  }
}
