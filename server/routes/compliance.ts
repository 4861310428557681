/*
 * Keeps one row per user and turns it into an allow-or-refuse status for the AI companion. Routes
 * that change the status check their input, write through update and answer with statusJson of the
 * fresh row, so a change shows in its own answer. Reads go through rowOf and create nothing; a
 * user without a row gets the defaults, with nothing enforced. The onSend hook reads the same row
 * after the handler has run and adds the reminder headers. The status is only reported here: no
 * route in this module refuses a request because of it.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ApiError, ok } from '../envelope';
import { cachedStatement, type MigrationStep } from '../standin_database';
import { CONTROL_PREFIX } from './standin_control';
import { bearerTokenOf, requireUser, userForAccessToken } from './auth';

/**
 * The AI-companion compliance API under "/v1/ai-compliance" (the app reaches it through its
 * authorised account client):
 * - GET "/status": the user's compliance status;
 * - POST "/service-switch" {"enabled"}: switches the AI-companion service on or off;
 * - POST "/age-verification/submit" {"realName", "idCardNumber", "emergencyContact"?}: the age is
 *   read from the birth date inside the ID-card number; only the outcome (verified or minor) is
 *   kept, never the number or the name;
 * - PUT "/emergency-contact" {"name", "phone", "relation"?};
 * - POST "/usage/two-hour-reminder/ack": the rest reminder was seen.
 *
 * The regime is off for every user until a test switches it on, so other features are never
 * gated by accident. While a rest reminder is armed for a user, every answer to that user's
 * signed-in requests carries "x-ai-compliance-reminder: usage_duration" and the continuous
 * seconds, until the reminder is acknowledged.
 *
 * Test control (only with test control on): POST "/__standin/compliance" with "userId" or
 * "phone" and any of "enforcementEnabled", "verification" ("none", "verified", "minor"),
 * "serviceEnabled", "contactRequired", "reminderSeconds" (a number arms the reminder, null
 * disarms it); GET "/__standin/compliance?userId=|phone=" reads the record back.
 */

const MIGRATIONS: readonly MigrationStep[] = [
  `CREATE TABLE compliance_users (
     user_id TEXT PRIMARY KEY NOT NULL,
     enforcement_enabled INTEGER NOT NULL DEFAULT 0,
     verification TEXT NOT NULL DEFAULT 'none',
     service_enabled INTEGER NOT NULL DEFAULT 1,
     contact_required INTEGER NOT NULL DEFAULT 0,
     contact_name TEXT,
     contact_phone TEXT,
     contact_relation TEXT,
     reminder_seconds INTEGER,
     reminder_acked_at INTEGER,
     updated_at INTEGER NOT NULL
   );`,
];

type Verification = 'none' | 'verified' | 'minor';

/**
 * Flags hold 0 or 1, so they are compared with 1 and not used as booleans. The table's updated_at
 * column is left out, which keeps it out of the fields a caller can pass to update.
 */
interface ComplianceRow {
  user_id: string;
  enforcement_enabled: number;
  verification: Verification;
  service_enabled: number;
  contact_required: number;
  contact_name: string | null;
  contact_phone: string | null;
  contact_relation: string | null;
  /**
   * Null means no reminder is armed; any number, 0 included, means one is.
   */
  reminder_seconds: number | null;
  reminder_acked_at: number | null;
}

const ID_CARD = /^\d{17}[\dX]$/;
const ADULT_AGE = 18;

function nowSec(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * A missing body counts as an empty object, so the field checks that follow decide what is
 * required. Arrays need their own test because typeof reports them as objects.
 */
function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, 400, 'the body must be a JSON object');
  return body as Record<string, unknown>;
}

/**
 * Reads one text field, trimmed. Missing, null and blank all count as absent: an error when
 * required, otherwise null. That is why callers put "!" only after a required read.
 */
function text(body: Record<string, unknown>, key: string, { required, max }: { required: boolean; max: number }): string | null {
  const value = body[key];
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    if (required) throw new ApiError(400, 400, `"${key}" is required`);
    return null;
  }
  if (typeof value !== 'string') throw new ApiError(400, 400, `"${key}" must be a string`);
  const trimmed = value.trim();
  // Counts code points, not UTF-16 units, so "🙂" counts as 1 although its length is 2.
  if (Array.from(trimmed).length > max) throw new ApiError(400, 400, `"${key}" is too long`);
  return trimmed;
}

