/*
 * Exercises the reports API end to end through injected HTTP requests, from uploading and listing
 * to subscriptions, changes, deletion and the serving of stored photos. The outer hooks give each
 * test its own API, data folder and author in shared variables, which the request helpers read
 * when called, so a test can restart the server by storing a new instance there. Most changes are
 * checked by listing the reports again, newest first, so index 0 is the latest one. Where HTTP
 * can't show enough, tests go straight to the SQLite file or the uploads folder, either to see
 * what was stored or to write without the API taking part.
 */
import fs from 'fs';
import path from 'path';
import zlib from 'zlib';
import Database from 'better-sqlite3';
import {
  closeApi,
  jpegBytes,
  makeAdmin,
  makeApi,
  makeMember,
  multipartBody,
  pngBytes,
  reportParts,
  type FormPart,
  type Member,
} from '../test/helpers';
import { listenOrigins, parseOrigins } from './common';
import { buildApi, type Api } from './index';

/**
 * Tests that restart the server assign the new instance here. afterEach closes whatever this holds
 * at the end, so a test that closes the API has to put its replacement in this variable.
 */
let api: Api;
let dataDir: string;
let author: Member;

beforeEach(async () => {
  ({ api, dataDir } = await makeApi());
  author = await makeMember(api, { name: 'Reporter' });
});

afterEach(async () => {
  await closeApi(api, dataDir);
});

/**
 * Returns the reply unchecked, so tests of refusals can use it too. The form's headers and the
 * member's are merged, and on a clash the member's win.
 */
const upload = (member: Member, parts: FormPart[]) => {
  const { payload, headers } = multipartBody(parts);
  return api.inject({
    method: 'POST',
    url: '/api/reports/upload',
    payload,
    headers: { ...headers, ...member.auth },
  });
};

/**
 * Uploads a valid form and returns the new id. The success check sits here so that a broken setup
 * fails at once and not in some later expectation; a test that expects a refusal must call upload
 * itself.
 */
const createReport = async (member: Member, overrides: Record<string, string> = {}, photo?: Buffer) => {
  const parts = reportParts(member.id, overrides);
  // The file name says .jpg whatever bytes are passed. The PNG test below uses that: its stored
  // path must still end in .png, so the extension has to come from the content.
  if (photo) parts.push({ name: 'photo', file: photo, filename: `pin_${Date.now()}.jpg` });
  const reply = await upload(member, parts);
  // A partial match on purpose: the answer to a repeated upload carries another message but the
  // same status, and must pass here as well.
  expect(reply.json()).toMatchObject({ status: 'success' });
  return reply.json().report_id as number;
};

/**
 * The query goes into the URL as it stands, so callers must percent-encode spaces themselves. An
 * empty query is allowed and asks for the unfiltered list. Any status but 200 fails here, so tests
 * of refusals call inject directly.
 */
const listReports = async (member: Member, query: string) => {
  const reply = await api.inject({ method: 'GET', url: `/api/reports?${query}`, headers: member.auth });
  expect(reply.statusCode).toBe(200);
  return reply.json() as Record<string, unknown>[];
};

/**
 * The url is the part after /api/, without a leading slash. The status is not checked, so a test
 * that uses this as setup notices a failure only through its later expectations.
 */
const postJson = (member: Member, url: string, payload: object) =>
  api.inject({ method: 'POST', url: `/api/${url}`, payload, headers: member.auth });

