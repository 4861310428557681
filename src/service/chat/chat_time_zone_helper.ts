/** The time zone a chat turn (and a red-packet claim) sends: the located zone, else the UTC offset. */
import { clock } from '../../platform/clock';
import { UserLocationHelper } from '../../user/user_location_helper';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** An offset east of UTC in minutes as "+hh:mm" ("+" for zero and east, "-" for west). */
export function formatUtcOffset(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(Math.trunc(offsetMinutes));
  return `${sign}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`;
}

/** The phone's current offset east of UTC, in minutes. */
export function deviceUtcOffsetMinutes(): number {
  const offset = -new Date(clock().nowMs()).getTimezoneOffset();
  return offset === 0 ? 0 : offset;
}

/** The phone's current UTC offset ("+08:00", "-03:30"). */
export function currentUtcOffsetTimeZone(offsetMinutes: number = deviceUtcOffsetMinutes()): string {
  return formatUtcOffset(offsetMinutes);
}

/** The phone's own zone name ("Europe/Berlin"), "" when the runtime gives none. */
export function deviceTimeZoneName(): string {
  try {
    return (Intl.DateTimeFormat().resolvedOptions().timeZone ?? '').trim();
  } catch {
    return '';
  }
}

/**
 * The located time zone name when a lookup found a place; the phone's own zone while the
 * location is only the language's default (whose zone is a guess); else the phone's UTC offset.
 */
export function currentChatTurnTimeZone(): string {
  let zone = '';
  try {
    const location = UserLocationHelper.getUserLocation();
    zone = UserLocationHelper.isDefaultLocation(location) ? deviceTimeZoneName() : (location.timezone ?? '').trim();
  } catch {
    zone = '';
  }
  return zone !== '' ? zone : currentUtcOffsetTimeZone();
}
