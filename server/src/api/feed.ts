// Community feed: posts per suburb and province, paged by ten, with one vote
// per member and post.
import type { FastifyInstance } from 'fastify';
import { nowIso } from '../db';
import {
  checkUserId,
  entityTag,
  httpError,
  idText,
  matchesEtag,
  originOf,
  publicUrl,
  requireMember,
  requireVerified,
  userIdSchema,
  type ApiContext,
} from './common';
import { appendVary } from './compress';

/**
 * Used for the LIMIT, the OFFSET, last_page and per_page alike, so the page numbers in an answer
 * always fit the rows it holds.
 */
export const PAGE_SIZE = 10;

/**
 * One row of POST_SELECT. The query results are cast to this type without a check, so a column
 * renamed there must be renamed here too.
 */
type PostRow = {
  id: number;
  user_id: number;
  title: string;
  content: string;
  suburb: string;
  province: string;
  created_at: string;
  author_name: string;
  author_avatar: string;
  votes: number;
  user_vote: number;
};

const POST_SELECT = `
  SELECT p.id, p.user_id, p.title, p.content, p.suburb, p.province, p.created_at,
         u.name AS author_name, u.avatar AS author_avatar,
         COALESCE((SELECT SUM(v.direction) FROM votes v WHERE v.post_id = p.id), 0) AS votes,
         COALESCE((SELECT v.direction FROM votes v WHERE v.post_id = p.id AND v.user_id = @viewer), 0) AS user_vote
  FROM posts p JOIN users u ON u.id = p.user_id`;

/**
 * Turns the flat row into the answer's shape, with the author nested. The avatar address is built
 * from the origin, so the same row can read differently for requests that reach the server under
 * different hosts.
 */
function postRecord(row: PostRow, origin: string) {
  return {
    id: row.id,
    user_id: row.user_id,
    title: row.title,
    content: row.content,
    suburb: row.suburb,
    province: row.province,
    votes: row.votes,
    user_vote: row.user_vote,
    created_at: row.created_at,
    author: { id: row.user_id, name: row.author_name, avatar: publicUrl(row.author_avatar, origin) },
  };
}

const areaText = { type: 'string', maxLength: 200 };

