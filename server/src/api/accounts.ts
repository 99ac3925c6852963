// Accounts: placeholder creation, name checks, verification, login, the own
// profile and its edits, identity reset, public profiles and device tokens.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'crypto';
import { nameKey, nowIso, type Db } from '../db';
import { burnPasswordCheck, hashPassword, hashToken, newSecret, verifyPassword } from '../security';
import {
  bearerToken,
  checkUserId,
  findUser,
  httpError,
  idText,
  memberOf,
  originOf,
  publicProfile,
  requireMember,
  toId,
  userIdSchema,
  userRecord,
  type ApiContext,
  type UserRow,
} from './common';
import { decodeDataUrl, removeImage, removeUnusedImage, saveImage } from './uploads';

/**
 * Applied by cleanName after trimming. The route schemas let up to 200 characters through, so a
 * name of 51 to 200 characters is refused with the readable message of cleanName and not with a
 * schema error.
 */
const MAX_NAME = 50;
const short = (max: number) => ({ type: 'string', maxLength: max });
const nullableText = (max: number) => ({ type: ['string', 'null'], maxLength: max });

/** Issues a fresh API token; only its hash is kept. */
export function issueToken(db: Db, userId: number): string {
  // Each call adds a row and leaves the member's earlier tokens in place, so signing in on a
  // second device does not end the first session. The reset route deletes them all by user_id.
  const token = newSecret();
  db.prepare('INSERT INTO api_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    userId,
    nowIso(),
  );
  // The table cannot give the plain token back, so the caller has to put this value into its
  // response.
  return token;
}