/** The age in whole years on `today` of someone born on the date inside an ID-card number; null when the date is not real. */
export function ageFromIdCard(idCard: string, today: Date = new Date()): number | null {
  if (!ID_CARD.test(idCard)) return null;
  const y = Number(idCard.slice(6, 10));
  const m = Number(idCard.slice(10, 12));
  const d = Number(idCard.slice(12, 14));
  const birth = new Date(Date.UTC(y, m - 1, d));
  // Date.UTC rolls an impossible date over instead of failing: 20230230 becomes 2 March 2023, so
  // the month no longer matches and the result is null. Years below 100 are caught too, since
  // Date.UTC maps them into the 1900s.
  if (birth.getUTCFullYear() !== y || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d) return null;
  if (birth.getTime() > today.getTime()) return null;
  let age = today.getUTCFullYear() - y;
  // The year difference is one too high until the birthday has come. Born 20080229 and asked on
  // 2026-02-28: 2026 - 2008 = 18, same month, 28 < 29, so 17; on 1 March it is 18. All parts are
  // taken in UTC, matching how the birth date was built.
  if (today.getUTCMonth() + 1 < m || (today.getUTCMonth() + 1 === m && today.getUTCDate() < d)) age--;
  return age;
}

/** The status the app reads. */
export function statusJson(row: ComplianceRow | undefined): Record<string, unknown> {
  const enforcement = row?.enforcement_enabled === 1;
  const base = {
    enforcement_enabled: enforcement,
    service_enabled: row ? row.service_enabled === 1 : true,
    ai_service_enabled: row ? row.service_enabled === 1 : true,
    age_band: row?.verification === 'minor' ? 'minor' : row?.verification === 'verified' ? 'adult' : null,
  };
  // Without enforcement the stored values are shown but decide nothing: a "minor" row still gives
  // age_band "minor" with allowed true.
  if (!row || !enforcement) return { ...base, allowed: true, requires_verification: false, decision_code: null, message: null };
  // Comes first because nothing else can lift it: a contact or the service switch makes no
  // difference for a minor, and requires_verification stays false.
  if (row.verification === 'minor') {
    return { ...base, allowed: false, requires_verification: false, decision_code: 'minor_blocked', message: '根据相关规定，未成年人暂不可使用 AI 陪伴' };
  }
  if (row.verification !== 'verified') {
    return { ...base, allowed: false, requires_verification: true, decision_code: 'needs_age_verification', message: '请先完成年龄核验' };
  }
  // Both name and phone are needed, and the relation plays no part. Null and an empty string both
  // count as missing.
  if (row.contact_required === 1 && !(row.contact_name && row.contact_phone)) {
    return { ...base, allowed: false, requires_verification: false, decision_code: 'emergency_contact_required', message: '请先完善紧急联系人' };
  }
  // Checked last, so a user who switched the service off but is also unverified is told about the
  // verification first.
  if (row.service_enabled !== 1) {
    return { ...base, allowed: false, requires_verification: false, decision_code: 'ai_service_disabled', message: 'AI 陪伴已关闭' };
  }
  return { ...base, allowed: true, requires_verification: false, decision_code: null, message: null };
}

