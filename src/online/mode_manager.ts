/**
 * The operation mode ("alwaysOn" or "scheduled") and presence of AI friends.
 *
 * Presence is cached in memory per trimmed id; an id without a cached value counts as online.
 * Every record applied from the server (batch fetch, switch, poke or a chat turn's answer) also
 * stamps the friend's presence time, and a not-forced fetch skips friends stamped less than 30 s
 * ago. Concurrent fetches of the same sorted set of ids share one request. The mode state goes
 * into the friend's row and is never marked for sync: the server owns it.
 *
 * A switch may be refused while the server's lock runs (409, detail code 4093); the lock is then
 * written into the row. After every failed switch or poke the friend's mode is re-read with
 * `force`, so the row shows the server's truth. Fetches, switches and pokes never throw.
 *
 * The caches belong to the signed-in user: `resetForAccountChange` empties them.
 */
import { AvatarDbHelper, type OperationModeState } from '../db/avatar_db_helper';
import { isAlwaysOnMode } from '../db/avatar_entity';
import { DatabaseHelper } from '../db/database_helper';
import { clock } from '../platform/clock';
import { isHttpError } from '../platform/http';
import { AiCharacterModeApi } from '../service/chat/ai_character_mode_api';
import type { AiCharacterOperationModeResponse, AiCharacterPokeResponse } from '../service/chat/ai_character_mode_responses';
import { createLogger } from '../utils/logger';
import { nestedObjectOrSelf, type JsonObject } from '../auth/models/json_fields';

const log = createLogger('modes');

export const PRESENCE_FRESH_MS = 30_000;
const LOCKED_CODE = 4093;
const STALE_CODE = 4041;

export type AlwaysOnSwitchFailureReason = 'none' | 'locked' | 'staleCharacter' | 'requestFailed';

export class AlwaysOnSwitchResult {
  private constructor(
    readonly success: boolean,
    readonly failureReason: AlwaysOnSwitchFailureReason,
    readonly lockRemainingSeconds: number,
  ) {}

  static readonly succeeded = new AlwaysOnSwitchResult(true, 'none', 0);

  static failed(reason: Exclude<AlwaysOnSwitchFailureReason, 'none'>, lockRemainingSeconds = 0): AlwaysOnSwitchResult {
    return new AlwaysOnSwitchResult(false, reason, reason === 'locked' ? lockRemainingSeconds : 0);
  }
}

/** Milliseconds since the epoch of an ISO text; none for blank or unparsable text. */
function parseDateMs(text: string | null | undefined): number | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  const ms = Date.parse(trimmed);
  return Number.isFinite(ms) ? ms : null;
}

function cleanIds(ids: readonly string[]): string[] {
  const out: string[] = [];
  for (const raw of ids) {
    const id = raw.trim();
    if (id !== '' && !out.includes(id)) out.push(id);
  }
  return out;
}

function detailCode(detail: JsonObject): number | null {
  const code = detail.code;
  if (typeof code === 'number' && Number.isFinite(code)) return Math.trunc(code);
  if (typeof code === 'string' && /^[+-]?\d+$/.test(code.trim())) return Number(code.trim());
  return null;
}

function detailMessage(detail: JsonObject): string {
  const message = detail.message;
  return message === undefined || message === null ? '' : String(message);
}

export class ModeManager {
  private static _api: AiCharacterModeApi | null = null;
  private static readonly _onlineByCharacterId = new Map<string, boolean>();
  private static readonly _presenceFetchedAtByCharacterId = new Map<string, number>();
  private static readonly _inFlightModeFetches = new Map<string, Promise<AiCharacterOperationModeResponse[]>>();

  private constructor() {}

  private static get api(): AiCharacterModeApi {
    return (ModeManager._api ??= new AiCharacterModeApi());
  }

  private static nowMs(): number {
    return clock().nowMs();
  }

  /** Forgets every presence, window and running fetch (another user signed in, or tests). */
  static resetForAccountChange(): void {
    ModeManager._onlineByCharacterId.clear();
    ModeManager._presenceFetchedAtByCharacterId.clear();
    ModeManager._inFlightModeFetches.clear();
  }

  /** Tests: also drops the API client, so the next call builds one for the current host. */
  static resetForTests(): void {
    ModeManager.resetForAccountChange();
    ModeManager._api = null;
  }

