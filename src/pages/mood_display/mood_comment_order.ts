/**
 * The order in which a mood's comments are shown: newest thread first, and inside a thread every
 * answer at any depth, flat and oldest first. A reply whose chain does not reach a top-level
 * comment of the list (its parent was deleted, or belongs to another mood) is left out.
 *
 * Repeated AI replies (same parent, sender, receiver and text) show once, the newest one: the
 * server may deliver one friend's answer twice. User comments and top-level AI comments are
 * never merged, since a person may well say the same thing twice.
 */
import type { CommentEntity } from '../../db/comment_entity';

const trimmed = (text: string | null | undefined): string => (text ?? '').trim();

/** Keeps the newest of each repeated AI reply; `newestFirst` must be ordered by date, newest first. */
export function dropRepeatedAiReplies(newestFirst: readonly CommentEntity[]): CommentEntity[] {
  const seen = new Set<string>();
  const out: CommentEntity[] = [];
  for (const comment of newestFirst) {
    const parentId = trimmed(comment.parentId);
    if (comment.senderType === 'ai' && parentId !== '') {
      const key = [parentId, comment.avatarId ?? '', comment.receiverType ?? '', comment.receiverAvatarId ?? '', comment.content ?? ''].join('|');
      if (seen.has(key)) continue;
      seen.add(key);
    }
    out.push(comment);
  }
  return out;
}

/** Top-level comments newest first, each followed by its whole reply chain by date, oldest first. */
export function sortCommentsHierarchically(comments: readonly CommentEntity[]): CommentEntity[] {
  const topLevel = comments.filter((c) => c.parentId === null || c.parentId === '');
  const remaining = comments.filter((c) => !topLevel.includes(c));
  topLevel.sort((a, b) => b.date - a.date);
  const out: CommentEntity[] = [];
  for (const top of topLevel) {
    out.push(top);
    const chain: CommentEntity[] = [];
    collectReplies(top.id, remaining, chain);
    chain.sort((a, b) => a.date - b.date);
    out.push(...chain);
  }
  return out;
}

/** Moves every reply to `parentId` (and, depth first, the replies to those) from `remaining` into `chain`. */
function collectReplies(parentId: string, remaining: CommentEntity[], chain: CommentEntity[]): void {
  for (let i = 0; i < remaining.length; ) {
    const reply = remaining[i];
    if (reply.parentId !== parentId) {
      i++;
      continue;
    }
    remaining.splice(i, 1);
    chain.push(reply);
    collectReplies(reply.id, remaining, chain);
    // The recursion may have taken rows before index i; restart the scan from the top.
    i = 0;
  }
}