const complianceRoutesPlugin: FastifyPluginAsync = async (fastify) => {
  const { standIn } = fastify;
  standIn.db.migrate('compliance', MIGRATIONS);
  const db = standIn.db.connection;
  // After a reset no user has a row, so everyone is back to the defaults, with enforcement off.
  standIn.onReset(() => void db.prepare('DELETE FROM compliance_users').run());

  const rowOf = (userId: string): ComplianceRow | undefined =>
    cachedStatement(db, 'SELECT * FROM compliance_users WHERE user_id = ?').get(userId) as ComplianceRow | undefined;

  // An existing row is left untouched by OR IGNORE; a new one takes the column defaults:
  // enforcement off, verification "none", service on, no contact required.
  const ensureRow = (userId: string): ComplianceRow => {
    db.prepare('INSERT OR IGNORE INTO compliance_users (user_id, updated_at) VALUES (?, ?)').run(userId, nowSec());
    return rowOf(userId)!;
  };

  // Changes only the columns named in fields and returns the row as stored afterwards. The keys go
  // into the SQL text as column names, so they must be chosen by code and never copied from a
  // request; the values are bound as parameters.
  const update = (userId: string, fields: Partial<Omit<ComplianceRow, 'user_id'>>): ComplianceRow => {
    ensureRow(userId);
    const keys = Object.keys(fields) as (keyof typeof fields)[];
    // With no fields the statement would read "SET , updated_at" and fail to parse, so it is
    // skipped. The row still exists afterwards, thanks to ensureRow.
    if (keys.length > 0) {
      const sets = keys.map((k) => `${k} = @${k}`).join(', ');
      db.prepare(`UPDATE compliance_users SET ${sets}, updated_at = @updated_at WHERE user_id = @user_id`).run({
        ...fields,
        updated_at: nowSec(),
        user_id: userId,
      });
    }
    return rowOf(userId)!;
  };

  const prefix = '/v1/ai-compliance';

  fastify.get(`${prefix}/status`, async (request) => {
    const { userId } = requireUser(fastify, request);
    // Uses rowOf, not ensureRow, so asking for the status writes nothing.
    return ok(statusJson(rowOf(userId)));
  });

  fastify.post(`${prefix}/service-switch`, async (request) => {
    const { userId } = requireUser(fastify, request);
    const enabled = bodyOf(request).enabled;
    if (typeof enabled !== 'boolean') throw new ApiError(400, 400, '"enabled" must be true or false');
    return ok(statusJson(update(userId, { service_enabled: enabled ? 1 : 0 })));
  });

  fastify.post(`${prefix}/age-verification/submit`, async (request) => {
    const { userId } = requireUser(fastify, request);
    const body = bodyOf(request);
    const realName = text(body, 'realName', { required: true, max: 64 })!;
    if (Array.from(realName).length < 2) throw new ApiError(400, 400, '"realName" is too short');
    // The pattern accepts only a capital X as the last character, so a lower-case x is raised
    // first.
    const idCard = text(body, 'idCardNumber', { required: true, max: 18 })!.toUpperCase();
    const age = ageFromIdCard(idCard);
    if (age === null) throw new ApiError(400, 400, 'invalid ID-card number');
    const contact = body.emergencyContact;
    // A person is an adult from the 18th birthday itself: age 17 gives "minor", 18 gives
    // "verified". Only this outcome goes into fields.
    const fields: Partial<ComplianceRow> = { verification: age < ADULT_AGE ? 'minor' : 'verified' };
    // Leaving the contact out keeps the one already stored. Sending an object replaces all three
    // columns, and a part it lacks is stored as null.
    if (contact !== undefined && contact !== null) {
      if (typeof contact !== 'object' || Array.isArray(contact)) throw new ApiError(400, 400, '"emergencyContact" must be an object');
      const c = contact as Record<string, unknown>;
      fields.contact_name = text(c, 'name', { required: false, max: 80 });
      fields.contact_phone = text(c, 'phone', { required: false, max: 32 });
      fields.contact_relation = text(c, 'relation', { required: false, max: 32 });
    }
    return ok(statusJson(update(userId, fields)));
  });

  fastify.put(`${prefix}/emergency-contact`, async (request) => {
    const { userId } = requireUser(fastify, request);
    const body = bodyOf(request);
    const name = text(body, 'name', { required: true, max: 80 });
    const phone = text(body, 'phone', { required: true, max: 32 });
    if (Array.from(phone!).length < 3) throw new ApiError(400, 400, '"phone" is too short');
    const relation = text(body, 'relation', { required: false, max: 32 });
    return ok(statusJson(update(userId, { contact_name: name, contact_phone: phone, contact_relation: relation })));
  });

  fastify.post(`${prefix}/usage/two-hour-reminder/ack`, async (request) => {
    const { userId } = requireUser(fastify, request);
    // Null disarms the reminder. The hook reads the row after this write, so the answer to the
    // acknowledgement itself carries no reminder headers.
    update(userId, { reminder_seconds: null, reminder_acked_at: nowSec() });
    return ok(null);
  });

  // The rest reminder rides on every answer to the user's signed-in requests while it is armed.
  fastify.addHook('onSend', async (request, reply, payload) => {
    const token = bearerTokenOf(request);
    // Control calls are left out, so a test that arms a reminder doesn't get it back on its own
    // control answers.
    if (!token || request.url.startsWith(CONTROL_PREFIX)) return payload;
    const who = userForAccessToken(db, token);
    const row = who ? rowOf(who.userId) : undefined;
    // Compared with null rather than tested for truth, so a reminder armed with 0 seconds is still
    // sent.
    if (row && row.reminder_seconds !== null) {
      reply.header('x-ai-compliance-reminder', 'usage_duration');
      reply.header('x-ai-compliance-continuous-seconds', String(row.reminder_seconds));
    }
    return payload;
  });

  if (standIn.testControl) {
    // A non-blank userId wins over phone and is used as given, without a lookup. A phone must
    // belong to a user who isn't deleted, otherwise the answer is 404.
    const userIdOf = (input: Record<string, unknown>): string => {
      if (typeof input.userId === 'string' && input.userId.trim() !== '') return input.userId.trim();
      if (typeof input.phone === 'string' && input.phone.trim() !== '') {
        const user = db
          .prepare('SELECT id FROM auth_users WHERE phone = ? AND deleted_at IS NULL')
          .get(input.phone.trim()) as { id: string } | undefined;
        if (!user) throw new ApiError(404, 404, 'no user with this phone');
        return user.id;
      }
      throw new ApiError(400, 400, '"userId" or "phone" is required');
    };

    fastify.post(`${CONTROL_PREFIX}/compliance`, async (request) => {
      const body = bodyOf(request);
      const userId = userIdOf(body);
      const fields: Partial<ComplianceRow> = {};
      // An absent key leaves its column alone, while null is rejected because it isn't a boolean.
      // The checks only fill fields, and update runs after all of them, so one bad value means
      // nothing is written.
      const flag = (key: string, column: 'enforcement_enabled' | 'service_enabled' | 'contact_required') => {
        if (body[key] === undefined) return;
        if (typeof body[key] !== 'boolean') throw new ApiError(400, 400, `"${key}" must be true or false`);
        fields[column] = body[key] ? 1 : 0;
      };
      flag('enforcementEnabled', 'enforcement_enabled');
      flag('serviceEnabled', 'service_enabled');
      flag('contactRequired', 'contact_required');
      if (body.verification !== undefined) {
        if (body.verification !== 'none' && body.verification !== 'verified' && body.verification !== 'minor') {
          throw new ApiError(400, 400, '"verification" must be "none", "verified" or "minor"');
        }
        fields.verification = body.verification;
      }
      // Undefined and null differ here: leaving the key out keeps the current reminder, null
      // disarms it.
      if (body.reminderSeconds !== undefined) {
        const s = body.reminderSeconds;
        if (s !== null && !(typeof s === 'number' && Number.isInteger(s) && s >= 0)) {
          throw new ApiError(400, 400, '"reminderSeconds" must be a whole number of seconds or null');
        }
        fields.reminder_seconds = s;
      }
      const row = update(userId, fields);
      return ok({ userId, record: row, status: statusJson(row) });
    });

    fastify.get(`${CONTROL_PREFIX}/compliance`, async (request) => {
      const userId = userIdOf(request.query as Record<string, unknown>);
      const row = rowOf(userId);
      // For a user without a row the record is null, but the status still holds the defaults.
      return ok({ userId, record: row ?? null, status: statusJson(row) });
    });
  }
};

// Not encapsulated: the reminder hook must see every route's answers, not only this module's.
(complianceRoutesPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

/**
 * The same function object that was marked above; exporting a wrapper instead would lose the mark.
 */
export const complianceRoutes: FastifyPluginAsync = complianceRoutesPlugin;