  static currentOnlineStatus(characterId: string): boolean {
    const id = characterId.trim();
    return id === '' ? true : (ModeManager._onlineByCharacterId.get(id) ?? true);
  }

  static fetchRemoteModes(characterIds: readonly string[], { force = false }: { force?: boolean } = {}): Promise<AiCharacterOperationModeResponse[]> {
    let ids = cleanIds(characterIds);
    if (!force) {
      const now = ModeManager.nowMs();
      ids = ids.filter((id) => {
        const at = ModeManager._presenceFetchedAtByCharacterId.get(id);
        return at === undefined || now - at >= PRESENCE_FRESH_MS;
      });
    }
    if (ids.length === 0) return Promise.resolve([]);
    const sorted = [...ids].sort();
    const key = sorted.join(',');
    const running = ModeManager._inFlightModeFetches.get(key);
    if (running) return running;
    const task = ModeManager.runFetch(sorted);
    ModeManager._inFlightModeFetches.set(key, task);
    const forget = () => {
      if (ModeManager._inFlightModeFetches.get(key) === task) ModeManager._inFlightModeFetches.delete(key);
    };
    void task.then(forget, forget);
    return task;
  }

  private static async runFetch(sortedIds: readonly string[]): Promise<AiCharacterOperationModeResponse[]> {
    try {
      const records = await ModeManager.api.getOperationModes(sortedIds);
      // One background statement for the whole answer: a list's friends are one write, which holds
      // the file for one request only, ahead of whatever the screen reads next.
      const states = records.map((record) => ModeManager._takeResponse(record.characterId, record)).filter((state) => state !== null);
      await AvatarDbHelper.instance.within(DatabaseHelper.background).setOperationModeStates(states);
      return records;
    } catch (error) {
      log.warn('fetchRemoteModes failed', error);
      return [];
    }
  }

  static async fetchRemoteMode(characterId: string, { force = false }: { force?: boolean } = {}): Promise<AiCharacterOperationModeResponse | null> {
    return (await ModeManager.fetchRemoteModes([characterId], { force }))[0] ?? null;
  }

  static async refreshOnlineStatuses(characterIds: readonly string[]): Promise<Map<string, boolean>> {
    const ids = cleanIds(characterIds);
    const out = new Map<string, boolean>();
    if (ids.length === 0) return out;
    await ModeManager.fetchRemoteModes(ids);
    for (const id of ids) out.set(id, ModeManager.currentOnlineStatus(id));
    return out;
  }

  static async refreshOnlineStatus(characterId: string): Promise<boolean> {
    await ModeManager.fetchRemoteModes([characterId]);
    return ModeManager.currentOnlineStatus(characterId);
  }

  /**
   * A record received elsewhere (a chat turn's answer); one without a character id is ignored.
   * The presence counts at once; the returned promise ends when the row is written (never fails).
   */
  static async applyOperationModeSnapshot(record: AiCharacterOperationModeResponse | null): Promise<void> {
    if (!record || record.characterId.trim() === '') return;
    try {
      await ModeManager._applyResponse(record.characterId, record);
    } catch (error) {
      log.warn('applyOperationModeSnapshot failed', error);
    }
  }

  /** Caches the presence at once, then writes the mode state into the friend's row. */
  private static async _applyResponse(characterId: string, record: AiCharacterOperationModeResponse): Promise<void> {
    const state = ModeManager._takeResponse(characterId, record);
    if (state) await AvatarDbHelper.instance.setOperationModeStates([state]);
  }

  /** Caches the presence of a record at once and answers the mode state its friend's row takes (null without an id). */
  private static _takeResponse(characterId: string, record: AiCharacterOperationModeResponse): OperationModeState | null {
    const id = characterId.trim();
    if (id === '') return null;
    const now = ModeManager.nowMs();
    ModeManager._onlineByCharacterId.set(id, record.isOnline);
    ModeManager._presenceFetchedAtByCharacterId.set(id, now);
    let lockedUntil: number | null;
    if (record.modeLockRemainingSeconds !== null) {
      lockedUntil = record.modeLockRemainingSeconds < 1 ? null : now + record.modeLockRemainingSeconds * 1000;
    } else {
      lockedUntil = parseDateMs(record.modeLockedUntilAt);
    }
    return {
      id,
      dailyMessageCount: record.dailyMessageCount,
      isOnline: record.isOnline,
      lastOfflineDate: parseDateMs(record.lastOfflineDate),
      operationMode: record.mode,
      operationModeChangedAt: parseDateMs(record.modeChangedAt),
      operationModeLockedUntilAt: lockedUntil,
      offlineStage: record.offlineStage,
      offlineUntilDate: parseDateMs(record.offlineUntilDate),
    };
  }

