// Reports (points of interest): the list with its filters, the multipart
// upload with per-member dedupe, edits, subscriptions and deletion.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { nowIso, type Db } from '../db';
import {
  checkUserId,
  httpError,
  idSchema,
  idText,
  matchesEtag,
  memberOf,
  originOf,
  requireMember,
  toId,
  userIdSchema,
  type ApiContext,
} from './common';
import { appendVary, chooseEncoding } from './compress';
import { createReportList, type ReportFilter } from './reportList';
import { createSubscriptionCache } from './subscriptionCache';
import { MAX_PHOTO_BYTES, removeImage, removeUnusedImage, saveImage } from './uploads';

/**
 * These three lists feed the schema enums below, so a new value here is accepted by the upload at
 * once; the statuses also bound the edit route, and the scopes the list's query, which adds "all"
 * to them.
 */
export const REPORT_TYPES = ['transformer', 'general_poi'];
export const REPORT_STATUSES = ['safe', 'at_risk', 'stolen', 'maintenance'];
export const REPORT_SCOPES = ['local', 'provincial'];
/**
 * Shared by the upload and the edit, so a text accepted by one is not too long for the other.
 */
const MAX_DESCRIPTION = 2000;

// As JavaScript writes a number, so very small ones come in exponent form (1e-7).
const decimalText = {
  type: 'string',
  pattern: '^\\s*[+-]?(\\d+(\\.\\d*)?|\\.\\d+)([eE][+-]?\\d+)?\\s*$',
};
const areaText = { type: 'string', maxLength: 200 };

/**
 * Checked against the object collectMultipart builds, not against the raw form. The numbers are
 * still text here, hence the pattern instead of a number type. The photo entry accepts just the
 * marker object, so a plain text part named photo fails validation, and leaving the photo out is
 * allowed.
 */
const uploadBodySchema = {
  type: 'object',
  required: ['latitude', 'longitude', 'type'],
  properties: {
    latitude: decimalText,
    longitude: decimalText,
    description: { type: 'string', maxLength: MAX_DESCRIPTION },
    type: { enum: REPORT_TYPES },
    status: { enum: REPORT_STATUSES },
    user_id: { anyOf: [idText, { enum: ['', 'null', 'undefined'] }] },
    scope: { enum: REPORT_SCOPES },
    suburb: areaText,
    province: areaText,
    client_id: { type: 'string', pattern: '^[A-Za-z0-9_.:-]{1,100}$' },
    photo: {
      type: 'object',
      required: ['file'],
      properties: { file: { const: true } },
    },
  },
};

/**
 * The body once the schema has passed. Coordinates stay strings until the handler converts them,
 * and the photo holds a marker in place of its bytes.
 */
type UploadBody = {
  latitude: string;
  longitude: string;
  description?: string;
  type: string;
  status?: string;
  user_id?: string;
  scope?: string;
  suburb?: string;
  province?: string;
  client_id?: string;
  photo?: { file: true };
};

// A form part whose value was missing on the device arrives as the text
// "null" or "undefined" (how form data writes those values): it means not given.
function givenText(value: string | undefined): string {
  // The match is exact: "null" becomes an empty string, while a value such as "null island" is
  // kept as it is.
  return value === undefined || value === 'null' || value === 'undefined' ? '' : value;
}

/**
 * Keyed weakly by request, so the photo bytes can be freed together with the request and need no
 * explicit cleanup when validation or the handler fails.
 */
const uploadedPhotos = new WeakMap<FastifyRequest, Buffer>();

