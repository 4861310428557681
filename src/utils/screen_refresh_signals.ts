/**
 * The screens' refresh signals: one object for the process, handed to the view models (through
 * their services) and to the services that change rows a screen shows. A view model subscribes
 * while it lives; a screen that is not open finds its signal raised when it opens. The object is
 * made on first use, since the diary tab is drawn over it before the composition root is built;
 * the root and the tab then share it.
 */
import { KeyedRefreshSignal, RefreshSignal } from './refresh_signal';

export class ScreenRefreshSignals {
  private static _current: ScreenRefreshSignals | null = null;

  /** The process's signals, made on first use (tests install their own). */
  static get instance(): ScreenRefreshSignals {
    ScreenRefreshSignals._current ??= new ScreenRefreshSignals();
    return ScreenRefreshSignals._current;
  }

  static install(signals: ScreenRefreshSignals): void {
    ScreenRefreshSignals._current = signals;
  }

  /** The mood list's moods, pictures or comments changed. */
  readonly moodList = new RefreshSignal('mood_list');
  /** An entry's comment count changed (its card reads it again). */
  readonly moodCommentCounts = new KeyedRefreshSignal('mood_comment_counts');
  /** An entry's comments grew (its open detail page reads them again). */
  readonly moodComments = new KeyedRefreshSignal('mood_comments');
  /** The timeline's moods, moments, comments or likes changed. */
  readonly timeline = new RefreshSignal('timeline');
  /**
   * Some conversation's messages, bubbles, friend or background changed outside its open chat:
   * an open chat reloads (once input is idle); one opened later finds it raised.
   */
  readonly chat = new RefreshSignal('chat');
  /** The chat list's conversations, messages or friends changed. */
  readonly chatList = new RefreshSignal('chat_list');
  /** The friends changed (the friends tab reloads its list at its next chance). */
  readonly friendList = new RefreshSignal('friend_list');
  /** The catalogue changed, or the user tapped the tab twice: the next reload forces it. */
  readonly marketplace = new RefreshSignal('marketplace');

  /** Moods changed: an open mood list reloads now (or after typing); a closed one when it opens. */
  moodListChanged(): void {
    this.moodList.raiseAndAnnounce();
  }

  /** The entry's comments changed: an open list's card reloads its count; with none the list is stale. */
  moodCommentsChanged(moodRecordId: string): void {
    this.moodCommentCounts.bump(moodRecordId);
    if (!this.moodCommentCounts.hasListeners) this.moodListChanged();
  }

  /** The entry's comments grew (the trimmed id; a blank one names no entry). */
  moodCommentsGrew(moodRecordId: string): void {
    const id = moodRecordId.trim();
    if (id !== '') this.moodComments.bump(id);
  }

  /** The timeline's rows changed and an open timeline reloads. */
  timelineChanged(): void {
    this.timeline.raiseAndAnnounce();
  }
}
