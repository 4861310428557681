/**
 * The centred time labels between balloons. A label goes before a counted balloon (not a system
 * balloon, time separator or typing indicator) when the previous counted balloon lies on another
 * local calendar day or more than five minutes away.
 *
 * Days and labels are computed in the phone's local time zone unless a zone is given (tests pass
 * one, so they do not depend on the machine's zone).
 */
import { DateText } from '../../l10n/date_text';
import { UiText } from '../../l10n/ui_text';
import { getCurrentMessageLocale } from '../../l10n/message_locale';
import { clock } from '../../platform/clock';
import { DisplayBubble, DisplayBubbleType } from '../../models/display_bubble';

export const TIME_SEPARATOR_GAP_MS = 300_000;
const DAY_MS = 86_400_000;


interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

export interface ChatTimeSeparatorsOptions {
  /** The phone's now in ms (defaults to the platform clock). */
  nowMs?: () => number;
  /** An IANA zone name; the process's local zone when absent. */
  timeZone?: string;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export class ChatTimeSeparators {
  private readonly nowMs: () => number;
  private readonly formatter: Intl.DateTimeFormat | null;
  /**
   * The time balloons of the last pass by id, with the day and language their labels were made
   * for: a label depends only on its balloon's time, today's date and the language, so a pass over
   * a grown list reuses them (unchanged objects, no new labels) while those stay the same.
   */
  private previousSeparators = new Map<string, DisplayBubble>();
  private previousLabelContext = '';

  constructor(options: ChatTimeSeparatorsOptions = {}) {
    this.nowMs = options.nowMs ?? (() => clock().nowMs());
    this.formatter =
      options.timeZone === undefined
        ? null
        : new Intl.DateTimeFormat('en-US', {
            timeZone: options.timeZone,
            year: 'numeric',
            month: 'numeric',
            day: 'numeric',
            hour: 'numeric',
            minute: 'numeric',
            hourCycle: 'h23',
          });
  }

  private parts(ms: number): LocalParts {
    if (this.formatter === null) {
      const d = new Date(ms);
      return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes() };
    }
    const out: LocalParts = { year: 0, month: 0, day: 0, hour: 0, minute: 0 };
    for (const part of this.formatter.formatToParts(new Date(ms))) {
      if (part.type === 'year' || part.type === 'month' || part.type === 'day' || part.type === 'hour' || part.type === 'minute') {
        out[part.type] = Number(part.value);
      }
    }
    if (out.hour === 24) out.hour = 0;
    return out;
  }

  private static sameDay(a: LocalParts, b: LocalParts): boolean {
    return a.year === b.year && a.month === b.month && a.day === b.day;
  }

  /**
   * "HH:mm" today, "昨天 HH:mm" yesterday, "MM月dd日 HH:mm" this year, else with "yyyy年" first;
   * on a screen in another language "Yesterday HH:mm", "MMM dd HH:mm" and "MMM dd, yyyy HH:mm".
   */
  formatTimeLabel(ms: number): string {
    const now = this.nowMs();
    const t = this.parts(ms);
    const time = `${pad2(t.hour)}:${pad2(t.minute)}`;
    const today = this.parts(now);
    if (ChatTimeSeparators.sameDay(t, today)) return time;
    if (ChatTimeSeparators.sameDay(t, this.parts(now - DAY_MS))) return `${UiText.t('昨天')} ${time}`;
    // The label's own calendar day, as a local date for the date writer.
    const day = new Date(t.year, t.month - 1, t.day);
    day.setFullYear(t.year);
    if (t.year === today.year) return `${DateText.monthDay(day, true)} ${time}`;
    return `${DateText.yearMonthDay(day, true)} ${time}`;
  }

  /** True for a balloon that takes part in the time comparison. */
  static isCounted(b: DisplayBubble): boolean {
    return b.senderType !== 'system' && b.type !== DisplayBubbleType.time && b.type !== DisplayBubbleType.typing;
  }

  /** A new list with time balloons inserted before counted balloons far from the previous one. */
  withTimeSeparators(list: readonly DisplayBubble[]): DisplayBubble[] {
    if (list.length === 0) return [];
    const today = this.parts(this.nowMs());
    const labelContext = `${today.year}-${today.month}-${today.day} ${getCurrentMessageLocale()}`;
    const reusable = labelContext === this.previousLabelContext ? this.previousSeparators : null;
    const separators = new Map<string, DisplayBubble>();
    const out: DisplayBubble[] = [];
    let last: DisplayBubble | null = null;
    let lastParts: LocalParts | null = null;
    for (const b of list) {
      if (!ChatTimeSeparators.isCounted(b)) {
        out.push(b);
        continue;
      }
      const parts = this.parts(b.messageTimestamp);
      if (last !== null && lastParts !== null) {
        const farApart = Math.abs(b.messageTimestamp - last.messageTimestamp) > TIME_SEPARATOR_GAP_MS;
        if (farApart || !ChatTimeSeparators.sameDay(parts, lastParts)) {
          const id = `${b.messageId}_time_${b.messageTimestamp}_${b.id}`;
          const separator =
            reusable?.get(id) ??
            new DisplayBubble({
              id,
              messageId: b.messageId,
              text: this.formatTimeLabel(b.messageTimestamp),
              senderType: 'system',
              timestamp: b.messageTimestamp,
              messageTimestamp: b.messageTimestamp,
              type: DisplayBubbleType.time,
              isInteractive: false,
            });
          separators.set(id, separator);
          out.push(separator);
        }
      }
      out.push(b);
      last = b;
      lastParts = parts;
    }
    this.previousSeparators = separators;
    this.previousLabelContext = labelContext;
    return out;
  }
}