// Reads the whole form before validation, so the body schema sees its text
// parts and a marker for the photo; the photo bytes are kept aside.
async function collectMultipart(request: FastifyRequest): Promise<void> {
  if (!request.isMultipart()) throw httpError(415, 'The upload must be a multipart form.');
  const fields: Record<string, unknown> = {};
  const ended = watchForFormEnd(request);
  try {
    for await (const part of request.parts()) {
      // Refusing a second part of the same name keeps a later value from silently replacing an
      // earlier one.
      if (part.fieldname in fields)
        throw httpError(400, `The part ${part.fieldname} appears more than once.`);
      if (part.type === 'file') {
        if (part.fieldname !== 'photo') {
          // The stream of an unwanted file is read to its end because the parser does not move on
          // past a file nobody consumes. A failure while reading it is ignored, since the request
          // ends in a 400 either way.
          await part.toBuffer().catch(() => undefined);
          throw httpError(400, `Unexpected file part ${part.fieldname}.`);
        }
        const bytes = await part.toBuffer();
        uploadedPhotos.set(request, bytes);
        fields.photo = { file: true };
      } else {
        // The parser cuts a text part that exceeds the fieldSize limit and merely flags it, so
        // without this test a shortened value would be stored as if it were complete.
        if (part.valueTruncated) throw httpError(413, `The part ${part.fieldname} is too long.`);
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
      }
    }
  } catch (error) {
    // The order of these tests matters. The size error is itself a 4xx, so it must be matched
    // first to get its own message. Other 4xx errors, including those thrown inside the loop, pass
    // unchanged, and what remains is reported as a malformed form.
    const { statusCode, code } = error as { statusCode?: number; code?: string };
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw httpError(413, 'The photo is larger than 10 MB.');
    if (statusCode && statusCode >= 400 && statusCode < 500) throw error;
    throw httpError(400, 'The multipart form is malformed.');
  }
  // The parser ends quietly at the end of the body, so a form cut off inside
  // or after a text part would pass with what came before the cut.
  if (!ended()) throw httpError(400, 'The multipart form is malformed.');
  // Set last, so validation sees the fields after the whole form has been read and its end
  // confirmed.
  request.body = fields;
}

/**
 * Watches the body for the form's closing delimiter ("\r\n--" boundary "--");
 * answers whether it has been seen. Attached before the parser reads, in the
 * same tick, so no chunk passes unseen.
 */
function watchForFormEnd(request: FastifyRequest): () => boolean {
  const type = String(request.headers['content-type'] ?? '');
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(type);
  // With no boundary there is no delimiter to look for, so the answer stays false and
  // collectMultipart rejects the form.
  if (!match) return () => false;
  // For boundary=abc the delimiter is CR LF followed by --abc--, 9 bytes in total.
  const delimiter = Buffer.from(`\r\n--${match[1] ?? match[2]}--`);
  let carry = Buffer.alloc(0);
  let seen = false;
  const onData = (chunk: Buffer) => {
    if (seen) return;
    // The tail of the previous chunk is put in front, so a delimiter split across two chunks is
    // still found.
    const window = carry.length ? Buffer.concat([carry, chunk]) : chunk;
    if (window.includes(delimiter)) {
      seen = true;
      request.raw.off('data', onData);
      return;
    }
    // Keeps one byte less than the delimiter, the longest piece that can be an unfinished match: 8
    // bytes for a delimiter of 9. Buffer.from copies them, so the small tail does not hold the
    // whole chunk in memory.
    carry = Buffer.from(window.subarray(Math.max(0, window.length - delimiter.length + 1)));
  };
  request.raw.on('data', onData);
  return () => seen;
}

/**
 * What the edit, subscribe and delete routes need to know of a report: user_id decides who may
 * change it, image_path which photo goes with it.
 */
type FoundReport = { id: number; user_id: number; image_path: string | null };

// Prepared once per database: edits come as often as reads of the list.
const reportQueries = new WeakMap<Db, ReturnType<typeof prepareReportQueries>>();

/**
 * COALESCE keeps the stored value where null is bound. Binding status "stolen" with a null
 * description changes the status and leaves the text alone, while updated_at moves on every run.
 */
function prepareReportQueries(db: Db) {
  return {
    byId: db.prepare('SELECT id, user_id, image_path FROM reports WHERE id = ?'),
    update: db.prepare(
      `UPDATE reports SET description = COALESCE(@description, description), status = COALESCE(@status, status),
                          updated_at = @now WHERE id = @id`,
    ),
  };
}

function queriesOf(db: Db) {
  let found = reportQueries.get(db);
  if (!found) {
    found = prepareReportQueries(db);
    reportQueries.set(db, found);
  }
  return found;
}

/**
 * Gives undefined for an unknown id, which the callers turn into a 404.
 */
function findReport(db: Db, id: number): FoundReport | undefined {
  return queriesOf(db).byId.get(id) as FoundReport | undefined;
}