  static async isAlwaysOn(characterId: string): Promise<boolean> {
    return (await ModeManager.alwaysOnAmong([characterId])).has(characterId);
  }

  /** Those of these friends whose operation mode is "alwaysOn", from one read. */
  static async alwaysOnAmong(characterIds: readonly string[]): Promise<Set<string>> {
    const modes = await AvatarDbHelper.instance.getOperationModes(characterIds);
    return new Set([...modes].filter(([, mode]) => isAlwaysOnMode(mode)).map(([id]) => id));
  }

  private static async lockedUntilMs(characterId: string): Promise<number> {
    return (await AvatarDbHelper.instance.getById(characterId))?.operationModeLockedUntilAt ?? 0;
  }

  static async isAlwaysOnChangeLocked(characterId: string): Promise<boolean> {
    const until = await ModeManager.lockedUntilMs(characterId);
    return until >= 1 && until > ModeManager.nowMs();
  }

  static async alwaysOnLockRemainingSeconds(characterId: string): Promise<number> {
    const left = (await ModeManager.lockedUntilMs(characterId)) - ModeManager.nowMs();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  static async setAlwaysOnDetailed(characterId: string, on: boolean): Promise<AlwaysOnSwitchResult> {
    try {
      const record = await ModeManager.api.setOperationMode(characterId, on ? 'alwaysOn' : 'scheduled');
      await ModeManager._applyResponse(characterId, record);
      return AlwaysOnSwitchResult.succeeded;
    } catch (error) {
      log.warn('setAlwaysOn failed', error);
      if (!isHttpError(error)) {
        await ModeManager.fetchRemoteMode(characterId, { force: true });
        return AlwaysOnSwitchResult.failed('requestFailed');
      }
      const status = error.response?.status;
      const detail = nestedObjectOrSelf(error.response?.data, 'detail');
      const code = detailCode(detail);
      const message = detailMessage(detail);
      if (status === 409 && (code === LOCKED_CODE || message === 'operation_mode_locked')) {
        const seconds = ModeManager.lockSecondsOf(detail);
        await ModeManager.writeLock(characterId, seconds);
        await ModeManager.fetchRemoteMode(characterId, { force: true });
        return AlwaysOnSwitchResult.failed('locked', seconds);
      }
      await ModeManager.fetchRemoteMode(characterId, { force: true });
      const stale = status === 404 || code === STALE_CODE || message === 'ai_character_not_found' || message === 'character_not_found';
      return AlwaysOnSwitchResult.failed(stale ? 'staleCharacter' : 'requestFailed');
    }
  }

  private static lockSecondsOf(detail: JsonObject): number {
    const raw = ['lockedUntilAt', 'locked_until_at', 'modeLockedUntilAt', 'mode_locked_until_at']
      .map((key) => detail[key])
      .find((value) => value !== undefined && value !== null);
    const until = parseDateMs(raw === undefined ? null : String(raw));
    if (until === null) return 0;
    const left = until - ModeManager.nowMs();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  /** Stores a lock learnt from a refused switch; the rest of the row's mode state stays. */
  private static async writeLock(characterId: string, seconds: number): Promise<void> {
    const id = characterId.trim();
    if (id === '' || seconds <= 0) return;
    const row = await AvatarDbHelper.instance.getById(id);
    if (!row) return;
    await AvatarDbHelper.instance.setOperationModeState(
      id,
      row.dailyMessageCount,
      row.isOnline,
      row.lastOfflineDate,
      (row.operationMode ?? '').trim() || 'scheduled',
      row.operationModeChangedAt,
      ModeManager.nowMs() + seconds * 1000,
      row.offlineStage,
      row.offlineUntilDate,
    );
  }

  static async pokeCharacter(characterId: string): Promise<AiCharacterPokeResponse | null> {
    try {
      const answer = await ModeManager.api.pokeCharacter(characterId);
      await ModeManager._applyResponse(characterId, answer.presence);
      return answer;
    } catch (error) {
      log.warn('pokeCharacter failed', error);
      await ModeManager.fetchRemoteMode(characterId, { force: true });
      return null;
    }
  }
}
