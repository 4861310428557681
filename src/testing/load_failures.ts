/**
 * Tests: make a page's first load fail the way it fails in use. Through the real database: the
 * table the page reads is moved aside, so every statement on it fails until it is put back.
 * Through the stand-in: its fault injector answers the next matching request with a failing
 * status and an error envelope. `describeFirstLoadFailures` runs a table of pages through a
 * failed first load and its retry.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FaultSpec } from '../../server/fault_injector';
import type { StandInContext } from '../../server/app';
import { DatabaseHelper } from '../db/database_helper';
import type { LoadStatus } from '../utils/load_status';

/** A table moved out of the current database's way; `restore` puts it back. */
export interface HiddenTable {
  restore(): Promise<void>;
}

export async function hideTable(table: string): Promise<HiddenTable> {
  const db = await DatabaseHelper.instance.database;
  await db.execute(`ALTER TABLE ${table} RENAME TO ${table}_away`);
  let restored = false;
  return {
    restore: async () => {
      if (restored) return;
      restored = true;
      await db.execute(`ALTER TABLE ${table}_away RENAME TO ${table}`);
    },
  };
}

/** The next request of `method` to `path` (a path pattern) fails once with `status` (500 unless given). */
export function failNextRequest(standIn: StandInContext, method: string, path: string, status = 500): void {
  const fault: FaultSpec = { method, path, kind: 'status', status };
  standIn.faults.add(fault);
}

/** A page's state holder as a first-load table drives it. */
export interface OpenedPage {
  status(): LoadStatus;
  /** How many rows (or results) the page would draw of what it read. */
  shown(): number;
  dispose(): void;
}

/** One page whose first load is made to fail. */
export interface FirstLoadCase {
  name: string;
  seed(): Promise<void>;
  /** Makes the first load fail; answers how to let the next load through (safe to call twice). */
  fail(): Promise<() => Promise<void>>;
  open(): OpenedPage | Promise<OpenedPage>;
  /** What `shown` gives once the read went through: 1 unless given; 'some' for at least one. */
  loaded?: number | 'some';
}

/** A `fail` that moves `table` aside; its undo puts it back. */
export const failByHidingTable = (table: string) => async (): Promise<() => Promise<void>> => (await hideTable(table)).restore;

/**
 * Each case: the first load fails, the page publishes the failure (no content, nothing drawn, not
 * an empty page), and its retry, once the fault is gone, shows the content.
 */
export function describeFirstLoadFailures(title: string, cases: FirstLoadCase[]): void {
  describe(title, () => {
    it.each(cases)('$name: shows the failure, not an empty page, and its content after the retry', async (page) => {
      await page.seed();
      const undo = await page.fail();
      let opened: OpenedPage | undefined;
      try {
        opened = await page.open();
        const holder = opened;
        await vi.waitFor(() => expect(holder.status().status).toBe('error'));
        const failed = holder.status();
        expect(failed.status === 'error' && failed.hasContent).toBe(false);
        expect(holder.shown()).toBe(0);

        await undo();
        if (failed.status === 'error') failed.retry();
        await vi.waitFor(() => expect(holder.status().status).toBe('ready'));
        if (page.loaded === 'some') expect(holder.shown()).toBeGreaterThan(0);
        else expect(holder.shown()).toBe(page.loaded ?? 1);
      } finally {
        await undo();
        opened?.dispose();
      }
    });
  });
}