export function registerReportRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { db } = ctx;
  // Used as the onRequest hook of the routes below, so it runs before a body is parsed or
  // validated.
  const member = requireMember(db);
  const reports = createReportList(db);
  const subscriptionsOf = createSubscriptionCache(db);

  app.get<{ Querystring: { user_id?: string; scope?: string; province?: string; suburb?: string } }>(
    '/api/reports',
    {
      onRequest: member,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            user_id: { anyOf: [idText, { const: '' }] },
            scope: { enum: [...REPORT_SCOPES, 'all'] },
            province: areaText,
            suburb: areaText,
          },
        },
      },
    },
    async (request, reply) => {
      // user_id names the member asking (for is_subscribed), not an author filter.
      const viewer = checkUserId(request, request.query.user_id);
      const { scope, province, suburb } = request.query;
      const filter: ReportFilter = {};
      // A missing scope and "all" both leave the filter's scope unset.
      if (scope && scope !== 'all') filter.scope = scope;
      // An empty value still sets the field, which the filter can tell apart from a parameter that
      // was not sent.
      if (province !== undefined) filter.province = province.trim();
      if (suburb !== undefined) filter.suburb = suburb.trim();
      const subscribed = subscriptionsOf(viewer.id);
      const answer = reports.answer(filter, originOf(ctx, request), subscribed);
      // Set before the 304 branch so that both kinds of answer carry them. no-cache lets the
      // caller keep a copy but makes it ask again with the ETag; Vary is extended, not
      // overwritten, because the body depends on the accepted encoding.
      reply
        .header('ETag', answer.etag)
        .header('Cache-Control', 'private, no-cache')
        .header('Vary', appendVary(reply.getHeader('vary'), 'Accept-Encoding'));
      // Unchanged since the caller's copy: a few hundred bytes instead of the list.
      if (matchesEtag(request.headers['if-none-match'], answer.etag)) return reply.code(304).send();
      reply.type('application/json; charset=utf-8');
      if (chooseEncoding(request.headers['accept-encoding']) === 'gzip') {
        return reply.header('Content-Encoding', 'gzip').send(await answer.gzip());
      }
      return reply.send(answer.identity());
    },
  );

  // A scope of its own keeps the multipart parser away from the other routes, which go on taking
  // JSON bodies.
  app.register(async (scope) => {
    // 21 parts are the 20 text fields plus the one photo.
    await scope.register(multipart, {
      limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 20, parts: 21, fieldSize: 64 * 1024 },
    });
    scope.post<{ Body: UploadBody }>(
      '/api/reports/upload',
      { onRequest: member, preValidation: collectMultipart, schema: { body: uploadBodySchema } },
      async (request) => {
        const body = request.body;
        const user = checkUserId(request, givenText(body.user_id));
        const latitude = Number(body.latitude);
        const longitude = Number(body.longitude);
        // Written as negated comparisons so that NaN fails as well. The pattern admits "1e999",
        // which Number turns into Infinity and this refuses; "-90" passes and "90.5" gets a 422.
        if (!(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) {
          throw httpError(422, 'The location is out of range.');
        }
        const clientId = body.client_id ?? null;
        // A function because it runs twice: before the photo is saved, and again after an insert
        // that hit a unique constraint. A client_id counts per member, and an upload without one
        // is not deduplicated.
        const existing = () =>
          clientId === null
            ? undefined
            : (db
                .prepare('SELECT id FROM reports WHERE user_id = ? AND client_id = ?')
                .get(user.id, clientId) as { id: number } | undefined);
        const repeat = existing();
        if (repeat) return { status: 'success', message: 'Report already received.', report_id: repeat.id };

        const photo = uploadedPhotos.get(request);
        // The wait here lets another upload of the same record slip in after the check above,
        // which is why the insert can still collide.
        const imagePath = photo ? await saveImage(ctx, photo) : null;
        const now = nowIso();
        try {
          const { lastInsertRowid } = db
            .prepare(
              `INSERT INTO reports (user_id, client_id, latitude, longitude, description, image_path, type, status,
                                    scope, suburb, province, created_at, updated_at)
               VALUES (@user, @client, @lat, @lng, @description, @image, @type, @status, @scope, @suburb, @province,
                       @now, @now)`,
            )
            .run({
              user: user.id,
              client: clientId,
              lat: latitude,
              lng: longitude,
              description: body.description ?? '',
              image: imagePath,
              type: body.type,
              status: body.status ?? 'safe',
              scope: body.scope ?? 'local',
              suburb: givenText(body.suburb).trim(),
              province: givenText(body.province).trim(),
              now,
            });
          return { status: 'success', message: 'Report created.', report_id: Number(lastInsertRowid) };
        } catch (error) {
          // Runs for every failed insert, the lost race included, because the file just saved
          // belongs to no row.
          removeImage(ctx, imagePath);
          // The same device record arriving twice at once: the first one wins.
          const winner =
            (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' ? existing() : undefined;
          if (winner) return { status: 'success', message: 'Report already received.', report_id: winner.id };
          // Reached for other database errors, and for a unique violation where no row with this
          // client_id is found.
          throw error;
        }
      },
    );
  });

  app.post<{ Body: { report_id: unknown; user_id?: unknown; description?: string; status?: string } }>(
    '/api/reports/update',
    {
      onRequest: member,
      schema: {
        body: {
          type: 'object',
          required: ['report_id'],
          properties: {
            report_id: idSchema,
            user_id: userIdSchema,
            description: { type: 'string', maxLength: MAX_DESCRIPTION },
            status: { enum: REPORT_STATUSES },
          },
        },
      },
    },
    async (request) => {
      const user = checkUserId(request, request.body.user_id);
      const report = findReport(db, toId(request.body.report_id));
      if (!report) throw httpError(404, 'Report not found.');
      if (report.user_id !== user.id && user.is_admin !== 1) {
        throw httpError(403, 'Only the author or an administrator can change this report.');
      }
      const { description, status } = request.body;
      // A field left out is bound as null and keeps its value, whereas an empty description is not
      // null and clears the text. With neither given, just updated_at changes.
      queriesOf(db).update.run({
        description: description ?? null,
        status: status ?? null,
        now: nowIso(),
        id: report.id,
      });
      return { status: 'success', message: 'Report updated.' };
    },
  );

  app.post<{ Body: { report_id: unknown; action: 'subscribe' | 'unsubscribe' } }>(
    '/api/reports/subscribe',
    {
      onRequest: member,
      schema: {
        body: {
          type: 'object',
          required: ['report_id', 'action'],
          properties: { report_id: idSchema, action: { enum: ['subscribe', 'unsubscribe'] } },
        },
      },
    },
    async (request) => {
      // This body carries no user_id to compare, so the member is taken from the request itself.
      const user = memberOf(request);
      const report = findReport(db, toId(request.body.report_id));
      if (!report) throw httpError(404, 'Report not found.');
      if (request.body.action === 'subscribe') {
        // Subscribing twice keeps the first row and its created_at, and still answers with
        // success.
        db.prepare(
          'INSERT INTO subscriptions (user_id, report_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        ).run(user.id, report.id, nowIso());
      } else {
        // Deleting a subscription that does not exist removes nothing and is no error, so both
        // actions can be repeated.
        db.prepare('DELETE FROM subscriptions WHERE user_id = ? AND report_id = ?').run(user.id, report.id);
      }
      return {
        status: 'success',
        message: request.body.action === 'subscribe' ? 'Subscribed.' : 'Unsubscribed.',
        is_subscribed: request.body.action === 'subscribe',
      };
    },
  );

  app.post<{ Body: { server_id: unknown; user_id?: unknown } }>(
    '/api/reports/delete',
    {
      onRequest: member,
      schema: {
        body: {
          type: 'object',
          required: ['server_id'],
          properties: { server_id: idSchema, user_id: userIdSchema },
        },
      },
    },
    async (request) => {
      const user = checkUserId(request, request.body.user_id);
      // server_id is the report's row id, looked up just as report_id is in the other routes.
      const report = findReport(db, toId(request.body.server_id));
      if (!report) throw httpError(404, 'Report not found.');
      if (report.user_id !== user.id && user.is_admin !== 1) {
        throw httpError(403, 'Only the author or an administrator can delete this report.');
      }
      db.prepare('DELETE FROM reports WHERE id = ?').run(report.id);
      // The path comes from the row read earlier, as the row itself is gone by now.
      removeUnusedImage(ctx, report.image_path);
      return { status: 'success', message: 'Report deleted.' };
    },
  );
}