/** Keeps a push token for a member; a token moves to whoever registered it last. */
export function saveDeviceToken(db: Db, userId: number, token: string | null | undefined): void {
  // A missing, null or empty token is skipped, so a login without one leaves the stored push
  // tokens as they are.
  if (!token) return;
  // The conflict is on the token, not on the member: one member may own several rows, one token
  // only one. If member 3 registered a token and member 8 then sends the same one, the row changes
  // to member 8 and member 3 no longer has it.
  db.prepare(
    `INSERT INTO device_tokens (token, user_id, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
  ).run(token, userId, nowIso());
}

// Characters that draw nothing or reorder what follows, so two names that look
// alike could differ in them: control characters (U+0085 among them), format
// characters (zero-width spaces and joiners, bidirectional marks and
// overrides, U+2060, U+FEFF), line and paragraph separators, lone surrogates,
// private-use characters, and the letters that render blank (Hangul fillers,
// U+034F, the blank braille pattern).
const INVISIBLE =
  /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Zl}\p{Zp}\u034F\u115F\u1160\u17B4\u17B5\u180B-\u180D\u2800\u3164\uFFA0]/u;

/**
 * Returns the trimmed name or throws a 422. Trimming comes first, so tabs, line breaks or U+FEFF
 * around a name are dropped silently, while the same characters inside it are refused.
 */
function cleanName(raw: string): string {
  const name = raw.trim();
  if (!name) throw httpError(422, 'The user name cannot be empty.');
  // The u flag makes a valid surrogate pair count as one character, so \p{Cs} hits lone surrogates
  // and a simple emoji passes. An emoji sequence joined with U+200D is refused, as the joiner is a
  // format character. Without a g flag, test() keeps no position between calls, so the shared
  // pattern is fine to reuse.
  if (INVISIBLE.test(name)) {
    throw httpError(422, 'The user name cannot contain control or invisible characters.');
  }
  // length counts UTF-16 units, so an emoji outside the basic plane costs two: 25 of them make 50
  // and pass, 26 make 52 and are refused.
  if (name.length > MAX_NAME) throw httpError(422, `The user name can have at most ${MAX_NAME} characters.`);
  return name;
}

/**
 * Spaces, dashes and brackets are refused, not stripped: +491701234 passes, +49 170 1234 does not.
 */
const PHONE = /^\+?[0-9]+$/;
/**
 * A shape check only: exactly one @ with at least one character on each side and no white space.
 * a@b passes, a@b@c does not.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

/** E-mail and phone as verification and profile edits store them: trimmed and checked. */
function cleanContact(field: 'email' | 'phone', raw: string): string {
  const value = raw.trim();
  if (!value) throw httpError(422, 'Email and phone number cannot be empty.');
  if (field === 'email' && !EMAIL.test(value)) throw httpError(422, 'Please give a valid email address.');
  if (field === 'phone' && !PHONE.test(value)) {
    throw httpError(422, 'Please give a valid phone number: digits, with an optional leading +.');
  }
  return value;
}

const PHONE_TAKEN = 'This phone number is already used by another verified account.';
const ALREADY_VERIFIED = 'This account is already verified.';
const TOO_MANY_LOGINS = 'Too many login attempts. Please try again in a minute.';

/**
 * Compares folded keys, not the names as typed. With exceptUserId, that account's own hold on a
 * name does not count against it.
 */
function nameTaken(db: Db, name: string, exceptUserId?: number): boolean {
  const key = nameKey(name);
  // One's own name, in any spelling that folds to it, is not taken.
  const own = exceptUserId === undefined ? undefined : findUser(db, exceptUserId);
  // Folds the stored name afresh and does not look at its name_key column, so the answer is right
  // for the account's own name whatever that column holds.
  if (own && nameKey(own.name) === key) return false;
  const row = db.prepare('SELECT id FROM users WHERE name_key = ?').get(key) as { id: number } | undefined;
  // Without exceptUserId the comparison is with undefined, so any row found counts as taken.
  return row !== undefined && row.id !== exceptUserId;
}

/**
 * Unverified and retired accounts do not block a number: several placeholders may carry the same
 * phone, and a reset frees it. Leaving out exceptUserId lets a member submit the number they
 * already hold.
 */
function phoneTakenByVerified(db: Db, phone: string, exceptUserId: number): boolean {
  return (
    db
      .prepare('SELECT 1 FROM users WHERE phone = ? AND is_verified = 1 AND retired = 0 AND id != ?')
      .get(phone, exceptUserId) !== undefined
  );
}

/**
 * password is plain text here and is hashed in insertUser. Contact fields left out are stored as
 * empty strings, not as NULL.
 */
export type NewUser = {
  name: string;
  email?: string;
  phone?: string;
  password: string;
  address?: string;
  verified?: boolean;
  isAdmin?: boolean;
  role?: string;
};

/** Inserts an account; the name must be free (checked by the caller). */
export async function insertUser(db: Db, user: NewUser): Promise<UserRow> {
  return insertUserRow(db, user, await hashPassword(user.password));
}

/** The account's row, with its password already hashed (so it can be part of a transaction). */
function insertUserRow(db: Db, user: NewUser, passwordHash: string): UserRow {
  const now = nowIso();
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO users (name, name_key, email, phone, password_hash, address, is_verified, is_admin, role,
                          created_at, updated_at)
       VALUES (@name, @key, @email, @phone, @hash, @address, @verified, @admin, @role, @now, @now)`,
    )
    .run({
      name: user.name,
      key: nameKey(user.name),
      email: user.email ?? '',
      phone: user.phone ?? '',
      hash: passwordHash,
      address: user.address ?? '',
      verified: user.verified ? 1 : 0,
      admin: user.isAdmin ? 1 : 0,
      role: user.role ?? (user.isAdmin ? 'admin' : 'champion'),
      now,
    });
  return findUser(db, Number(lastInsertRowid)) as UserRow;
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { db } = ctx;
  const member = requireMember(db);
  const verifiedByPhone = db.prepare(
    'SELECT * FROM users WHERE phone = ? AND is_verified = 1 AND retired = 0 ORDER BY id LIMIT 1',
  );
  const unverifiedByPhone = db.prepare(
    'SELECT * FROM users WHERE phone = ? AND is_verified = 0 AND retired = 0 ORDER BY id DESC LIMIT 1',
  );

  app.post<{ Body: { name: string; user_id?: unknown } }>(
    '/api/check-user-name',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: { name: short(200), user_id: userIdSchema },
        },
      },
    },
    async (request) => {
      const name = request.body.name.trim();
      if (!name) throw httpError(422, 'The user name cannot be empty.');
      const { user_id } = request.body;
      const exceptId =
        user_id === undefined || user_id === null || user_id === '' ? undefined : toId(user_id);
      return { exists: nameTaken(db, name, exceptId) };
    },
  );

  app.post<{
    Body: {
      name: string;
      email?: string | null;
      phone?: string | null;
      password: string;
      address?: string | null;
      verify_otp?: string | number | null;
      fcm_token?: string | null;
    };
  }>(
    '/api/create-user',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'password'],
          properties: {
            name: short(200),
            email: nullableText(320),
            phone: nullableText(40),
            password: { type: 'string', minLength: 1, maxLength: 200 },
            address: nullableText(500),
            verify_otp: { type: ['string', 'integer', 'null'] },
            fcm_token: nullableText(4096),
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const name = cleanName(body.name);
      if (nameTaken(db, name)) {
        return reply.code(409).send({ status: false, message: 'This user name is already taken.' });
      }
      const passwordHash = await hashPassword(body.password);
      let user: UserRow;
      let apiToken: string;
      try {
        // One transaction: a failure anywhere leaves no account whose name is
        // taken but that nobody can sign in to.
        [user, apiToken] = db.transaction(() => {
          const row = insertUserRow(
            db,
            {
              name,
              email: body.email ?? '',
              phone: body.phone ?? '',
              password: body.password,
              address: body.address ?? '',
            },
            passwordHash,
          );
          saveDeviceToken(db, row.id, body.fcm_token);
          return [row, issueToken(db, row.id)] as const;
        })();
      } catch (error) {
        // Two sign-ups racing for one name: the unique index decides.
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
          return reply.code(409).send({ status: false, message: 'This user name is already taken.' });
        }
        throw error;
      }
      return {
        status: true,
        message: 'User created successfully.',
        user: userRecord(user, originOf(ctx, request)),
        api_token: apiToken,
      };
    },
  );

  app.post<{ Body: { phone: string; password: string; fcm_token?: string | null } }>(
    '/api/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'password'],
          properties: { phone: short(40), password: short(200), fcm_token: nullableText(4096) },
        },
      },
    },
    async (request, reply) => {
      const { password, fcm_token } = request.body;
      const phone = request.body.phone.trim();
      const attempt = ctx.loginLimiter.begin(phone, request.ip);
      if ('retryAfterSeconds' in attempt) {
        return reply
          .code(429)
          .header('Retry-After', String(attempt.retryAfterSeconds))
          .send({ status: false, message: TOO_MANY_LOGINS });
      }
      let outcome: 'success' | 'failure' | 'neutral' = 'failure';
      try {
        // A phone number belongs to one verified account at most, so one hash
        // decides; without one, the newest placeholder with that phone is
        // checked only to tell its holder to verify first.
        const user = (verifiedByPhone.get(phone) ?? unverifiedByPhone.get(phone)) as UserRow | undefined;
        const matches = user
          ? await verifyPassword(password, user.password_hash)
          : await burnPasswordCheck(password).then(() => false);
        if (!user || !matches) {
          return reply.code(401).send({ status: false, message: 'Invalid phone number or password.' });
        }
        if (user.is_verified !== 1) {
          outcome = 'neutral';
          return reply
            .code(403)
            .send({ status: false, message: 'Please verify your account before logging in.' });
        }
        outcome = 'success';
        saveDeviceToken(db, user.id, fcm_token);
        return {
          status: true,
          message: 'Login successful.',
          user: userRecord(user, originOf(ctx, request)),
          api_token: issueToken(db, user.id),
        };
      } finally {
        attempt.finish(outcome);
      }
    },
  );

  app.post<{
    Body: {
      user_id?: unknown;
      email: string;
      phone: string;
      password: string;
      password_confirmation?: string;
    };
  }>(
    '/api/submit-verification',
    {
      onRequest: member,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'phone', 'password'],
          properties: {
            user_id: userIdSchema,
            email: short(320),
            phone: short(40),
            password: { type: 'string', minLength: 1, maxLength: 200 },
            password_confirmation: short(200),
          },
        },
      },
    },
    async (request, reply) => {
      const user = checkUserId(request, request.body.user_id);
      // Verifying again would hand the account's phone and password to whoever
      // holds its token (a shared browser after logout, for one).
      if (user.is_verified === 1) return reply.code(409).send({ status: false, message: ALREADY_VERIFIED });
      const email = cleanContact('email', request.body.email);
      const phone = cleanContact('phone', request.body.phone);
      const { password, password_confirmation } = request.body;
      if (password_confirmation !== undefined && password_confirmation !== password) {
        throw httpError(422, 'Passwords do not match.');
      }
      // Login is by phone number, so a phone may belong to one verified account only.
      if (phoneTakenByVerified(db, phone, user.id)) {
        return reply.code(409).send({ status: false, message: PHONE_TAKEN });
      }
      const passwordHash = await hashPassword(password);
      // Other requests ran during the hash: both checks again, with the write,
      // in one synchronous step.
      const refusal = db.transaction(() => {
        if (findUser(db, user.id)?.is_verified === 1) return ALREADY_VERIFIED;
        if (phoneTakenByVerified(db, phone, user.id)) return PHONE_TAKEN;
        db.prepare(
          `UPDATE users SET email = ?, phone = ?, password_hash = ?, is_verified = 1, updated_at = ? WHERE id = ?`,
        ).run(email, phone, passwordHash, nowIso(), user.id);
        return null;
      })();
      if (refusal) return reply.code(409).send({ status: false, message: refusal });
      const updated = findUser(db, user.id) as UserRow;
      return {
        status: true,
        message: 'Account verified.',
        data: userRecord(updated, originOf(ctx, request)),
      };
    },
  );

  app.post<{ Body: { user_id?: unknown } }>(
    '/api/profile',
    {
      onRequest: member,
      schema: { body: { type: 'object', properties: { user_id: userIdSchema } } },
    },
    async (request) => {
      const user = checkUserId(request, request.body?.user_id);
      return { status: true, data: userRecord(user, originOf(ctx, request)) };
    },
  );

  app.post<{ Body: { user_id?: unknown; name?: string; email?: string; phone?: string; avatar?: string } }>(
    '/api/update-profile',
    {
      onRequest: member,
      // A data URL of a 10 MB picture is about 13.4 MB of text.
      bodyLimit: 15 * 1024 * 1024,
      schema: {
        body: {
          type: 'object',
          properties: {
            user_id: userIdSchema,
            name: short(200),
            email: short(320),
            phone: short(40),
            avatar: { type: 'string' },
          },
        },
      },
    },
    async (request, reply) => {
      const user = checkUserId(request, request.body.user_id);
      const { email, phone, avatar } = request.body;
      const changes: Partial<Record<'name' | 'name_key' | 'email' | 'phone' | 'avatar', string>> = {};
      if (request.body.name !== undefined) {
        const name = cleanName(request.body.name);
        if (nameTaken(db, name, user.id)) {
          return reply
            .code(409)
            .send({ status: false, message: 'This name is already taken by another champion.' });
        }
        changes.name = name;
        // A new spelling of the same name keeps the key the account holds.
        if (nameKey(name) !== nameKey(user.name)) changes.name_key = nameKey(name);
      }
      if (email !== undefined) changes.email = cleanContact('email', email);
      if (phone !== undefined) {
        changes.phone = cleanContact('phone', phone);
        if (phoneTakenByVerified(db, changes.phone, user.id)) {
          return reply.code(409).send({ status: false, message: PHONE_TAKEN });
        }
      }
      let newImage: string | null = null;
      if (avatar !== undefined) {
        newImage = avatar === '' ? '' : await saveImage(ctx, decodeDataUrl(avatar));
        changes.avatar = newImage;
      }
      const keys = Object.keys(changes) as (keyof typeof changes)[];
      if (keys.length > 0) {
        try {
          db.prepare(
            `UPDATE users SET ${keys.map((k) => `${k} = @${k}`).join(', ')}, updated_at = @now WHERE id = @id`,
          ).run({ ...changes, now: nowIso(), id: user.id });
        } catch (error) {
          if (newImage) removeImage(ctx, newImage);
          if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
            return reply
              .code(409)
              .send({ status: false, message: 'This name is already taken by another champion.' });
          }
          throw error;
        }
        if (newImage !== null && user.avatar !== newImage) removeUnusedImage(ctx, user.avatar);
      }
      const updated = findUser(db, user.id) as UserRow;
      return { status: true, message: 'Profile updated.', data: userRecord(updated, originOf(ctx, request)) };
    },
  );

  // Giving up an identity: the account keeps its reports and posts, but its
  // name is freed (renamed to a unique placeholder), it can no longer log in,
  // and its API and push tokens are revoked.
  app.post<{ Body: { name: string } }>(
    '/api/reset-user',
    {
      onRequest: member,
      schema: { body: { type: 'object', required: ['name'], properties: { name: short(200) } } },
    },
    async (request) => {
      const user = memberOf(request);
      if (nameKey(request.body.name) !== nameKey(user.name)) {
        throw httpError(403, 'You can only reset your own identity.');
      }
      const retiredName = `former_champion_${user.id}_${randomBytes(3).toString('hex')}`;
      db.transaction(() => {
        db.prepare(
          `UPDATE users SET name = ?, name_key = ?, retired = 1, is_verified = 0, updated_at = ? WHERE id = ?`,
        ).run(retiredName, nameKey(retiredName), nowIso(), user.id);
        db.prepare('DELETE FROM api_tokens WHERE user_id = ?').run(user.id);
        db.prepare('DELETE FROM device_tokens WHERE user_id = ?').run(user.id);
        db.prepare('DELETE FROM subscriptions WHERE user_id = ?').run(user.id);
      })();
      return { status: true, message: 'Identity reset.' };
    },
  );

  app.get<{ Params: { userId: string } }>(
    '/api/users/:userId/profile',
    {
      onRequest: member,
      schema: { params: { type: 'object', required: ['userId'], properties: { userId: idText } } },
    },
    async (request) => {
      const user = findUser(db, Number(request.params.userId));
      if (!user) throw httpError(404, 'User not found.');
      return { status: true, user: publicProfile(user, originOf(ctx, request)) };
    },
  );

  // The end of this device's session: its API token is revoked and its push
  // token, when it is this member's, no longer receives the member's pushes.
  // Nothing else of the account is read or changed. The body is optional,
  // so an empty one is taken even when it is labelled JSON.
  app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
      if (String(text).trim() === '') return done(null, {});
      try {
        done(null, JSON.parse(String(text)));
      } catch {
        done(httpError(400, 'The request body is not valid JSON.'), undefined);
      }
    });
    scope.post<{ Body: { fcm_token?: string | null } | null }>(
      '/api/logout',
      {
        onRequest: member,
        schema: {
          body: {
            type: ['object', 'null'],
            properties: { fcm_token: { type: ['string', 'null'], maxLength: 4096 } },
          },
        },
      },
      async (request) => {
        const user = memberOf(request);
        const token = bearerToken(request) as string;
        const fcmToken = request.body?.fcm_token;
        db.transaction(() => {
          db.prepare('DELETE FROM api_tokens WHERE token_hash = ? AND user_id = ?').run(
            hashToken(token),
            user.id,
          );
          if (fcmToken) {
            db.prepare('DELETE FROM device_tokens WHERE token = ? AND user_id = ?').run(fcmToken, user.id);
          }
        })();
        return { status: true, message: 'Logged out.' };
      },
    );
  });

  app.post<{ Body: { fcm_token: string; user_id?: unknown } }>(
    '/api/update-fcm-token',
    {
      onRequest: member,
      schema: {
        body: {
          type: 'object',
          required: ['fcm_token'],
          properties: { fcm_token: { type: 'string', minLength: 1, maxLength: 4096 }, user_id: userIdSchema },
        },
      },
    },
    async (request) => {
      const user = checkUserId(request, request.body.user_id);
      saveDeviceToken(db, user.id, request.body.fcm_token);
      return { status: true, message: 'Push token saved.' };
    },
  );
}