describe('reports/upload', () => {
  it('stores the report with its photo and lists it in server form', async () => {
    const photo = jpegBytes(2048);
    const id = await createReport(author, {}, photo);
    expect(typeof id).toBe('number');

    // The user_id in the query has to be the caller's own; another member's number is answered
    // with 403 further down.
    const [report] = await listReports(
      author,
      `user_id=${author.id}&scope=local&province=Masvingo%20Urban&suburb=Mucheke`,
    );
    // A member without a picture has an empty avatar, not null, and authors are not subscribed to
    // their own reports by creating them.
    expect(report).toMatchObject({
      id,
      latitude: -20.0881,
      longitude: 30.8152,
      description: 'Transformer near the clinic',
      type: 'transformer',
      status: 'safe',
      scope: 'local',
      is_subscribed: false,
      author: { id: author.id, name: 'Reporter', avatar: '' },
    });
    // UTC with milliseconds at a fixed width, so sorting these values as text also sorts them by
    // time, which ordering the SQL by created_at depends on.
    expect(report.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The stored name is 32 hex digits and takes nothing from the file name the client sent.
    expect(report.image_path).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);
    const image = await api.inject({
      method: 'GET',
      url: report.image_path as string,
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(image.headers['content-type']).toBe('image/jpeg');
    // A photo is compressed already: sent as stored, whatever the client accepts.
    expect(image.headers['content-encoding']).toBeUndefined();
    // Compared through rawPayload, because body is decoded as text and would alter the bytes of an
    // image.
    expect(image.rawPayload.equals(photo)).toBe(true);
  });

  // The limit is inclusive: 10 * 1024 * 1024 = 10,485,760 bytes pass here, and one byte more is
  // refused with 413 in the table below.
  it('accepts a photo of exactly 10 MB', async () => {
    const id = await createReport(author, {}, jpegBytes(10 * 1024 * 1024));
    const [report] = await listReports(author, 'scope=all');
    expect(report.id).toBe(id);
    const image = await api.inject({ method: 'GET', url: report.image_path as string });
    expect(image.rawPayload.length).toBe(10 * 1024 * 1024);
  });

  it('accepts a report without a photo and a PNG photo', async () => {
    await createReport(author, { type: 'general_poi' });
    await createReport(author, {}, pngBytes());
    const reports = await listReports(author, 'scope=all');
    // Newest first, so the PNG report uploaded second is at index 0 (has an image: false) and the
    // one without a photo at index 1 (true).
    expect(reports.map((r) => r.image_path === null)).toEqual([false, true]);
    expect(String(reports[0].image_path)).toMatch(/\.png$/);
  });

  // A device may send the same record again when it missed the first answer. The client_id
  // identifies the record within one member's reports, so a retry must give back the first id,
  // while another member's equal client_id is a separate report.
  it('returns the same report_id for a repeated upload of one device record, per member', async () => {
    const first = await createReport(author, { client_id: 'pin_1717000000000' }, jpegBytes());
    // Sent through upload and not createReport, because the exact message of the repeat is checked
    // here.
    const repeat = await upload(author, [
      ...reportParts(author.id, { client_id: 'pin_1717000000000' }),
      { name: 'photo', file: jpegBytes() },
    ]);
    expect(repeat.json()).toEqual({
      status: 'success',
      message: 'Report already received.',
      report_id: first,
    });
    const again = await createReport(author, { client_id: 'pin_1717000000000' }, jpegBytes());
    expect(again).toBe(first);
    const other = await makeMember(api);
    const theirs = await createReport(other, { client_id: 'pin_1717000000000' });
    expect(theirs).not.toBe(first);
    // Three uploads by the author made one report and the other member's upload made the second.
    // That second one had no photo, so a single file in the folder means both repeats left nothing
    // behind.
    expect(await listReports(author, 'scope=all')).toHaveLength(2);
    // The repeat stored no second photo.
    expect(fs.readdirSync(path.join(dataDir, 'uploads'))).toHaveLength(1);
  });

  // Each row adds parts to a form that is valid without them, so the added part alone causes the
  // refusal. The GIF is declared as image/jpeg and the text is named .jpg, so neither the declared
  // type nor the name may decide. The text part has 70 * 1024 = 71,680 bytes against a limit of
  // 65,536. The second file is a good JPEG and is refused for being one file too many.
  it.each<[string, FormPart[], number]>([
    ['a GIF photo', [{ name: 'photo', file: Buffer.from('GIF89a....'), type: 'image/jpeg' }], 415],
    ['a text file named .jpg', [{ name: 'photo', file: Buffer.from('hello world'), filename: 'x.jpg' }], 415],
    ['a photo over 10 MB', [{ name: 'photo', file: jpegBytes(10 * 1024 * 1024 + 1) }], 413],
    ['photo sent as text', [{ name: 'photo', value: 'file:///data/pin.jpg' }], 400],
    ['a part sent twice', [{ name: 'latitude', value: '1' }], 400],
    ['a text part over 64 KB', [{ name: 'note', value: 'x'.repeat(70 * 1024) }], 413],
    [
      'a second file',
      [
        { name: 'photo', file: jpegBytes() },
        { name: 'photo2', file: jpegBytes() },
      ],
      413,
    ],
  ])('refuses %s', async (_label, extra, status) => {
    // The valid parts come first, so everything a report needs has arrived before the bad part.
    // The empty list below shows that nothing is stored until the whole form has been accepted.
    const reply = await upload(author, [...reportParts(author.id), ...extra]);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toEqual(expect.any(String));
    expect(await listReports(author, 'scope=all')).toHaveLength(0);
  });

  // A value that can't be read, or is not one of the known words, gives 400; a number that can be
  // read but lies off the map gives 422. 1e400 is written as a number and overflows to Infinity in
  // JavaScript, yet it must count as out of range, not as unreadable.
  it.each([
    ['latitude missing', { latitude: undefined }, 400],
    ['latitude not a number', { latitude: 'north' }, 400],
    ['latitude out of range', { latitude: '95.5' }, 422],
    ['latitude beyond any number', { latitude: '1e400' }, 422],
    ['unknown type', { type: 'lamp' }, 400],
    ['unknown status', { status: 'broken' }, 400],
    ['unknown scope', { scope: 'world' }, 400],
    ['another member as user_id', { user_id: '9999' }, 403],
  ])('refuses a form with %s', async (_label, overrides, status) => {
    // An override of undefined removes its part, and other overrides keep theirs for the
    // replacement below. So { latitude: undefined } sends no latitude at all, while { latitude:
    // '95.5' } sends the new text in the same position.
    const parts = reportParts(author.id).filter(
      (p) => !(p.name in overrides) || (overrides as Record<string, unknown>)[p.name] !== undefined,
    );
    // Only parts already present are replaced, so a new row naming a part that reportParts does
    // not produce would change nothing and send a valid form.
    const replaced = parts.map((p) =>
      p.name in overrides
        ? { name: p.name, value: String((overrides as Record<string, string>)[p.name]) }
        : p,
    );
    const reply = await upload(author, replaced);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toEqual(expect.any(String));
  });

  it('takes the edges of the map and refuses just beyond them', async () => {
    for (const [latitude, longitude] of [
      ['90', '180'],
      ['-90', '-180'],
    ]) {
      const id = await createReport(author, { latitude, longitude });
      // The report just made is the newest, so the first entry is the right one in the second
      // round too.
      const [report] = await listReports(author, 'scope=all');
      expect(report).toMatchObject({ id, latitude: Number(latitude), longitude: Number(longitude) });
    }
    for (const [latitude, longitude] of [
      ['90.0001', '0'],
      ['-90.0001', '0'],
      ['0', '180.0001'],
      ['0', '-180.0001'],
    ]) {
      const reply = await upload(author, reportParts(author.id, { latitude, longitude }));
      // The coordinates are part of the compared array so that a failure names the pair that
      // caused it; a bare status would not say which round of the loop failed.
      expect([latitude, longitude, reply.statusCode, reply.json()]).toEqual([
        latitude,
        longitude,
        422,
        { status: false, message: 'The location is out of range.' },
      ]);
    }
    // The two edge reports from the first loop, and none of the four refused ones.
    expect(await listReports(author, 'scope=all')).toHaveLength(2);
  });

  it('stores a safe local report without description when the form leaves those out', async () => {
    // Taken out of the form entirely, which is a different case from sending the parts with empty
    // values.
    const parts = reportParts(author.id).filter((p) => !['status', 'scope', 'description'].includes(p.name));
    const reply = await upload(author, parts);
    expect(reply.json()).toEqual({
      status: 'success',
      message: 'Report created.',
      report_id: expect.any(Number),
    });
    const [report] = await listReports(author, 'scope=all');
    expect(report).toMatchObject({ status: 'safe', scope: 'local', description: '' });
  });

  // Both sides must be trimmed, the stored value and the filter. If only one were, a device that
  // adds a space would save reports its own query could not find.
  it('stores suburb and province trimmed, and finds them by a query with spaces', async () => {
    const id = await createReport(author, { suburb: '  Mucheke ', province: ' Masvingo Urban  ' });
    const listed = await listReports(
      author,
      'scope=local&province=%20Masvingo%20Urban%20&suburb=Mucheke%20%20',
    );
    expect(listed).toEqual([expect.objectContaining({ id, suburb: 'Mucheke', province: 'Masvingo Urban' })]);
  });

  // How a device writes a part whose value it does not have.
  it.each(['', 'null', 'undefined'])(
    'takes suburb, province and user_id parts of %j as not given',
    async (missing) => {
      // The missing user_id falls back to the member who is signed in, and the words null and
      // undefined must not end up as the name of a suburb.
      const id = await createReport(author, { suburb: missing, province: missing, user_id: missing });
      const [report] = await listReports(author, 'scope=all');
      expect(report).toMatchObject({ id, suburb: '', province: '', author: { id: author.id } });
    },
  );

  it('reads coordinates written in exponent form, as JavaScript writes very small numbers', async () => {
    // String(-1e-7) gives "-1e-7", since JavaScript changes to exponent form below 1e-6. The
    // longitude covers the capital E and the plus sign: 3.25E+1 is 32.5.
    const id = await createReport(author, { latitude: String(-1e-7), longitude: '3.25E+1' });
    const [report] = await listReports(author, 'scope=all');
    expect(report).toMatchObject({ id, latitude: -1e-7, longitude: 32.5 });
  });

  // A body that is not a multipart form at all gives 415; one that claims to be a form but can't
  // be parsed gives 400. The cut-off form stops inside its first part, with no closing delimiter.
  it.each([
    ['a JSON body', { 'content-type': 'application/json' }, JSON.stringify({ latitude: '1' }), 415],
    [
      'a cut-off form',
      { 'content-type': 'multipart/form-data; boundary=abc' },
      '--abc\r\nContent-Disposition: form-data; name="latitude"\r\n\r\n1',
      400,
    ],
    ['a form without its boundary', { 'content-type': 'multipart/form-data' }, 'whatever', 400],
  ])('refuses %s', async (_label, headers, payload, status) => {
    // Written out in full because the upload helper builds a correct content type and body, and
    // these rows need broken ones.
    const reply = await api.inject({
      method: 'POST',
      url: '/api/reports/upload',
      headers: { ...headers, ...author.auth },
      payload,
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toEqual(expect.any(String));
  });
});

describe('reports list', () => {
  beforeEach(async () => {
    // The four reports differ so that each part of a filter matters: a and b share only province
    // and scope, b and c share suburb and province but not scope, and d stands alone in another
    // province.
    await createReport(author, {
      suburb: 'Mucheke',
      province: 'Masvingo Urban',
      scope: 'local',
      description: 'a',
    });
    await createReport(author, {
      suburb: 'Eastvale',
      province: 'Masvingo Urban',
      scope: 'local',
      description: 'b',
    });
    await createReport(author, {
      suburb: 'Eastvale',
      province: 'Masvingo Urban',
      scope: 'provincial',
      description: 'c',
    });
    await createReport(author, {
      suburb: 'Sakubva',
      province: 'Mutare Urban',
      scope: 'local',
      description: 'd',
    });
  });

  // An empty query means the same as scope=all. Names match whatever their case. Report c has the
  // suburb and province of b but stays out of the local rows, because the report's own scope must
  // match the one asked for.
  it.each([
    ['scope=all', ['d', 'c', 'b', 'a']],
    ['', ['d', 'c', 'b', 'a']],
    ['scope=local&province=Masvingo%20Urban&suburb=Eastvale', ['b']],
    ['scope=local&province=masvingo%20urban&suburb=EASTVALE', ['b']],
    ['scope=provincial&province=Masvingo%20Urban', ['c']],
    ['scope=local&province=Mutare%20Urban&suburb=Sakubva', ['d']],
    ['scope=local&province=Harare&suburb=Avondale', []],
  ])('filters by %s, newest first', async (query, descriptions) => {
    const reports = await listReports(author, query);
    expect(reports.map((r) => r.description)).toEqual(descriptions);
  });

  it('shows every change made after a list was served', async () => {
    // Listing once before the writes matters: if the server keeps a list it has built, the second
    // reading has to show that all three changes reached it.
    const before = await listReports(author, 'scope=all');
    await postJson(author, 'update-profile', { name: 'Renamed Reporter' });
    await postJson(author, 'reports/update', { report_id: before[0].id, status: 'stolen' });
    await createReport(author, { description: 'e' });
    const after = await listReports(author, 'scope=all');
    expect(after.map((r) => r.description)).toEqual(['e', 'd', 'c', 'b', 'a']);
    // Report d was at index 0 when it was updated and moved to index 1 once e was created. Its
    // author name comes from the renamed profile.
    expect(after[1]).toMatchObject({ status: 'stolen', author: { name: 'Renamed Reporter' } });
  });

  it.each([
    ['scope=everywhere', 400],
    [`user_id=abc`, 400],
    ['user_id=9999', 403],
  ])('refuses the query %s', async (query, status) => {
    const reply = await api.inject({ method: 'GET', url: `/api/reports?${query}`, headers: author.auth });
    expect(reply.statusCode).toBe(status);
  });
});

describe('list revalidation', () => {
  // Unlike listReports, this leaves the status alone and returns the whole reply, as 304 is a
  // wanted answer here.
  const list = (member: Member, query: string, headers: Record<string, string> = {}) =>
    api.inject({ method: 'GET', url: `/api/reports?${query}`, headers: { ...member.auth, ...headers } });
  // Asks without If-None-Match, so the answer is a full one and its tag describes the list as this
  // member sees it now.
  const tagOf = async (member: Member, query = 'scope=all') =>
    String((await list(member, query)).headers.etag);

  // One local and one provincial report, so the three scopes hold b and a, only a, and only b.
  // Without that difference the test for separate tags would compare equal lists.
  beforeEach(async () => {
    await createReport(author, { description: 'a' });
    await createReport(author, { description: 'b', scope: 'provincial' });
  });

  it.each([
    ['all', 'scope=all'],
    ['none given', ''],
    ['local', 'scope=local&province=Masvingo%20Urban&suburb=Mucheke'],
    ['provincial', 'scope=provincial&province=Masvingo%20Urban'],
  ])('answers 304 with no body to the scope %s while it is unchanged', async (_label, query) => {
    const first = await list(author, query, { 'accept-encoding': 'gzip' });
    const etag = String(first.headers.etag);
    // A strong tag, with no W/ in front, although the weak form of it is accepted back below.
    expect(etag).toMatch(/^"[A-Za-z0-9_-]{22}"$/);
    // Clients may keep the list but must ask again before each use, and shared caches may not
    // store it, since it carries the member's own flags.
    expect(first.headers['cache-control']).toBe('private, no-cache');
    // The tag names the content, whatever its encoding.
    expect((await list(author, query)).headers.etag).toBe(etag);
    // The tag as sent, its weak form, which proxies may produce when they recompress, and a list
    // in which it is only the second entry.
    for (const tags of [etag, `W/${etag}`, `"elsewhere", ${etag}`]) {
      const again = await list(author, query, { 'if-none-match': tags, 'accept-encoding': 'gzip' });
      // The 304 repeats the tag and has an empty body even though gzip was accepted.
      expect([again.statusCode, again.body, again.headers.etag]).toEqual([304, '', etag]);
      // Vary belongs on the 304 as well, so that a cache goes on keeping the plain and the
      // compressed copy apart.
      expect(again.headers.vary).toBe('Accept-Encoding');
    }
  });

  it('gives each filter its own tag', async () => {
    const tags = await Promise.all(
      [
        'scope=all',
        'scope=local&province=Masvingo%20Urban&suburb=Mucheke',
        'scope=provincial&province=Masvingo%20Urban',
      ].map((query) => tagOf(author, query)),
    );
    expect(new Set(tags).size).toBe(3);
    // Sending the tag of the full list with another filter has to bring a full answer, or the
    // client would go on showing the wrong list.
    const other = await list(author, 'scope=provincial&province=Masvingo%20Urban', {
      'if-none-match': tags[0],
    });
    expect(other.statusCode).toBe(200);
  });

  it("changes with any report's change, and with the member's own subscriptions only", async () => {
    const neighbour = await makeMember(api, { name: 'Neighbour' });
    const [newest] = await listReports(author, 'scope=all');
    const before = await tagOf(author);
    // Neither member has a subscription, so both see the same content and get the same tag; who is
    // asking plays no part in it by itself.
    expect(await tagOf(neighbour)).toBe(before);

    await postJson(neighbour, 'reports/subscribe', { report_id: newest.id, action: 'subscribe' });
    // The neighbour's new subscription changes nothing in the author's list, so the author's copy
    // stays valid.
    expect(await tagOf(author)).toBe(before);
    const subscribed = await list(neighbour, 'scope=all', { 'if-none-match': before });
    expect([subscribed.statusCode, subscribed.json()[0].is_subscribed]).toEqual([200, true]);
    const neighbourTag = String(subscribed.headers.etag);
    expect(neighbourTag).not.toBe(before);

    await postJson(author, 'reports/update', { report_id: newest.id, status: 'stolen' });
    const changed = await list(author, 'scope=all', { 'if-none-match': before });
    expect([changed.statusCode, changed.json()[0].status]).toEqual([200, 'stolen']);
    // The status change reaches the neighbour too, although the flags in that list stayed as they
    // were.
    expect(await tagOf(neighbour)).not.toBe(neighbourTag);

    await postJson(neighbour, 'reports/subscribe', { report_id: newest.id, action: 'unsubscribe' });
    // With the subscription gone the neighbour sees the author's list again, so the tag equals the
    // author's new one. It can't return to the first tag, as the report is still marked stolen.
    expect(await tagOf(neighbour)).toBe(String(changed.headers.etag));
  });

  it('keeps the tag of an unchanged list across a restart', async () => {
    const before = await tagOf(author);
    // Closed before the second instance opens the same data folder. A tag built from a counter in
    // memory or a start time would not survive this; one built from the content does.
    await api.close();
    // Assigned to the shared variable, so that the requests below reach the new instance and
    // afterEach closes it.
    api = await buildApi({ dataDir, geodataDir: path.join(dataDir, 'no-geodata') });
    const again = await list(author, 'scope=all', { 'if-none-match': before });
    expect(again.statusCode).toBe(304);
  });
});

describe('the compressed list', () => {
  // 600 reports make more than one block of compressed records; the member's
  // subscriptions sit at both ends of the list.
  beforeEach(() => {
    // Writes rows straight into the database, which avoids 600 uploads and lets the test choose
    // the times.
    const db = api.kestrin.db;
    const insert = db.prepare(
      `INSERT INTO reports (user_id, latitude, longitude, description, type, status, scope, suburb, province,
                            created_at, updated_at)
       VALUES (?, ?, ?, ?, 'transformer', 'safe', 'local', 'Mucheke', 'Masvingo Urban', ?, ?)`,
    );
    const subscribe = db.prepare(
      'INSERT INTO subscriptions (user_id, report_id, created_at) VALUES (?, ?, ?)',
    );
    // One transaction for all rows, so SQLite commits once and not 600 times. The reports go in
    // before the subscriptions that refer to them.
    db.transaction(() => {
      for (let i = 1; i <= 600; i++) {
        // One minute apart: report 1 gets 00:01 and report 600 gets 10:00 on 1 January, month 0 in
        // JavaScript. Time and id rise together, so newest first is also highest id first.
        const at = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
        insert.run(author.id, -20 - i / 1e4, 30 + i / 1e4, `Report ${i} by the road`, at, at);
      }
      // These ids count on the table being empty beforehand, so that the rows got ids 1 to 600 in
      // order. The 'now' is plain text filling the column, not a time.
      for (const id of [3, 300, 598, 600]) subscribe.run(author.id, id, 'now');
    })();
  });

  // Fetches the same list with and without gzip and returns both as text. inject does not unpack
  // the answer, so it is unzipped here; checking the encoding first makes sure a compressed answer
  // was really sent.
  const both = async (member: Member) => {
    const plain = await api.inject({ method: 'GET', url: '/api/reports?scope=all', headers: member.auth });
    const gzipped = await api.inject({
      method: 'GET',
      url: '/api/reports?scope=all',
      headers: { ...member.auth, 'accept-encoding': 'gzip' },
    });
    expect(gzipped.headers['content-encoding']).toBe('gzip');
    return { plain: plain.body, unzipped: zlib.gunzipSync(gzipped.rawPayload).toString('utf8') };
  };
  // Keeps the order of the list, so the ids come out newest first and the expected arrays run from
  // high to low.
  const flagged = (text: string) =>
    (JSON.parse(text) as { id: number; is_subscribed: boolean }[])
      .filter((r) => r.is_subscribed)
      .map((r) => r.id);

  it('unzips to the plain list, with each member’s own flags', async () => {
    const first = await both(author);
    // Compared as text and not as parsed JSON, so a difference in spacing, key order or number
    // format between the two forms shows as well.
    expect(first.unzipped).toBe(first.plain);
    expect(flagged(first.unzipped)).toEqual([600, 598, 300, 3]);
    const other = await makeMember(api);
    const theirs = await both(other);
    // The second member has no subscriptions. If compressed pieces holding the author's flags were
    // handed to others, ids would appear here.
    expect([theirs.unzipped === theirs.plain, flagged(theirs.unzipped)]).toEqual([true, []]);
  });

  it('stays whole after a write changes one block and the others are reused', async () => {
    // The result is dropped on purpose: this request only makes the server build its compressed
    // list, so that the next one has something to reuse.
    await both(author);
    // The two writes differ in kind: the status belongs to the report and shows to everyone, the
    // subscription only to this member. They also lie 300 reports apart.
    await postJson(author, 'reports/update', { report_id: 450, status: 'at_risk' });
    await postJson(author, 'reports/subscribe', { report_id: 150, action: 'subscribe' });
    const after = await both(author);
    expect(after.unzipped).toBe(after.plain);
    // Report 150 takes its place between 300 and 3, and the four earlier flags are still there.
    expect(flagged(after.unzipped)).toEqual([600, 598, 300, 150, 3]);
    const changed = (JSON.parse(after.unzipped) as { id: number; status: string }[]).find(
      (r) => r.id === 450,
    );
    expect(changed?.status).toBe('at_risk');
  });
});

describe('subscriptions', () => {
  it('keeps is_subscribed per member', async () => {
    const id = await createReport(author);
    const neighbour = await makeMember(api);
    const subscribe = await postJson(neighbour, 'reports/subscribe', { report_id: id, action: 'subscribe' });
    expect(subscribe.json()).toMatchObject({ status: 'success' });
    // Subscribing twice is harmless.
    await postJson(neighbour, 'reports/subscribe', { report_id: String(id), action: 'subscribe' });

    expect((await listReports(neighbour, 'scope=all'))[0].is_subscribed).toBe(true);
    expect((await listReports(author, 'scope=all'))[0].is_subscribed).toBe(false);

    // A single unsubscribe is enough after two subscribes, so subscriptions are not counted.
    await postJson(neighbour, 'reports/subscribe', { report_id: id, action: 'unsubscribe' });
    expect((await listReports(neighbour, 'scope=all'))[0].is_subscribed).toBe(false);
  });

  it('answers each change with the state it made', async () => {
    const id = await createReport(author);
    // The order counts: the second step undoes what the first one did, so each answer is checked
    // against a real change.
    const steps: [string, object][] = [
      ['subscribe', { status: 'success', message: 'Subscribed.', is_subscribed: true }],
      ['unsubscribe', { status: 'success', message: 'Unsubscribed.', is_subscribed: false }],
    ];
    for (const [action, answer] of steps) {
      const reply = await postJson(author, 'reports/subscribe', { report_id: id, action });
      expect([action, reply.statusCode, reply.json()]).toEqual([action, 200, answer]);
    }
  });

  it('marks every subscribed report in one list, the others not', async () => {
    const ids: number[] = [];
    // Created one after another and not in parallel, so that ids follows the order of the names
    // and the list comes out exactly reversed.
    for (const description of ['one', 'two', 'three', 'four'])
      ids.push(await createReport(author, { description }));
    // Leaves out ids[1], so the unmarked report lies between marked ones and a flag that slipped
    // by one position would show.
    for (const id of [ids[0], ids[2], ids[3]]) {
      await postJson(author, 'reports/subscribe', { report_id: id, action: 'subscribe' });
    }
    const listed = await listReports(author, 'scope=all');
    expect(listed.map((r) => [r.description, r.is_subscribed])).toEqual([
      ['four', true],
      ['three', true],
      ['two', false],
      ['one', true],
    ]);
  });

  // Each run creates one report, the first row of a new database, so id 1 exists and the 400 rows
  // fail for their payload alone. Only the row with 9999 is well formed and gets as far as looking
  // for the report.
  it.each([
    ['an unknown report', { report_id: 9999, action: 'subscribe' }, 404],
    ['an unknown action', { report_id: 1, action: 'follow' }, 400],
    ['a report id of the wrong type', { report_id: { id: 1 }, action: 'subscribe' }, 400],
    ['no action', { report_id: 1 }, 400],
  ])('refuses %s', async (_label, payload, status) => {
    await createReport(author);
    const reply = await postJson(author, 'reports/subscribe', payload);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toEqual(expect.any(String));
  });
});

describe('reports/update and reports/delete', () => {
  let reportId: number;
  let stranger: Member;
  let admin: Member;
  beforeEach(async () => {
    // Created with a photo, so that the deletion test can also see the file disappear.
    reportId = await createReport(author, {}, jpegBytes());
    stranger = await makeMember(api);
    admin = await makeMember(api);
    makeAdmin(api, admin);
  });

  it('lets the author change only the fields sent', async () => {
    const reply = await postJson(author, 'reports/update', {
      report_id: reportId,
      user_id: author.id,
      status: 'stolen',
    });
    expect(reply.json()).toMatchObject({ status: 'success' });
    const [report] = await listReports(author, 'scope=all');
    // The description was not sent, so it must keep its old text and not be emptied.
    expect(report).toMatchObject({ status: 'stolen', description: 'Transformer near the clinic' });
  });

  it('lets an admin change and delete any report, and refuses other members', async () => {
    // The stranger sends their own user_id. Another member's number would be refused with 403 for
    // that reason alone, and the test would no longer show that ownership of the report is
    // checked.
    const refused = await postJson(stranger, 'reports/update', {
      report_id: reportId,
      user_id: stranger.id,
      status: 'stolen',
    });
    expect(refused.statusCode).toBe(403);
    expect(refused.json().message).toEqual(expect.any(String));
    // Deleting names the report in server_id, while updating uses report_id.
    expect((await postJson(stranger, 'reports/delete', { server_id: reportId })).statusCode).toBe(403);

    const byAdmin = await postJson(admin, 'reports/update', {
      report_id: reportId,
      user_id: admin.id,
      description: 'fixed',
    });
    expect(byAdmin.json().status).toBe('success');
    expect((await listReports(author, 'scope=all'))[0].description).toBe('fixed');

    const deleted = await postJson(admin, 'reports/delete', { server_id: reportId });
    expect(deleted.json()).toMatchObject({ status: 'success' });
    expect(await listReports(author, 'scope=all')).toEqual([]);
    // The photo file is gone by the time the deletion is answered, not at some later clean-up.
    expect(fs.readdirSync(path.join(dataDir, 'uploads'))).toEqual([]);
  });

  it('deletes for the author and answers 404 for a report already gone', async () => {
    // The id is sent as text here and as a number below; both forms are accepted.
    expect((await postJson(author, 'reports/delete', { server_id: String(reportId) })).json().status).toBe(
      'success',
    );
    const again = await postJson(author, 'reports/delete', { server_id: reportId });
    expect(again.statusCode).toBe(404);
    expect(again.json().message).toBe('Report not found.');
  });

  // Report 1 is the author's own, made in beforeEach, so those rows are refused for their fields
  // and not for lack of rights. The user_id 9999 is refused although the member may edit the
  // report, because it does not name the sender.
  it.each([
    ['reports/update', { report_id: 9999, status: 'safe' }, 404],
    ['reports/update', { report_id: 1, status: 'melted' }, 400],
    ['reports/update', { report_id: 1, description: 12 }, 400],
    ['reports/update', { status: 'safe' }, 400],
    ['reports/update', { report_id: 1, user_id: 9999, status: 'safe' }, 403],
    ['reports/delete', { server_id: 'abc' }, 400],
    ['reports/delete', {}, 400],
  ])('%s refuses %j', async (url, payload, status) => {
    const reply = await postJson(author, url, payload);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toEqual(expect.any(String));
  });
});

describe('subscriptions written elsewhere', () => {
  it("shows a member's subscriptions added and removed through another connection, and only theirs", async () => {
    const first = await createReport(author, { description: 'first' });
    const second = await createReport(author, { description: 'second' });
    const watcher = await makeMember(api, { name: 'Watcher' });
    const flags = async (member: Member) =>
      (await listReports(member, 'scope=all')).map((r) => [r.description, r.is_subscribed]);
    // This first reading matters: it gives the server the chance to keep the watcher's flags,
    // which the writes below then have to overrule.
    expect(await flags(watcher)).toEqual([
      ['second', false],
      ['first', false],
    ]);
    // A second connection to the file the API has open. These writes pass no route of the API, so
    // it can learn of them only from the database.
    const other = new Database(path.join(dataDir, 'kestrin.sqlite'));
    try {
      other
        .prepare("INSERT INTO subscriptions (user_id, report_id, created_at) VALUES (?, ?, 'now')")
        .run(watcher.id, first);
      expect(await flags(watcher)).toEqual([
        ['second', false],
        ['first', true],
      ]);
      // The new row belongs to the watcher, so the author's flags stay false.
      expect(await flags(author)).toEqual([
        ['second', false],
        ['first', false],
      ]);
      // Moves one row from the first report to the second. A single statement has to clear one
      // flag and set another.
      other.prepare('UPDATE subscriptions SET report_id = ? WHERE user_id = ?').run(second, watcher.id);
      expect(await flags(watcher)).toEqual([
        ['second', true],
        ['first', false],
      ]);
      other.prepare('DELETE FROM subscriptions WHERE user_id = ?').run(watcher.id);
      expect(await flags(watcher)).toEqual([
        ['second', false],
        ['first', false],
      ]);
    } finally {
      // Runs even when an expectation above throws, so the second connection does not outlive the
      // test.
      other.close();
    }
  });
});

describe('the list and writes made elsewhere', () => {
  it('shows inserts, edits and deletions made through another connection, and author changes', async () => {
    const first = await createReport(author, { description: 'first' });
    const second = await createReport(author, { description: 'second' });
    const subscriber = await makeMember(api, { name: 'Watcher' });
    await postJson(subscriber, 'reports/subscribe', { report_id: first, action: 'subscribe' });
    // Served once before the outside writes, so the list checked at the end has to follow from a
    // list that already existed.
    expect((await listReports(subscriber, 'scope=all')).map((r) => [r.description, r.is_subscribed])).toEqual(
      [
        ['second', false],
        ['first', true],
      ],
    );

    // As a maintenance script would: its own connection to the same file.
    const other = new Database(path.join(dataDir, 'kestrin.sqlite'));
    other.prepare("UPDATE reports SET status = 'stolen' WHERE id = ?").run(first);
    other.prepare('DELETE FROM reports WHERE id = ?').run(second);
    // This row gets the highest id but the oldest date, so it must come last: the date decides the
    // order and the id does not.
    other
      .prepare(
        `INSERT INTO reports (user_id, latitude, longitude, description, type, status, scope, suburb, province,
                              created_at, updated_at)
         VALUES (?, 0, 0, 'oldest', 'transformer', 'safe', 'local', 'Mucheke', 'Masvingo Urban', '2000-01-01', '2000-01-01')`,
      )
      .run(author.id);
    // The name is stored with the user and not with the reports, so one changed row has to show in
    // all of this author's entries.
    other.prepare("UPDATE users SET name = 'Renamed Elsewhere' WHERE id = ?").run(author.id);
    other.close();

    // Asks with another filter than the first reading, in lower case and without a province, which
    // shows that a suburb alone is enough to filter by.
    const after = await listReports(subscriber, 'scope=local&suburb=mucheke');
    expect(
      after.map((r) => [r.description, r.status, r.is_subscribed, (r.author as { name: string }).name]),
    ).toEqual([
      ['first', 'stolen', true, 'Renamed Elsewhere'],
      ['oldest', 'safe', false, 'Renamed Elsewhere'],
    ]);
  });

  it('puts reports made in the same millisecond newest id first, as a full rebuild does', async () => {
    await createReport(author, { description: 'earlier' });
    // Has the list built before the tied rows arrive, so they are added to an existing list. The
    // restart below then compares that result with one built from nothing.
    await listReports(author, 'scope=all');
    // All three share one moment in 2099, later than the report uploaded now, so they come first
    // and only the id can order them among themselves. suburb and province are left to the column
    // defaults.
    const insert = api.kestrin.db.prepare(
      `INSERT INTO reports (user_id, latitude, longitude, description, type, status, scope, created_at, updated_at)
       VALUES (?, 0, 0, ?, 'general_poi', 'safe', 'local', '2099-01-01T00:00:00.000Z', '2099-01-01T00:00:00.000Z')`,
    );
    for (const description of ['tie 1', 'tie 2', 'tie 3']) insert.run(author.id, description);
    const expected = ['tie 3', 'tie 2', 'tie 1', 'earlier'];
    expect((await listReports(author, 'scope=all')).map((r) => r.description)).toEqual(expected);
    // The same order from a list built afresh.
    await api.close();
    // Opens the same data folder again, so dataDir stays as it is and afterEach still gets the
    // right one. The author's credentials from before the restart go on working.
    ({ api } = await makeApi({ dataDir }));
    expect((await listReports(author, 'scope=all')).map((r) => r.description)).toEqual(expected);
  });

  // The single upload is listed first so that a list exists, then 2500 rows arrive in one commit.
  // Whichever way the server catches up, the result must be the same.
  it('lists the same after a bulk import too large to follow one by one', async () => {
    await createReport(author, { description: 'before' });
    await listReports(author, 'scope=all');
    const insert = api.kestrin.db.prepare(
      `INSERT INTO reports (user_id, latitude, longitude, description, type, status, scope, created_at, updated_at)
       VALUES (?, 0, 0, ?, 'general_poi', 'safe', 'local', ?, ?)`,
    );
    api.kestrin.db.transaction(() => {
      for (let i = 0; i < 2500; i++) insert.run(author.id, `bulk ${i}`, '2001-01-01', '2001-01-01');
    })();
    const listed = await listReports(author, 'scope=all');
    expect(listed).toHaveLength(2501);
    // The bulk rows are dated 2001, so the report uploaded now stays on top. They share one date,
    // so the highest id follows, which is number 2499 as the count starts at 0. In all that makes
    // 2500 + 1 = 2501.
    expect(listed[0].description).toBe('before');
    expect(listed[1].description).toBe('bulk 2499');
  });
});

describe('addresses per origin', () => {
  // The order matters: the first origin is the one used for hosts that match none.
  const ORIGINS = ['http://192.168.1.5:8080', 'http://10.0.2.2:8080'];
  let local: Api;
  let localDir: string;
  let member: Member;
  beforeEach(async () => {
    // A second API next to the one from the outer hooks, with a folder of its own. upload and
    // postJson send to the outer one, so the requests in this group go through local.inject.
    ({ api: local, dataDir: localDir } = await makeApi({ publicOrigins: ORIGINS }));
    member = await makeMember(local, { name: 'Pictured' });
    const png = `data:image/png;base64,${pngBytes().toString('base64')}`;
    await local.inject({
      method: 'POST',
      url: '/api/update-profile',
      payload: { avatar: png },
      headers: member.auth,
    });
    const { payload, headers } = multipartBody(reportParts(member.id));
    await local.inject({
      method: 'POST',
      url: '/api/reports/upload',
      payload,
      headers: { ...headers, ...member.auth },
    });
  });
  afterEach(async () => {
    // The spy below sits on a prototype shared by all prepared statements, so it is removed here
    // even when its test fails.
    jest.restoreAllMocks();
    await closeApi(local, localDir);
  });
  // Returns the author's picture address from the first listed report, as a client sees it that
  // reached the server under this host name.
  const avatarFor = async (host: string) => {
    const reply = await local.inject({
      method: 'GET',
      url: '/api/reports?scope=all',
      headers: { ...member.auth, host },
    });
    return reply.json()[0].author.avatar as string;
  };

  // A host that matches no configured origin gets the first one, so a picture address never
  // repeats a name the client made up. The port is part of the match, as the last row shows.
  it.each([
    ['a configured host', '10.0.2.2:8080', 'http://10.0.2.2:8080'],
    ['the first configured host, in capitals', '192.168.1.5:8080'.toUpperCase(), 'http://192.168.1.5:8080'],
    ['an unknown host', 'evil.example', 'http://192.168.1.5:8080'],
    ['a configured host on another port', '10.0.2.2:9999', 'http://192.168.1.5:8080'],
  ])("gives %s (%s) the author's picture under %s", async (_label, host, origin) => {
    const avatar = await avatarFor(host);
    expect(avatar.startsWith(`${origin}/uploads/`)).toBe(true);
    expect(avatar).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
  });

  it('builds the list once per configured origin, whatever Host values arrive', async () => {
    // Prepared only to get hold of the prototype behind the database's statements. Spying there
    // also catches statements the API prepared long before, and the spy still runs the real query.
    const probe = local.kestrin.db.prepare('SELECT 1');
    const all = jest.spyOn(Object.getPrototypeOf(probe), 'all');
    // Counts the full readings of the list. mock.contexts holds the statement each call was made
    // on, and its source is the SQL text, so the ordering clause picks out the right query.
    const fullReads = () =>
      all.mock.contexts.filter((statement) =>
        (statement as { source: string }).source.includes('ORDER BY r.created_at DESC'),
      ).length;
    await avatarFor('192.168.1.5:8080');
    expect(fullReads()).toBe(1);
    // Twenty unknown hosts all resolve to the first origin, whose list exists already. A list per
    // Host value would let the number of stored lists grow with whatever clients send.
    for (let i = 0; i < 20; i++) await avatarFor(`rotating-${i}.example`);
    expect(fullReads()).toBe(1);
    await avatarFor('10.0.2.2:8080');
    // Picture addresses are part of the list, so the second configured origin needs a list of its
    // own. The two requests after this show that both are kept side by side.
    expect(fullReads()).toBe(2);
    await avatarFor('192.168.1.5:8080');
    await avatarFor('10.0.2.2:8080');
    expect(fullReads()).toBe(2);
  });

  // Listening on the loopback or on all interfaces gives three origins, one of them localhost; a
  // specific address gives only itself. The address for all interfaces is replaced by the loopback
  // one, since clients can't use it as a destination. IPv6 addresses need brackets, or the port
  // could not be told apart.
  it.each([
    ['127.0.0.1', ['http://127.0.0.1:8080', 'http://localhost:8080', 'http://10.0.2.2:8080']],
    ['0.0.0.0', ['http://127.0.0.1:8080', 'http://localhost:8080', 'http://10.0.2.2:8080']],
    ['::1', ['http://[::1]:8080', 'http://localhost:8080', 'http://10.0.2.2:8080']],
    ['192.168.1.5', ['http://192.168.1.5:8080']],
    ['fd00::5', ['http://[fd00::5]:8080']],
  ])('without a setting, a server listening on %s answers under %j', async (host, origins) => {
    expect(listenOrigins(host, 8080)).toEqual(origins);
  });

  it('refuses a setting that is not a list of origins', async () => {
    // Spaces around entries are dropped, and the empty entry after the last comma is skipped.
    expect(parseOrigins(' http://192.168.1.5:8080 , https://watch.example.org ,')).toEqual([
      'http://192.168.1.5:8080',
      'https://watch.example.org',
    ]);
    // In turn: no scheme, a path after the host, and a scheme other than http or https. Each must
    // throw and quote the bad entry, not be dropped in silence.
    for (const bad of ['192.168.1.5:8080', 'http://host/api/', 'ftp://host']) {
      expect(() => parseOrigins(bad)).toThrow(
        `KESTRIN_PUBLIC_ORIGINS: "${bad}" is not an origin such as http://192.168.1.5:8080`,
      );
    }
  });
});

describe('photos shared by several reports', () => {
  it('keeps the file until the last report that shows it is deleted', async () => {
    const a = await createReport(author, {}, jpegBytes());
    const b = await createReport(author, {});
    const db = api.kestrin.db;
    // Each upload gets a file of its own, so sharing has to be arranged in the database: the path
    // of report a is copied to report b, which had no photo.
    const { image_path: shared } = db.prepare('SELECT image_path FROM reports WHERE id = ?').get(a) as {
      image_path: string;
    };
    db.prepare('UPDATE reports SET image_path = ? WHERE id = ?').run(shared, b);

    await postJson(author, 'reports/delete', { server_id: a });
    // Report a is gone but b still shows the photo, so the file must stay. Deleting b removes the
    // last use, and the address turns to 404.
    expect((await api.inject({ method: 'GET', url: shared })).statusCode).toBe(200);
    await postJson(author, 'reports/delete', { server_id: b });
    expect((await api.inject({ method: 'GET', url: shared })).statusCode).toBe(404);
  });
});

describe('a form cut off before its end', () => {
  const MALFORMED = { status: false, message: 'The multipart form is malformed.' };
  // The map screen's parts, with the description last so that every
  // required part arrives before the cut.
  const parts = () => {
    const fields = reportParts(author.id).filter((part) => part.name !== 'description');
    return [...fields, { name: 'description', value: 'Transformer near the clinic' }];
  };
  // Looks in the table and in the folder, because a refused form could leave a file behind without
  // any report that names it.
  const storedNothing = () => {
    expect(api.kestrin.db.prepare('SELECT COUNT(*) AS n FROM reports').get()).toEqual({ n: 0 });
    expect(fs.readdirSync(path.join(dataDir, 'uploads'))).toEqual([]);
  };

  // Each row gives the position of the cut. In the second, every part is complete and only the
  // closing delimiter is missing; the form must still be refused, as the server can't know whether
  // more was to come.
  it.each<[string, (body: string) => number]>([
    ['inside the last text part', (body) => body.indexOf('near the clinic')],
    ['right after the last text part', (body) => body.lastIndexOf('\r\n--kestrinboundary1234--')],
    ['after the line break that ends the last part', (body) => body.lastIndexOf('--kestrinboundary1234--')],
    ['inside the closing delimiter', (body) => body.length - 4],
  ])('refuses a form cut off %s with 400 and stores nothing', async (_label, cutAt) => {
    const { payload, headers } = multipartBody(parts());
    // latin1 turns each byte into one character, so a position in the text is also a byte offset
    // into the payload.
    const cut = payload.subarray(0, cutAt(payload.toString('latin1')));
    const reply = await api.inject({
      method: 'POST',
      url: '/api/reports/upload',
      payload: cut,
      headers: { ...headers, ...author.auth },
    });
    expect([reply.statusCode, reply.json()]).toEqual([400, MALFORMED]);
    storedNothing();
  });

  it('refuses a photo form whose last text part is cut off, keeping no photo file', async () => {
    // The photo comes first, so all its 4096 bytes have arrived when the form breaks off in the
    // description. A file written by then has to be removed again.
    const { payload, headers } = multipartBody([{ name: 'photo', file: jpegBytes(4096) }, ...parts()]);
    const text = payload.toString('latin1');
    const reply = await api.inject({
      method: 'POST',
      url: '/api/reports/upload',
      payload: payload.subarray(0, text.indexOf('the clinic')),
      headers: { ...headers, ...author.auth },
    });
    expect([reply.statusCode, reply.json()]).toEqual([400, MALFORMED]);
    storedNothing();
  });

  it('takes the whole form with a quoted boundary', async () => {
    // The form's own headers are dropped and the content type is written by hand, since the quotes
    // are the point of the test. They belong to the header alone; the delimiters in the body don't
    // have them.
    const { payload } = multipartBody(parts(), 'quoted-boundary');
    const reply = await api.inject({
      method: 'POST',
      url: '/api/reports/upload',
      payload,
      headers: { 'content-type': 'multipart/form-data; boundary="quoted-boundary"', ...author.auth },
    });
    expect(reply.json()).toMatchObject({ status: 'success', message: 'Report created.' });
    const [report] = await listReports(author, 'scope=all');
    expect(report.description).toBe('Transformer near the clinic');
  });
});

describe('photos on disk before the answer', () => {
  // Each sync is slowed down, and records what was committed and answered by
  // the time it finished: a sync skipped or not waited for shows at once.
  const watchSyncs = (state: () => string) => {
    const events: string[] = [];
    // Taken before the spy goes in. Looked up inside the mock, open would be the mock itself and
    // call itself without end.
    const open = fs.promises.open.bind(fs.promises);
    jest.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      const target = String(args[0]);
      const sync = handle.sync.bind(handle);
      // Replaces sync on this one handle; everything else the handle does is unchanged.
      handle.sync = async () => {
        // The wait gives a caller that forgot to await enough time to commit or answer, which the
        // recorded state would then show.
        await new Promise((resolve) => setTimeout(resolve, 30));
        await sync();
        // Folders are opened and synced like files: syncing a file saves its content, and syncing
        // its folder saves the entry with its name. The check uses the path that was opened, so
        // that path must still exist here.
        const what = fs.statSync(target).isDirectory()
          ? `folder ${path.basename(target)} holds ${fs.readdirSync(target).length} file(s)`
          : `file of ${fs.statSync(target).size} bytes`;
        events.push(`${what} synced; ${state()}`);
      };
      return handle;
    });
    return events;
  };
  afterEach(() => jest.restoreAllMocks());

  it('syncs the photo and then its folder before the report is committed and answered', async () => {
    let answered = false;
    const count = () =>
      (api.kestrin.db.prepare('SELECT COUNT(*) AS n FROM reports').get() as { n: number }).n;
    const events = watchSyncs(() => `reports: ${count()}, answered: ${answered}`);
    const parts = [...reportParts(author.id), { name: 'photo', file: jpegBytes(5000) }];
    // finally sets the flag once the reply has arrived, so a sync that ended after the answer
    // would record answered: true.
    const reply = await upload(author, parts).finally(() => (answered = true));
    expect(reply.json()).toMatchObject({ status: 'success', message: 'Report created.' });
    // The whole array is compared, so a missing sync, an extra one or the wrong order fails.
    // SQLite's own syncs don't appear, as they don't go through fs.promises.
    expect(events).toEqual([
      'file of 5000 bytes synced; reports: 0, answered: false',
      'folder uploads holds 1 file(s) synced; reports: 0, answered: false',
    ]);
    expect(count()).toBe(1);
  });

  it('syncs a new profile picture before the account names it', async () => {
    const avatarOf = () =>
      (api.kestrin.db.prepare('SELECT avatar FROM users WHERE id = ?').get(author.id) as { avatar: string })
        .avatar;
    const events = watchSyncs(() => `avatar: "${avatarOf()}"`);
    const reply = await postJson(author, 'update-profile', {
      avatar: `data:image/png;base64,${pngBytes(300).toString('base64')}`,
    });
    // This route answers with status true, where the report routes answer with the word success.
    expect(reply.json()).toMatchObject({ status: true, message: 'Profile updated.' });
    // Both syncs end while the account still has an empty avatar, so a crash between the steps
    // can't leave an account that names a missing picture.
    expect(events).toEqual([
      'file of 300 bytes synced; avatar: ""',
      'folder uploads holds 1 file(s) synced; avatar: ""',
    ]);
    // The database holds the path without an origin; the origin is added when answering, according
    // to the host.
    expect(avatarOf()).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
  });
});

describe('photos served', () => {
  it('answers with the bytes, kept by clients for good, and 304 to a copy they hold', async () => {
    const photo = jpegBytes(3000);
    await createReport(author, {}, photo);
    const [report] = await listReports(author, 'scope=all');
    const url = report.image_path as string;
    const first = await api.inject({ method: 'GET', url });
    expect([first.statusCode, first.headers['content-type'], first.rawPayload.equals(photo)]).toEqual([
      200,
      'image/jpeg',
      true,
    ]);
    // 31,536,000 seconds are 365 days. Keeping a copy that long works because a new photo gets a
    // new name, so the bytes behind one address don't change.
    expect(first.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(first.headers['x-content-type-options']).toBe('nosniff');
    const again = await api.inject({
      method: 'GET',
      url,
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect([again.statusCode, again.body]).toEqual([304, '']);
  });

  it('stops serving a photo once its report is deleted or a picture replaced, even after serving it', async () => {
    await createReport(author, {}, jpegBytes(3000));
    const [report] = await listReports(author, 'scope=all');
    const photo = report.image_path as string;
    // Fetched once before the deletion, so a copy the server might keep in memory would be there
    // and show up as a wrong 200 below.
    expect((await api.inject({ method: 'GET', url: photo })).statusCode).toBe(200);
    await postJson(author, 'reports/delete', { server_id: report.id });
    expect((await api.inject({ method: 'GET', url: photo })).statusCode).toBe(404);

    // Another n gives another file size, so the second picture really differs from the first.
    const picture = (n: number) => `data:image/png;base64,${pngBytes(100 + n).toString('base64')}`;
    const old = (await postJson(author, 'update-profile', { avatar: picture(1) })).json().data
      .avatar as string;
    // The reply gives the full address with its origin, while inject is called with a path.
    const oldPath = new URL(old).pathname;
    expect((await api.inject({ method: 'GET', url: oldPath })).statusCode).toBe(200);
    await postJson(author, 'update-profile', { avatar: picture(2) });
    expect((await api.inject({ method: 'GET', url: oldPath })).statusCode).toBe(404);
  });
});

describe('uploads route', () => {
  // The database file lies one level above the uploads folder, so the first two rows try to climb
  // to it, with an encoded and a plain slash. The third encodes the dots as well, and the last is
  // an ordinary name that is not 32 hex digits long.
  it.each([
    '/uploads/..%2F' + 'kestrin.sqlite',
    '/uploads/../kestrin.sqlite',
    '/uploads/%2e%2e%2fadmin-secret',
    '/uploads/0123.jpg',
  ])('serves no file outside the stored photos: %s', async (url) => {
    const reply = await api.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(404);
    // A SQLite file begins with the text "SQLite format 3", so this would catch the database being
    // sent even under an error status.
    expect(reply.body).not.toContain('SQLite');
  });
});
