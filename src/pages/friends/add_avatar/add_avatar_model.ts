/** The working copy of the character on the create/edit form and the snapshot "Reset" returns to. */
import type { AvatarEntity } from '../../../db/avatar_entity';

export const MBTI_TYPES: readonly string[] = [
  'INFJ',
  'INTJ',
  'INFP',
  'INTP',
  'ISFJ',
  'ISFP',
  'ISTJ',
  'ISTP',
  'ENFJ',
  'ENTJ',
  'ENFP',
  'ENTP',
  'ESFJ',
  'ESTJ',
  'ESFP',
  'ESTP',
];

export class AddAvatarModel {
  readonly mbtiTypes = MBTI_TYPES;
  avatar: AvatarEntity | null = null;
  snapshot: AvatarEntity | null = null;

  /** A new working copy; the snapshot becomes an independent copy of it. */
  updateContent(avatar: AvatarEntity): void {
    this.avatar = avatar;
    this.snapshot = avatar.deepCopy();
  }

  resetContent(): void {
    this.avatar = this.snapshot ? this.snapshot.deepCopy() : null;
  }
}
