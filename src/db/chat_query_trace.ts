/**
 * "CURSOR_TRACE" lines of the chat table reads: written to the debug log when forced, or when a
 * result is heavy (40 rows or more, or 120000 characters or more of text, paths and metadata).
 * Nothing is measured while the debug log is off.
 */
import type { SqlRow } from '../platform/sqlite';
import { createLogger } from '../utils/logger';

const log = createLogger('db.trace');

/**
 * Both limits are inclusive, and reaching either one is enough.
 */
export const TRACE_HEAVY_ROWS = 40;
export const TRACE_HEAVY_CHARS = 120000;

/**
 * Paired by position with `MESSAGE_LABELS`: the sum for column i is printed under label i. Adding
 * or moving an entry in one list requires the same change in the other.
 */
const MESSAGE_COLUMNS = [
  'content',
  'metadata',
  'localAssetPath',
  'localThumbnailPath',
  'remoteUrl',
  'remoteThumbnailUrl',
] as const;
const MESSAGE_LABELS = [
  'contentChars',
  'metadataChars',
  'localAssetChars',
  'localThumbChars',
  'remoteUrlChars',
  'remoteThumbChars',
] as const;
const BUBBLE_COLUMNS = ['content', 'payload'] as const;
const BUBBLE_LABELS = ['contentChars', 'payloadChars'] as const;

interface Measure {
  /**
   * One sum per measured column, in the order of the columns passed in.
   */
  sums: number[];
  total: number;
  maxRowChars: number;
  maxRowId: string | null;
}

/**
 * Counts string lengths, that is UTF-16 code units rather than bytes. Numbers, nulls and absent
 * columns add 0. Two rows with 5 and 9 characters of content and no other text give a total of 14
 * and a largest row of 9.
 */
function measure(rows: readonly SqlRow[], columns: readonly string[]): Measure {
  const sums = columns.map(() => 0);
  let total = 0;
  // Starts below 0 so that the first row is taken even when it has no text, and its id gets
  // reported. With no rows it stays -1 and is raised to 0 in the result.
  let maxRowChars = -1;
  let maxRowId: string | null = null;
  for (const row of rows) {
    let rowChars = 0;
    for (let i = 0; i < columns.length; i++) {
      const value = row[columns[i]];
      const n = typeof value === 'string' ? value.length : 0;
      sums[i] += n;
      rowChars += n;
    }
    total += rowChars;
    // Strictly greater, so the earliest of several equally long rows is the one named.
    if (rowChars > maxRowChars) {
      maxRowChars = rowChars;
      const id = row.id;
      maxRowId = typeof id === 'string' ? id : id === null || id === undefined ? null : String(id);
    }
  }
  return { sums, total, maxRowChars: Math.max(maxRowChars, 0), maxRowId };
}

export class ChatQueryTrace {
  /** Trimmed id: "-" when empty, whole up to 12 characters, else first 6 + "..." + last 4. */
  static compactId(id: string | null | undefined): string {
    const trimmed = (id ?? '').trim();
    if (trimmed === '') return '-';
    if (trimmed.length <= 12) return trimmed;
    // A 13-character id such as "abcdefghijklm" becomes "abcdef...jklm".
    return `${trimmed.slice(0, 6)}...${trimmed.slice(-4)}`;
  }

  static traceMessages(
    operation: string,
    rows: readonly SqlRow[],
    options: { conversationId?: string | null; limit?: number | null; forced: boolean },
  ): void {
    // Comes before `measure`, which walks every row and column, so reads cost next to nothing
    // extra while debug logging is off.
    if (!log.enabled('debug')) return;
    const m = measure(rows, MESSAGE_COLUMNS);
    // Unforced, 39 rows with 119999 characters stay silent, while 40 short rows or a single row of
    // 120000 characters are logged. A forced trace is written even for an empty result.
    if (!options.forced && rows.length < TRACE_HEAVY_ROWS && m.total < TRACE_HEAVY_CHARS) return;
    let line =
      `CURSOR_TRACE chat_message.${operation}` +
      ` conv=${ChatQueryTrace.compactId(options.conversationId)}` +
      ` rows=${rows.length}` +
      ` limit=${options.limit ?? -1}` +
      ` heavyChars=${m.total}`;
    // The line carries lengths, counts and shortened ids, not the text of the messages.
    for (let i = 0; i < MESSAGE_LABELS.length; i++) line += ` ${MESSAGE_LABELS[i]}=${m.sums[i]}`;
    line += ` maxRowChars=${m.maxRowChars} maxRowId=${ChatQueryTrace.compactId(m.maxRowId)}`;
    log.debug(line);
  }

  static traceBubbles(
    operation: string,
    rows: readonly SqlRow[],
    options: { messageId?: string | null; messageCount?: number | null; forced: boolean },
  ): void {
    if (!log.enabled('debug')) return;
    const m = measure(rows, BUBBLE_COLUMNS);
    if (!options.forced && rows.length < TRACE_HEAVY_ROWS && m.total < TRACE_HEAVY_CHARS) return;
    // An absent message id prints as "-" and an absent message count as -1, which keeps them apart
    // from a real count of 0.
    let line =
      `CURSOR_TRACE chat_bubble.${operation}` +
      ` message=${ChatQueryTrace.compactId(options.messageId)}` +
      ` messageCount=${options.messageCount ?? -1}` +
      ` rows=${rows.length}` +
      ` heavyChars=${m.total}`;
    for (let i = 0; i < BUBBLE_LABELS.length; i++) line += ` ${BUBBLE_LABELS[i]}=${m.sums[i]}`;
    line += ` maxRowChars=${m.maxRowChars} maxBubbleId=${ChatQueryTrace.compactId(m.maxRowId)}`;
    log.debug(line);
  }
}
