/**
 * How a catalogue template becomes a friend: a new character row made from it, or the earlier
 * character of the same template revived with the template's current persona.
 */
import { AvatarEntity } from '../../db/avatar_entity';
import { NuvoIdType, NuvoUUIDUtil } from '../../utils/nuvo_uuid_util';
import type { TemplateAvatarEntity } from '../public_ai_catalog/template_avatar_entity';

function blankToNull(value: string | null | undefined): string | null {
  return value === null || value === undefined || value.trim() === '' ? null : value;
}

/** The trimmed text when it is an http or https URL (scheme in any case), else null. */
export function validRemoteAvatarUrl(url: string | null | undefined): string | null {
  const trimmed = (url ?? '').trim();
  return /^https?:\/\//i.test(trimmed) ? trimmed : null;
}

/** A new, enabled character made from the template, stamped `nowMs`. */
export function avatarFromTemplate(template: TemplateAvatarEntity, nowMs: number): AvatarEntity {
  const catalogId = template.id.trim();
  const voiceId = (template.voiceId ?? '').trim();
  return new AvatarEntity({
    id: catalogId === '' ? NuvoUUIDUtil.generateId(NuvoIdType.avatarId) : catalogId,
    clientUUID: NuvoUUIDUtil.generateUUID(),
    name: template.name,
    characterDescription: template.description,
    backgroundStory: template.backgroundStory,
    mbti: template.mbti,
    tags: template.tags,
    personalityTraits: blankToNull(template.personalityTraits),
    lightModeSystemPrompt: blankToNull(template.lightModeSystemPrompt),
    heartModeSystemPrompt: blankToNull(template.heartModeSystemPrompt),
    avatarImageData: validRemoteAvatarUrl(template.avatarImageURL),
    voiceId: voiceId === '' ? null : voiceId,
    createdAt: nowMs,
    modifiedAt: nowMs,
    lastMessageCountResetDate: nowMs,
    needsSync: true,
    isCustom: false,
    isDeleted: false,
    isPublic: false,
    isEnabled: true,
    isOnline: true,
    dailyMessageCount: 0,
    lastOfflineDate: 0,
    offlineStage: 0,
    offlineUntilDate: 0,
    sourceCatalogId: catalogId === '' ? null : catalogId,
    sourceType: template.type,
  });
}

/**
 * Revives `row` (the earlier character of the template) in place: enabled, not deleted, with the
 * template's persona. `imageFor` picks the new picture text from the template's (null keeps the
 * row's).
 */
export function reviveAvatarFromTemplate(
  row: AvatarEntity,
  template: TemplateAvatarEntity,
  nowMs: number,
  imageFor: (templateImage: string | null) => string | null = (image) => blankToNull(image?.trim()),
): AvatarEntity {
  const catalogId = template.id.trim();
  row.isEnabled = true;
  row.isDeleted = false;
  row.name = template.name;
  row.characterDescription = template.description;
  row.mbti = template.mbti;
  row.backgroundStory = template.backgroundStory;
  row.tags = [...template.tags];
  row.personalityTraits = blankToNull(template.personalityTraits);
  row.lightModeSystemPrompt = blankToNull(template.lightModeSystemPrompt);
  row.heartModeSystemPrompt = blankToNull(template.heartModeSystemPrompt);
  if (catalogId !== '') row.sourceCatalogId = catalogId;
  row.sourceType = template.type;
  row.modifiedAt = nowMs;
  row.needsSync = true;
  const voiceId = (template.voiceId ?? '').trim();
  if (voiceId !== '') row.voiceId = voiceId;
  const image = imageFor(template.avatarImageURL);
  if (image !== null) row.avatarImageData = image;
  return row;
}

/**
 * The earlier, non-custom character of a template among `rows`: the first whose source catalogue
 * id is the template's, else the first whose own id is. An empty catalogue id matches nothing.
 */
export function findAvatarOfTemplate(rows: readonly AvatarEntity[], catalogId: string): AvatarEntity | null {
  const id = catalogId.trim();
  if (id === '') return null;
  const candidates = rows.filter((row) => !row.isCustom);
  return (
    candidates.find((row) => (row.sourceCatalogId ?? '').trim() === id) ??
    candidates.find((row) => row.id.trim() === id) ??
    null
  );
}
