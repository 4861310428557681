/**
 * Client of the "/ai-groups" endpoints on the authorised account client (base URL ending in
 * "/v1"; every request is flagged "requiresAuth", so the token interceptor signs it). Each owner
 * builds its own instance over the one shared client; nothing is retried or logged here.
 *
 * Answers may wrap the group in "data" and "group", in "data" alone, or send the bare group. A
 * 2xx answer whose envelope carries an integer "code" other than 0 is the server's refusal and
 * fails as `ApiResponseException` with the server's message, so a refused create never passes
 * for a group with id 0. Every transport or status failure reaches the caller as the HTTP
 * client's own error.
 */
import { ApiResponseException } from '../../net/api_response_exception';
import { isHttpError, type HttpClientApi, type HttpResponse } from '../../platform/http';
import { isJsonObject, type JsonObject } from '../../sync/wire_json';
import { AIGroupCapabilities, AIGroupRemote, normalizeAiGroupAutoReplyTurns, normalizeAiGroupName } from './ai_group_models';

export const AI_GROUPS_PATH = '/ai-groups';
/** The server's `detail.code` for a member whose friend does not exist (or is disabled). */
export const STALE_MEMBER_CODE = '4041';
export const STALE_MEMBER_MESSAGE = '群成员角色不存在';

const AUTH = { requiresAuth: true } as const;

/** The arguments of a PATCH: only those given are sent. */
export interface AIGroupUpdate {
  name?: string;
  scenario?: string;
  replyStrategy?: string;
  autoModeEnabled?: boolean;
  maxAutoTurns?: number;
}

function idSegment(id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError(`ai group: ${id} is no id`);
  return String(id);
}

function cleanIds(ids: readonly string[]): string[] {
  return ids.map((id) => id.trim()).filter((id) => id !== '');
}

/** "data" when it is an object, else the body; a body that is no object gives {}. */
function unwrap(body: unknown): JsonObject {
  if (!isJsonObject(body)) return {};
  return isJsonObject(body.data) ? body.data : body;
}

function throwOnRefusal(response: HttpResponse): void {
  const body = response.data;
  if (!isJsonObject(body) || typeof body.code !== 'number' || !Number.isInteger(body.code) || body.code === 0) return;
  const message = typeof body.message === 'string' && body.message.trim() !== '' ? body.message.trim() : `code ${body.code}`;
  throw new ApiResponseException(body.code, message, typeof body.requestId === 'string' ? body.requestId : null);
}

function groupFrom(response: HttpResponse): AIGroupRemote {
  throwOnRefusal(response);
  const payload = unwrap(response.data);
  return AIGroupRemote.fromJson(isJsonObject(payload.group) ? payload.group : payload);
}

function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** Whether a group request failed with 404 because a chosen friend no longer exists on the server. */
export function isStaleMemberError(error: unknown): boolean {
  if (!isHttpError(error) || error.response?.status !== 404) return false;
  const body = error.response.data;
  if (!isJsonObject(body)) return body !== undefined && body !== null && jsonText(body).includes(STALE_MEMBER_MESSAGE);
  const detail = isJsonObject(body.detail) ? body.detail : body;
  const code = detail.code;
  if ((typeof code === 'number' || typeof code === 'string') && String(code).trim() === STALE_MEMBER_CODE) return true;
  const message = detail.message !== undefined && detail.message !== null ? jsonText(detail.message) : jsonText(body);
  return message.includes(STALE_MEMBER_MESSAGE);
}

export class AIGroupApi {
  constructor(readonly client: HttpClientApi) {}

  async getGroup(groupId: number): Promise<AIGroupRemote> {
    return groupFrom(await this.client.get(`${AI_GROUPS_PATH}/${idSegment(groupId)}`, { extra: { ...AUTH } }));
  }

  async fetchCapabilities(): Promise<AIGroupCapabilities> {
    const response = await this.client.get(`${AI_GROUPS_PATH}/capabilities`, { extra: { ...AUTH } });
    throwOnRefusal(response);
    return AIGroupCapabilities.fromJson(unwrap(response.data));
  }

  async createGroup(clientUuid: string, memberCharacterIds: readonly string[], name?: string | null): Promise<AIGroupRemote> {
    const ids = cleanIds(memberCharacterIds);
    const body = {
      clientUuid,
      name: normalizeAiGroupName(name),
      memberCharacterIds: ids,
      replyStrategy: 'natural',
      openingEnabled: true,
      autoModeEnabled: true,
      maxAutoTurns: normalizeAiGroupAutoReplyTurns(5, { memberCount: ids.length }),
    };
    return groupFrom(await this.client.post(AI_GROUPS_PATH, body, { extra: { ...AUTH } }));
  }

  async updateGroup(groupId: number, update: AIGroupUpdate = {}): Promise<AIGroupRemote> {
    const body: JsonObject = {};
    if (update.name !== undefined) body.name = normalizeAiGroupName(update.name, { fallback: '' });
    if (update.scenario !== undefined) body.scenario = update.scenario.trim();
    if (update.replyStrategy !== undefined) body.replyStrategy = update.replyStrategy.trim();
    if (update.autoModeEnabled !== undefined) body.autoModeEnabled = update.autoModeEnabled;
    if (update.maxAutoTurns !== undefined) body.maxAutoTurns = normalizeAiGroupAutoReplyTurns(update.maxAutoTurns);
    return groupFrom(await this.client.patch(`${AI_GROUPS_PATH}/${idSegment(groupId)}`, body, { extra: { ...AUTH } }));
  }

  async deleteGroup(groupId: number): Promise<void> {
    throwOnRefusal(await this.client.delete(`${AI_GROUPS_PATH}/${idSegment(groupId)}`, { extra: { ...AUTH } }));
  }

  async restartGroupMemory(groupId: number): Promise<AIGroupRemote> {
    return groupFrom(await this.client.post(`${AI_GROUPS_PATH}/${idSegment(groupId)}/restart-memory`, undefined, { extra: { ...AUTH } }));
  }

  async addMembers(groupId: number, characterIds: readonly string[]): Promise<AIGroupRemote> {
    const body = { memberCharacterIds: cleanIds(characterIds) };
    return groupFrom(await this.client.post(`${AI_GROUPS_PATH}/${idSegment(groupId)}/members`, body, { extra: { ...AUTH } }));
  }

  async updateMember(groupId: number, memberId: number, muted: boolean): Promise<AIGroupRemote> {
    const path = `${AI_GROUPS_PATH}/${idSegment(groupId)}/members/${idSegment(memberId)}`;
    return groupFrom(await this.client.patch(path, { muted }, { extra: { ...AUTH } }));
  }

  async deleteMember(groupId: number, memberId: number): Promise<AIGroupRemote> {
    const path = `${AI_GROUPS_PATH}/${idSegment(groupId)}/members/${idSegment(memberId)}`;
    return groupFrom(await this.client.delete(path, { extra: { ...AUTH } }));
  }

  async reorderMembers(groupId: number, memberIds: readonly number[]): Promise<AIGroupRemote> {
    const path = `${AI_GROUPS_PATH}/${idSegment(groupId)}/members/reorder`;
    return groupFrom(await this.client.post(path, { memberIds: [...memberIds] }, { extra: { ...AUTH } }));
  }
}
