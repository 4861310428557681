/**
 * The input state of the detail page's comment bar: which friends are mentioned, the friends that
 * can be, and the @ picker's list. Framework-free: the page feeds it every text change the user
 * makes and applies the texts it answers.
 *
 * The picker opens on an open "@" query (an "@" whose following text holds no blank or line
 * break), filters by that query (substring, ignoring case), stays open for one more change after
 * a pick so further friends can be picked, and closes on a change without an open query. A
 * mention is the token "@" + display name in the text; a mention whose token no longer occurs
 * (or whose friend is gone) is dropped on the next change. Mentions are plain text: two friends
 * with the same display name share one token.
 */
import type { AvatarEntity } from '../../db/avatar_entity';
import { ChangeNotifier } from '../../utils/change_notifier';
import { FriendDisplayNameHelper } from '../../utils/friend_display_name_helper';

export interface MentionCandidate {
  readonly id: string;
  readonly displayName: string;
  readonly isEnabled: boolean;
  /** The friend's picture data (a URL or a local path), as the friend row holds it. */
  readonly imageData: string | null;
}

/** The friends that may be mentioned: enabled ones first, each group by lower-cased display name. */
export function orderMentionCandidates(friends: readonly AvatarEntity[]): MentionCandidate[] {
  const candidates = friends
    .filter((f) => !f.isDeleted)
    .map((f) => ({ id: f.id, displayName: FriendDisplayNameHelper.displayNameForAvatar(f), isEnabled: f.isEnabled, imageData: f.avatarImageData ?? null }));
  const key = (c: MentionCandidate) => c.displayName.toLowerCase();
  return candidates.sort((a, b) => {
    if (a.isEnabled !== b.isEnabled) return a.isEnabled ? -1 : 1;
    const ka = key(a);
    const kb = key(b);
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  });
}

/** The text after the last "@" when it holds no blank or line break; null when there is no open query. */
export function openMentionQuery(text: string): string | null {
  const at = text.lastIndexOf('@');
  if (at < 0) return null;
  const rest = text.slice(at + 1);
  return /[\s]/.test(rest) ? null : rest;
}

export const mentionToken = (candidate: Pick<MentionCandidate, 'displayName'>): string => `@${candidate.displayName}`;

export interface CommentMentionSnapshot {
  readonly showSuggestions: boolean;
  readonly query: string;
  readonly mentionedIds: ReadonlySet<string>;
  /** The candidates the list shows now. */
  readonly suggestions: readonly MentionCandidate[];
}

export class CommentMentionState extends ChangeNotifier {
  private _mentioned = new Set<string>();
  private _candidates: MentionCandidate[] = [];
  private _show = false;
  private _query = '';
  private _justPicked = false;
  private _lastText = '';
  private _snapshot: CommentMentionSnapshot | null = null;

  get lastText(): string {
    return this._lastText;
  }

  get candidates(): readonly MentionCandidate[] {
    return this._candidates;
  }

  get snapshot(): CommentMentionSnapshot {
    this._snapshot ??= Object.freeze({
      showSuggestions: this._show,
      query: this._query,
      mentionedIds: new Set(this._mentioned),
      suggestions: this.filteredCandidates(),
    });
    return this._snapshot;
  }

  override notifyListeners(): void {
    this._snapshot = null;
    super.notifyListeners();
  }

  setCandidates(candidates: readonly MentionCandidate[]): void {
    this._candidates = [...candidates];
    this.notifyListeners();
  }

  /** The text the field starts with. */
  setInitialText(text: string): void {
    this._lastText = text;
  }

  filteredCandidates(): MentionCandidate[] {
    const query = this._query.toLowerCase().trim();
    if (query === '') return [...this._candidates];
    return this._candidates.filter((c) => c.displayName.toLowerCase().includes(query));
  }

  /** A change the user typed: the picker follows the text, stale mentions leave, the text is kept. */
  handleChanged(text: string): void {
    this._updateSuggestions(text);
    this._updateMentioned(text);
    this._lastText = text;
    this.notifyListeners();
  }

  private _updateSuggestions(text: string): void {
    const query = openMentionQuery(text);
    if (query !== null) {
      this._query = query;
      this._show = true;
    } else if (!this._show) {
      // Nothing open, nothing to close.
    } else if (this._justPicked) {
      this._justPicked = false;
      this._query = '';
    } else {
      this._show = false;
      this._query = '';
    }
  }

  private _updateMentioned(text: string): void {
    if (this._mentioned.size === 0) return;
    for (const id of [...this._mentioned]) {
      const friend = this._candidates.find((c) => c.id === id);
      if (!friend || !text.includes(mentionToken(friend))) this._mentioned.delete(id);
    }
  }

  /** Picks or unpicks the friend; answers the field's new text (the caret goes to its end). */
  toggle(friend: MentionCandidate, text: string): string {
    const token = mentionToken(friend);
    let next: string;
    if (this._mentioned.has(friend.id)) {
      next = text.split(`${token} `).join('').split(token).join('');
      this._mentioned.delete(friend.id);
    } else {
      const base = openMentionQuery(text) !== null ? text.slice(0, text.lastIndexOf('@')) : text;
      next = `${base}${token} `;
      this._mentioned.add(friend.id);
      this._justPicked = true;
    }
    this._lastText = next;
    this.notifyListeners();
    return next;
  }

  /** The @ button: "@" is appended and handled as a change (the picker opens); answers the new text. */
  atTap(text: string): string {
    const next = `${text}@`;
    this.handleChanged(next);
    return next;
  }

  /** After a send or a cancelled reply. */
  clear(): void {
    this._mentioned.clear();
    this._show = false;
    this._query = '';
    this._justPicked = false;
    this._lastText = '';
    this.notifyListeners();
  }
}