export function registerFeedRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { db } = ctx;
  const member = requireMember(db);

  app.get<{ Querystring: { suburb?: string; province?: string; user_id?: string; page?: string } }>(
    '/api/community-feed',
    {
      onRequest: member,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            suburb: areaText,
            province: areaText,
            user_id: { anyOf: [idText, { const: '' }] },
            page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
          },
        },
      },
    },
    async (request, reply) => {
      const viewer = checkUserId(request, request.query.user_id);
      const where: string[] = [];
      const params: Record<string, unknown> = { viewer: viewer.id };
      // Column names come from this fixed list and values are bound as parameters, so no request
      // text becomes part of the SQL. A parameter left out lifts its filter, while an empty one
      // still filters: province= finds posts stored without a province.
      for (const key of ['suburb', 'province'] as const) {
        const value = request.query[key];
        if (value !== undefined) {
          where.push(`p.${key} = @${key}`);
          params[key] = value.trim();
        }
      }
      const filter = where.length ? `WHERE ${where.join(' AND ')}` : '';
      const { total } = db.prepare(`SELECT COUNT(*) AS total FROM posts p ${filter}`).get(params) as {
        total: number;
      };
      // The schema admits 1 to 999999 without leading zeros, so the offset cannot be negative.
      // Page 3 skips (3 - 1) * 10 = 20 rows.
      const page = Number(request.query.page ?? '1');
      // The id breaks ties between posts of the same millisecond. Without it their order would be
      // undefined, and a post could show on two pages or on none.
      const rows = db
        .prepare(`${POST_SELECT} ${filter} ORDER BY p.created_at DESC, p.id DESC LIMIT @limit OFFSET @offset`)
        .all({ ...params, limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE }) as PostRow[];
      const origin = originOf(ctx, request);
      // Serialised here and not by Fastify, because the tag has to be computed from the very text
      // that is sent.
      const body = JSON.stringify({
        status: true,
        data: {
          data: rows.map((row) => postRecord(row, origin)),
          current_page: page,
          last_page: Math.max(1, Math.ceil(total / PAGE_SIZE)),
          per_page: PAGE_SIZE,
          total,
        },
      });
      // The page as this member sees it (their own votes included) names its tag.
      const etag = entityTag(body);
      // Set before the 304 is decided, so both answers carry them. Vary is appended to, since the
      // CORS hook may already have set it to Origin.
      reply
        .header('ETag', etag)
        .header('Cache-Control', 'private, no-cache')
        .header('Vary', appendVary(reply.getHeader('vary'), 'Accept-Encoding'));
      if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.post<{
    Body: { title: string; content: string; suburb: string; province?: string | null; user_id?: unknown };
  }>(
    '/api/community-feed',
    {
      onRequest: member,
      schema: {
        body: {
          type: 'object',
          required: ['title', 'content', 'suburb'],
          properties: {
            title: { type: 'string', maxLength: 200 },
            content: { type: 'string', maxLength: 5000 },
            suburb: areaText,
            province: { type: ['string', 'null'], maxLength: 200 },
            user_id: userIdSchema,
          },
        },
      },
    },
    async (request, reply) => {
      // Account checks come before text checks, so an unverified member gets the 403 even when the
      // title is empty. The schema's length limits have applied earlier, to the untrimmed text.
      const user = checkUserId(request, request.body.user_id);
      requireVerified(user, 'Only verified champions can create posts.');
      const title = request.body.title.trim();
      const content = request.body.content.trim();
      const suburb = request.body.suburb.trim();
      if (!title || !content) throw httpError(422, 'Please provide both a title and content for your post.');
      if (!suburb) throw httpError(422, 'A post needs a suburb.');
      const { lastInsertRowid } = db
        .prepare(
          `INSERT INTO posts (user_id, title, content, suburb, province, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(user.id, title, content, suburb, (request.body.province ?? '').trim(), nowIso());
      // Read back through the shared query so that the answer has the same fields as a post in the
      // feed.
      const row = db
        .prepare(`${POST_SELECT} WHERE p.id = @id`)
        .get({ viewer: user.id, id: lastInsertRowid }) as PostRow;
      return reply
        .code(201)
        .send({ status: true, message: 'Post created.', data: postRecord(row, originOf(ctx, request)) });
    },
  );

  app.post<{ Params: { postId: string }; Body: { direction: 1 | -1 | 0; user_id?: unknown } }>(
    '/api/community-feed/:postId/vote',
    {
      onRequest: member,
      schema: {
        params: { type: 'object', required: ['postId'], properties: { postId: idText } },
        body: {
          type: 'object',
          required: ['direction'],
          properties: { direction: { enum: [1, -1, 0] }, user_id: userIdSchema },
        },
      },
    },
    async (request) => {
      const user = checkUserId(request, request.body.user_id);
      requireVerified(user, 'Only verified champions can vote.');
      const postId = Number(request.params.postId);
      // Must come before the write: withdrawing a vote from an unknown post would delete nothing
      // without complaint, and the read below would then find no row.
      if (!db.prepare('SELECT 1 FROM posts WHERE id = ?').get(postId))
        throw httpError(404, 'Post not found.');
      const { direction } = request.body;
      // A withdrawn vote is a missing row, not a stored 0. The upsert below relies on post and
      // member being unique together, so voting again overwrites the direction.
      if (direction === 0) {
        db.prepare('DELETE FROM votes WHERE post_id = ? AND user_id = ?').run(postId, user.id);
      } else {
        db.prepare(
          `INSERT INTO votes (post_id, user_id, direction) VALUES (?, ?, ?)
           ON CONFLICT (post_id, user_id) DO UPDATE SET direction = excluded.direction`,
        ).run(postId, user.id, direction);
      }
      // Reads the total after the write, so the answer includes this vote along with everyone
      // else's.
      const row = db
        .prepare(`${POST_SELECT} WHERE p.id = @id`)
        .get({ viewer: user.id, id: postId }) as PostRow;
      return { status: true, data: { votes: row.votes, user_vote: row.user_vote } };
    },
  );
}
