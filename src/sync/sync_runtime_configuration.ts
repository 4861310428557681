/**
 * The engine's runtime configuration: the defaults it is built with, replaced as a whole by each
 * successful "/sync/config" fetch with its values clamped.
 */
import type { SyncConfigResult } from './sync_api';

/**
 * The shape shared by the defaults, the constructor's argument and the class, so a setting added
 * here must be given a default and a field before the code compiles.
 */
export interface SyncRuntimeConfigurationValues {
  syncEnabled: boolean;
  maxBatchSize: number;
  retryInterval: number;
  cursorV2Enabled: boolean;
  lumenPaginationRepairEnabled: boolean;
  lumenLegacyReplayEnabled: boolean;
  favoriteItemSyncEnabled: boolean;
  repairPushBatchSize: number;
  repairPushInterBatchDelayMs: number;
  repairPushMaxBatchesPerRun: number;
  repairPullMaxPagesPerRun: number;
  repairPullTimeBudgetSec: number;
}

/**
 * These do not pass through the clamps of `fromConfigResult`, so a changed default has to be
 * chosen within the same limits.
 */
const DEFAULTS: SyncRuntimeConfigurationValues = {
  syncEnabled: true,
  maxBatchSize: 200,
  retryInterval: 60,
  cursorV2Enabled: true,
  lumenPaginationRepairEnabled: true,
  lumenLegacyReplayEnabled: true,
  favoriteItemSyncEnabled: true,
  repairPushBatchSize: 100,
  repairPushInterBatchDelayMs: 200,
  repairPushMaxBatchesPerRun: 4,
  repairPullMaxPagesPerRun: 20,
  repairPullTimeBudgetSec: 12,
};

/**
 * The fraction is cut off before the comparison: with a minimum of 1, 7.8 gives 7, while 0.9
 * becomes 0 and is raised to 1.
 */
const atLeast = (min: number, v: number): number => Math.max(min, Math.trunc(v));

export class SyncRuntimeConfiguration implements SyncRuntimeConfigurationValues {
  readonly syncEnabled: boolean;
  readonly maxBatchSize: number;
  /** Kept in the record; nothing in the engine reads it. */
  readonly retryInterval: number;
  readonly cursorV2Enabled: boolean;
  readonly lumenPaginationRepairEnabled: boolean;
  readonly lumenLegacyReplayEnabled: boolean;
  readonly favoriteItemSyncEnabled: boolean;
  readonly repairPushBatchSize: number;
  readonly repairPushInterBatchDelayMs: number;
  readonly repairPushMaxBatchesPerRun: number;
  readonly repairPullMaxPagesPerRun: number;
  readonly repairPullTimeBudgetSec: number;

  /**
   * Takes the values as they are; only `fromConfigResult` clamps them.
   */
  constructor(values: Partial<SyncRuntimeConfigurationValues> = {}) {
    // Later keys win, so an omitted setting keeps its default, but a key passed as undefined would
    // replace the default with undefined.
    const v = { ...DEFAULTS, ...values };
    this.syncEnabled = v.syncEnabled;
    this.maxBatchSize = v.maxBatchSize;
    this.retryInterval = v.retryInterval;
    this.cursorV2Enabled = v.cursorV2Enabled;
    this.lumenPaginationRepairEnabled = v.lumenPaginationRepairEnabled;
    this.lumenLegacyReplayEnabled = v.lumenLegacyReplayEnabled;
    this.favoriteItemSyncEnabled = v.favoriteItemSyncEnabled;
    this.repairPushBatchSize = v.repairPushBatchSize;
    this.repairPushInterBatchDelayMs = v.repairPushInterBatchDelayMs;
    this.repairPushMaxBatchesPerRun = v.repairPushMaxBatchesPerRun;
    this.repairPullMaxPagesPerRun = v.repairPullMaxPagesPerRun;
    this.repairPullTimeBudgetSec = v.repairPullTimeBudgetSec;
  }

  /** A fetched configuration with the engine's clamps. */
  static fromConfigResult(r: SyncConfigResult): SyncRuntimeConfiguration {
    // Names all the settings, so no default shows through in a fetched configuration. A
    // `maxBatchSize` of 500 becomes 200 and one of 0 becomes 1; the delay between batches may be
    // 0, which means no pause. The other numbers have a lower limit only.
    return new SyncRuntimeConfiguration({
      syncEnabled: r.syncEnabled,
      maxBatchSize: Math.min(200, atLeast(1, r.maxBatchSize)),
      retryInterval: atLeast(1, r.retryInterval),
      cursorV2Enabled: r.cursorV2Enabled,
      lumenPaginationRepairEnabled: r.lumenPaginationRepairEnabled,
      lumenLegacyReplayEnabled: r.lumenLegacyReplayEnabled,
      favoriteItemSyncEnabled: r.favoriteItemSyncEnabled,
      repairPushBatchSize: atLeast(1, r.repairPushBatchSize),
      repairPushInterBatchDelayMs: atLeast(0, r.repairPushInterBatchDelayMs),
      repairPushMaxBatchesPerRun: atLeast(1, r.repairPushMaxBatchesPerRun),
      repairPullMaxPagesPerRun: atLeast(1, r.repairPullMaxPagesPerRun),
      repairPullTimeBudgetSec: atLeast(1, r.repairPullTimeBudgetSec),
    });
  }

  /** The replay batch size: the smaller of the repair batch size and the maximum, at least 1. */
  get effectiveBatchSize(): number {
    // With the defaults this is min(100, 200) = 100; a fetched maximum of 30 brings it down to 30.
    // The outer 1 matters for values given straight to the constructor, which may be 0.
    return Math.max(1, Math.min(this.repairPushBatchSize, this.maxBatchSize));
  }

  /** Replay batches per table and run, at least 1. */
  get effectiveReplayBatchLimit(): number {
    // Repeats the lower limit for a configuration built without `fromConfigResult`.
    return Math.max(1, this.repairPushMaxBatchesPerRun);
  }
}
