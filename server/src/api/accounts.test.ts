/*
 * Drives the account endpoints in process through inject, from sign-up, name checks, verification
 * and login to profiles, identity reset, a database upgrade and logout. Each test starts with a
 * new API and data folder, held in api and dataDir, and closes them afterwards. Members made with
 * makeMember carry an id, a token and ready-made auth headers, which post() passes on as request
 * headers. Where a reply alone proves too little, the tests read or change the SQLite tables
 * directly through api.kestrin.db. The upgrade test replaces api halfway, so the helpers read the
 * variable at call time.
 */
import {
  closeApi,
  makeAdmin,
  makeApi,
  makeMember,
  PLACEHOLDER_PASSWORD,
  pngBytes,
  jpegBytes,
  type Member,
} from '../test/helpers';
import { ADMIN_PUSH_PATH, ADMIN_SECRET_HEADER, readAdminSecret } from '../push';
import type { Api } from './index';

/**
 * Reassigned before each test, and once more inside the upgrade test; the helpers must not keep a
 * copy of an earlier instance.
 */
let api: Api;
let dataDir: string;

beforeEach(async () => {
  ({ api, dataDir } = await makeApi());
});

afterEach(async () => {
  await closeApi(api, dataDir);
});

/**
 * Adds the /api/ prefix, so callers give the bare endpoint name. The cast changes types only:
 * tests may pass bodies of a wrong shape and they go out as they are. Without headers the request
 * is unauthenticated.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  api.inject({ method: 'POST', url: `/api/${url}`, payload: payload as object, headers });

describe('create-user and check-user-name', () => {
  it('creates a placeholder account with a token that works', async () => {
    // The name goes in with two spaces before and one after and must come back trimmed. The null
    // fcm_token stands for a device without push and must not make the sign-up fail.
    const reply = await post('create-user', {
      name: '  Night Watch ',
      email: 'nightwatch_1717000000000@champions.kestrin.local',
      phone: '7000000000',
      password: PLACEHOLDER_PASSWORD,
      address: 'N/A',
      verify_otp: '4321',
      fcm_token: null,
    });
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body.status).toBe(true);
    expect(body.user).toMatchObject({ name: 'Night Watch', isVerified: '0', phone: '7000000000' });
    expect(typeof body.user.id).toBe('number');
    // 64 hexadecimal digits, that is 32 bytes. The request that follows proves that the token is
    // accepted and belongs to the new account.
    expect(body.api_token).toMatch(/^[0-9a-f]{64}$/);
    const profile = await post(
      'profile',
      { user_id: body.user.id },
      { authorization: `Bearer ${body.api_token}` },
    );
    expect(profile.json()).toMatchObject({ status: true, data: { id: body.user.id, name: 'Night Watch' } });
  });

  it('keeps only a hash of the token and of the password', async () => {
    const member = await makeMember(api);
    // Reads the stored row directly, since no reply shows the hash.
    const row = api.kestrin.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(member.id) as {
      password_hash: string;
    };
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(PLACEHOLDER_PASSWORD);
    const tokens = api.kestrin.db.prepare('SELECT token_hash FROM api_tokens').all() as {
      token_hash: string;
    }[];
    // The member holds the token in clear; finding the same text in the table would mean it was
    // stored unhashed.
    expect(tokens.map((t) => t.token_hash)).not.toContain(member.token);
  });

  it('writes the account, its push token and its API token together: a failure in the last leaves no account', async () => {
    const db = api.kestrin.db;
    // The forced failure ends in a 500, so console.error is muted for this test and given back by
    // restoreAllMocks at the end.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // The API token's row is the last one written; make it fail as a full disk would.
    db.exec(
      `CREATE TRIGGER no_tokens BEFORE INSERT ON api_tokens BEGIN SELECT RAISE(ABORT, 'disk gone'); END`,
    );
    // Sent twice unchanged. The second attempt can succeed only if the first left neither the name
    // nor the device token behind.
    const body = {
      name: 'Half Made',
      email: 'halfmade@champions.kestrin.local',
      phone: '7000000001',
      password: PLACEHOLDER_PASSWORD,
      fcm_token: 'half-made-device',
    };
    const failed = await post('create-user', body);
    expect([failed.statusCode, failed.json()]).toEqual([
      500,
      { status: false, message: 'Internal server error.' },
    ]);
    // The user and device rows are written before the failing insert, so a count of 0 in both
    // tables shows that they were rolled back with it.
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM device_tokens').get()).toEqual({ n: 0 });
    expect((await post('check-user-name', { name: 'Half Made' })).json()).toEqual({ exists: false });

    // With the trigger gone the same request goes through, and the device must be linked to the id
    // of the second attempt.
    db.exec('DROP TRIGGER no_tokens');
    const again = await post('create-user', body);
    expect(again.statusCode).toBe(200);
    expect(db.prepare('SELECT token, user_id FROM device_tokens').all()).toEqual([
      { token: 'half-made-device', user_id: again.json().user.id },
    ]);
    jest.restoreAllMocks();
  });

  it('refuses a name already taken in any letter case', async () => {
    await makeMember(api, { name: 'Night Watch' });
    // Name and password are enough to reach the name check; the e-mail and phone can be left out.
    const reply = await post('create-user', { name: 'night WATCH', password: PLACEHOLDER_PASSWORD });
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toEqual({ status: false, message: 'This user name is already taken.' });
  });

  // A missing field or one of the wrong type gives 400; a well-typed value that breaks a rule
  // gives 422. An undefined message means that the wording is left open and any text passes. The
  // last name is one character over the limit of 50.
  it.each([
    ['name missing', { password: 'x' }, 400, undefined],
    ['name of spaces', { name: '   ', password: 'x' }, 422, 'The user name cannot be empty.'],
    ['name as a number', { name: 42, password: 'x' }, 400, undefined],
    ['password missing', { name: 'Someone' }, 400, undefined],
    [
      'name of 51 characters',
      { name: 'x'.repeat(51), password: 'x' },
      422,
      'The user name can have at most 50 characters.',
    ],
  ])('refuses bad input: %s', async (_label, payload, status, message) => {
    const reply = await post('create-user', payload);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ status: false, message: message ?? expect.any(String) });
  });

  // The request carries 54 characters, 50 letters and four spaces. Measured before trimming it
  // would be refused.
  it('takes a name of exactly 50 characters, counted after trimming', async () => {
    const name = 'N'.repeat(50);
    const reply = await post('create-user', { name: `  ${name}  `, password: PLACEHOLDER_PASSWORD });
    expect(reply.json()).toMatchObject({
      status: true,
      message: 'User created successfully.',
      user: { name },
    });
  });

  it('answers exists per name, ignoring case and the asking user', async () => {
    const owner = await makeMember(api, { name: 'Eastvale Eagle' });
    // user_id names the one asking, whose own name does not count as taken; it may come as a
    // number or as digits in a string. With owner.id + 1 someone else is asking, so the same name
    // is reported as taken.
    const cases: [unknown, boolean][] = [
      [{ name: 'Eastvale Eagle' }, true],
      [{ name: ' EASTVALE eagle ' }, true],
      [{ name: 'Someone Else' }, false],
      [{ name: 'Eastvale Eagle', user_id: owner.id }, false],
      [{ name: 'Eastvale Eagle', user_id: String(owner.id) }, false],
      [{ name: 'Eastvale Eagle', user_id: owner.id + 1 }, true],
    ];
    for (const [payload, exists] of cases) {
      const reply = await post('check-user-name', payload);
      // The payload stands on both sides so that a failing comparison shows which case it was.
      expect([payload, reply.json()]).toEqual([payload, { exists }]);
    }
    // An array is a wrong type and gives 400, whereas two spaces are text that is empty after
    // trimming and give 422.
    expect((await post('check-user-name', { name: ['x'] })).statusCode).toBe(400);
    const empty = await post('check-user-name', { name: '  ' });
    expect([empty.statusCode, empty.json()]).toEqual([
      422,
      { status: false, message: 'The user name cannot be empty.' },
    ]);
  });
});

describe('submit-verification and login', () => {
  let member: Member;
  // Runs after the outer beforeEach, so api is already the instance of this test.
  beforeEach(async () => {
    member = await makeMember(api, { name: 'Verifier' });
  });

  // The default for headers is evaluated at each call and therefore uses the current member. The
  // payload is spread after user_id, so a test could replace the id.
  const verify = (payload: Record<string, unknown>, headers = member.auth) =>
    post('submit-verification', { user_id: member.id, ...payload }, headers);

  it('verifies the account, then logs in by phone and password with a fresh token', async () => {
    // E-mail and phone are sent with spaces around them and expected back without. The password
    // has spaces too, and the login below repeats them exactly.
    const reply = await verify({
      email: ' me@example.org ',
      phone: ' 0771234567 ',
      password: ' pass word ',
      password_confirmation: ' pass word ',
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({
      status: true,
      message: 'Account verified.',
      data: { id: member.id, email: 'me@example.org', phone: '0771234567', isVerified: '1' },
    });

    const login = await post('login', {
      phone: '0771234567',
      password: ' pass word ',
      fcm_token: 'device-abc-123',
    });
    expect(login.statusCode).toBe(200);
    const body = login.json();
    expect(body).toMatchObject({
      status: true,
      message: 'Login successful.',
      user: { id: member.id, isVerified: '1' },
    });
    // Login issues a new token instead of handing back the one from sign-up, and the profile
    // request shows that the new one works.
    expect(body.api_token).not.toBe(member.token);
    const withNewToken = await post(
      'profile',
      { user_id: member.id },
      { authorization: `Bearer ${body.api_token}` },
    );
    expect(withNewToken.statusCode).toBe(200);
    // The fcm_token sent along with the login must now be linked to this member.
    const device = api.kestrin.db
      .prepare('SELECT user_id FROM device_tokens WHERE token = ?')
      .get('device-abc-123');
    expect(device).toEqual({ user_id: member.id });

    // The phone as the keyboard left it, with spaces around.
    const spaced = await post('login', { phone: ' 0771234567 ', password: ' pass word ' });
    expect(spaced.json()).toMatchObject({ status: true, user: { id: member.id } });
  });

  // A wrong password and an unknown phone get the same status and text, so the reply does not
  // reveal whether a number is registered.
  it.each([
    ['wrong password', { phone: '0771234567', password: 'nope' }, 401, 'Invalid phone number or password.'],
    ['unknown phone', { phone: '0779999999', password: 'pw' }, 401, 'Invalid phone number or password.'],
    ['password missing', { phone: '0771234567' }, 400, undefined],
  ])('refuses a login: %s', async (_label, payload, status, message) => {
    // Verifies the member first, so that 0771234567 with the password pw is a working login and
    // each row fails for its own reason alone.
    await verify({
      email: 'me@example.org',
      phone: '0771234567',
      password: 'pw',
      password_confirmation: 'pw',
    });
    const reply = await post('login', payload);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().status).toBe(false);
    if (message) expect(reply.json().message).toBe(message);
  });

  it('refuses to log in a placeholder account even with the shared password', async () => {
    // makeMember chose the phone, so it is read back from the table.
    const phone = api.kestrin.db.prepare('SELECT phone FROM users WHERE id = ?').get(member.id) as {
      phone: string;
    };
    const reply = await post('login', { phone: phone.phone, password: PLACEHOLDER_PASSWORD });
    // 403 and not the 401 of wrong credentials: the refusal is about the unverified account, and
    // the message tells the member what to do.
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ status: false, message: 'Please verify your account before logging in.' });
  });

  const BAD_PHONE = 'Please give a valid phone number: digits, with an optional leading +.';
  // Each row breaks one rule. The first pair of passwords differs in letter case alone, so the
  // comparison must be exact. Rows without password_confirmation still reach the phone checks,
  // because the confirmation is optional. Missing or wrongly typed fields give 400, bad values
  // 422.
  it.each([
    [
      'passwords differ',
      { email: 'a@b.c', phone: '077', password: 'Pw', password_confirmation: 'pw' },
      422,
      'Passwords do not match.',
    ],
    [
      'email of spaces',
      { email: '  ', phone: '077', password: 'pw', password_confirmation: 'pw' },
      422,
      'Email and phone number cannot be empty.',
    ],
    [
      'email malformed',
      { email: 'no-at-sign', phone: '077', password: 'pw', password_confirmation: 'pw' },
      422,
      'Please give a valid email address.',
    ],
    ['phone with letters', { email: 'a@b.c', phone: '077 CALL ME', password: 'pw' }, 422, BAD_PHONE],
    ['phone with a + inside', { email: 'a@b.c', phone: '077+1', password: 'pw' }, 422, BAD_PHONE],
    [
      'phone of spaces',
      { email: 'a@b.c', phone: '   ', password: 'pw' },
      422,
      'Email and phone number cannot be empty.',
    ],
    ['password missing', { email: 'a@b.c', phone: '077' }, 400, undefined],
    ['phone as a number', { email: 'a@b.c', phone: 77, password: 'pw' }, 400, undefined],
  ])('refuses a verification: %s', async (_label, payload, status, message) => {
    const reply = await verify(payload);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ status: false, message: message ?? expect.any(String) });
    // A refusal must not leave the account half verified, so the flag is read after every row.
    const row = api.kestrin.db.prepare('SELECT is_verified FROM users WHERE id = ?').get(member.id);
    expect(row).toEqual({ is_verified: 0 });
  });

  // Only the phone clashes here; the other fields are valid, so 409 can be put down to the number.
  it('refuses a phone number that another verified account uses', async () => {
    await makeMember(api, { verified: true, phone: '0775550000' });
    const reply = await verify({
      email: 'a@b.c',
      phone: '0775550000',
      password: 'pw',
      password_confirmation: 'pw',
    });
    expect(reply.statusCode).toBe(409);
  });

  it("refuses to verify someone else's account", async () => {
    const other = await makeMember(api);
    // The body is complete and valid, but user_id belongs to another member than the token does.
    // That mismatch alone must give 403.
    const reply = await post(
      'submit-verification',
      { user_id: other.id, email: 'a@b.c', phone: '077', password: 'pw', password_confirmation: 'pw' },
      member.auth,
    );
    expect(reply.statusCode).toBe(403);
    expect(reply.json().message).toBe('You can only act for your own account.');
  });
});

describe('token checks', () => {
  // Every endpoint that acts for a member, with a body that would otherwise pass.
  const guarded: [string, string, unknown][] = [
    ['POST', '/api/profile', { user_id: 1 }],
    ['POST', '/api/update-profile', { name: 'X' }],
    ['POST', '/api/submit-verification', { email: 'a@b.c', phone: '1', password: 'p' }],
    ['POST', '/api/update-fcm-token', { fcm_token: 'abcdefgh' }],
    ['POST', '/api/reset-user', { name: 'X' }],
    ['GET', '/api/reports?scope=all', undefined],
    ['POST', '/api/reports/update', { report_id: 1, status: 'safe' }],
    ['POST', '/api/reports/subscribe', { report_id: 1, action: 'subscribe' }],
    ['POST', '/api/reports/delete', { server_id: 1 }],
    ['GET', '/api/community-feed?suburb=A&province=B', undefined],
    ['POST', '/api/community-feed', { title: 't', content: 'c', suburb: 's' }],
    ['POST', '/api/community-feed/1/vote', { direction: 1 }],
    ['GET', '/api/users/1/profile', undefined],
    ['POST', '/api/reports/upload', undefined],
  ];

  // Each endpoint is tried with three kinds of credentials. The check has to come before any look
  // at the body, since the upload row sends none and still expects 401.
  it.each(guarded)('%s %s needs a valid bearer token', async (method, url, payload) => {
    await makeMember(api);
    // A wrong scheme such as Basic is treated like no credentials at all; a bearer token that is
    // not known gets the other message.
    for (const [headers, message] of [
      [{}, 'Authentication required.'],
      [{ authorization: 'Bearer not-a-real-token' }, 'Invalid or expired token.'],
      [{ authorization: 'Basic abc' }, 'Authentication required.'],
    ] as const) {
      // Calls inject directly, because the table has full paths and GET requests, which post()
      // cannot send.
      const reply = await api.inject({
        method: method as 'GET' | 'POST',
        url,
        payload: payload as object,
        headers,
      });
      // The url is there to name the endpoint when the comparison fails.
      expect([url, reply.statusCode, reply.json()]).toEqual([url, 401, { status: false, message }]);
    }
  });
});

describe('profile, public profile and update-profile', () => {
  let member: Member;
  beforeEach(async () => {
    member = await makeMember(api, { name: 'Profile Owner', verified: true });
  });

  it('answers the full own record, and only public fields to others', async () => {
    const own = await post('profile', { user_id: member.id }, member.auth);
    // toEqual compares the whole record, so an extra field in the reply, such as a password hash,
    // would fail the test too.
    expect(own.json()).toEqual({
      status: true,
      data: {
        id: member.id,
        name: 'Profile Owner',
        email: expect.stringMatching(/^verified\d+@example\.org$/),
        phone: expect.stringMatching(/^07\d+$/),
        isVerified: '1',
        is_admin: false,
        avatar: '',
        national_id: '',
        role: 'champion',
        address: 'N/A',
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      },
    });
    // The member becomes an admin after the first answer and keeps the same token, so is_admin has
    // to follow the current state of the account. The empty body in the next request means the
    // account of the token.
    makeAdmin(api, member);
    expect((await post('profile', {}, member.auth)).json().data.is_admin).toBe(true);
    const other = await makeMember(api);
    const forbidden = await post('profile', { user_id: member.id }, other.auth);
    expect(forbidden.statusCode).toBe(403);

    const pub = await api.inject({
      method: 'GET',
      url: `/api/users/${member.id}/profile`,
      headers: other.auth,
    });
    // Exactly three fields. E-mail, phone or role leaking into the public profile would break the
    // equality.
    expect(pub.json().user).toEqual({ id: member.id, name: 'Profile Owner', avatar: '' });
    // A well-formed id that no member has gives 404, while an id that is not a number gives 400.
    const missing = await api.inject({ method: 'GET', url: '/api/users/9999/profile', headers: other.auth });
    expect(missing.statusCode).toBe(404);
    const bad = await api.inject({ method: 'GET', url: '/api/users/abc/profile', headers: other.auth });
    expect(bad.statusCode).toBe(400);
  });

  it('changes name, email and phone and refuses a name another member holds', async () => {
    await makeMember(api, { name: 'Taken Name' });
    // Differs from the name held by the other member in letter case only, which still counts as
    // the same name.
    const taken = await post('update-profile', { name: 'taken name' }, member.auth);
    expect(taken.statusCode).toBe(409);
    expect(taken.json().status).toBe(false);

    // All three fields change in one request; the steps below then each send a single field, so
    // the ones left out must be optional.
    const ok = await post(
      'update-profile',
      { name: 'New Name', email: 'new@example.org', phone: '0712' },
      member.auth,
    );
    expect(ok.json()).toMatchObject({
      status: true,
      message: 'Profile updated.',
      data: { name: 'New Name', email: 'new@example.org', phone: '0712' },
    });
    // Saving the profile again with the own phone is no clash.
    const again = await post('update-profile', { phone: '0712' }, member.auth);
    expect(again.json()).toMatchObject({ status: true, data: { phone: '0712' } });
    // Renamed, the new name is taken and the old one free.
    expect((await post('check-user-name', { name: 'new name' })).json()).toEqual({ exists: true });
    expect((await post('check-user-name', { name: 'Profile Owner' })).json()).toEqual({ exists: false });
    // Keeping one's own name in another case is not a clash.
    const same = await post('update-profile', { name: 'NEW NAME' }, member.auth);
    // The reply shows the new spelling: a change of letter case is saved even though the name
    // counts as the same.
    expect(same.json()).toMatchObject({ status: true, data: { name: 'NEW NAME' } });
  });

  // The file gets a name of 32 hexadecimal digits, and its extension follows the picture type,
  // .jpg for JPEG.
  it.each([
    ['PNG', pngBytes(), 'image/png', /\/uploads\/[0-9a-f]{32}\.png$/],
    ['JPEG', jpegBytes(), 'image/jpeg', /\/uploads\/[0-9a-f]{32}\.jpg$/],
  ])(
    'stores a %s avatar from a data URL and serves it; "" removes it',
    async (_kind, bytes, mime, pattern) => {
      const reply = await post(
        'update-profile',
        { avatar: `data:${mime};base64,${bytes.toString('base64')}` },
        member.auth,
      );
      expect(reply.statusCode).toBe(200);
      const avatar: string = reply.json().data.avatar;
      expect(avatar).toMatch(pattern);
      expect(avatar.startsWith('http://localhost')).toBe(true);
      // The avatar is an absolute URL, of which inject needs just the path. No auth header is
      // sent: the picture is served without a token.
      const image = await api.inject({ method: 'GET', url: new URL(avatar).pathname });
      expect(image.statusCode).toBe(200);
      // The bytes must survive the way through base64 and the disk unchanged.
      expect(image.rawPayload.equals(bytes)).toBe(true);
      // nosniff tells the browser to keep to the declared type. The one-year immutable caching
      // requires that the content behind an address does not change.
      expect([
        image.headers['content-type'],
        image.headers['x-content-type-options'],
        image.headers['cache-control'],
      ]).toEqual([mime, 'nosniff', 'public, max-age=31536000, immutable']);

      const removed = await post('update-profile', { avatar: '' }, member.auth);
      expect(removed.json().data.avatar).toBe('');
      // Clearing the avatar must also stop its file from being served, not just empty the profile
      // field.
      expect((await api.inject({ method: 'GET', url: new URL(avatar).pathname })).statusCode).toBe(404);
    },
  );

  // The first row claims image/png but carries other bytes, so the type must be judged by content:
  // 415. Text that is no usable data URL gives 422. The last picture is 10 × 1,048,576 + 10 =
  // 10,485,770 bytes, ten over the limit, and gives 413.
  it.each([
    [
      'a GIF by its bytes',
      `data:image/png;base64,${Buffer.from('GIF89a-not-allowed').toString('base64')}`,
      415,
    ],
    ['not a data URL', 'http://example.org/me.jpg', 422],
    ['broken base64', 'data:image/png;base64,@@@@', 422],
    ['more than 10 MB', `data:image/png;base64,${pngBytes(10 * 1024 * 1024 + 10).toString('base64')}`, 413],
  ])('refuses an avatar that is %s', async (_label, avatar, status) => {
    const reply = await post('update-profile', { avatar }, member.auth);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toEqual(expect.any(String));
  });

  // The padding alone is 1,048,577 characters, one more than 1 MiB, so the body is too large
  // however short the other field is.
  it('refuses a body over the size limit with 413', async () => {
    const reply = await post(
      'profile',
      { user_id: member.id, padding: 'x'.repeat(1024 * 1024 + 1) },
      member.auth,
    );
    expect(reply.statusCode).toBe(413);
    expect(reply.json().message).toBe('The request body is too large.');
  });

  it('refuses malformed JSON with 400 and no stack trace', async () => {
    // The payload is a string cut off in the middle, so inject cannot label it as JSON by itself
    // and the content type is set by hand.
    const reply = await api.inject({
      method: 'POST',
      url: '/api/update-profile',
      headers: { ...member.auth, 'content-type': 'application/json' },
      payload: '{"name": "x",',
    });
    expect(reply.statusCode).toBe(400);
    // The exact comparison leaves no room for a stack trace or parser details in the reply.
    expect(reply.json()).toEqual({ status: false, message: 'The request body is not valid JSON.' });
  });
});

describe('bad input to profile and reset-user', () => {
  // An id must be a positive number, so text, an object and -3 all fail. For reset-user the name
  // is required and must be text; anything else must be refused before an identity is touched.
  it.each([
    ['profile', { user_id: 'abc' }],
    ['profile', { user_id: { id: 1 } }],
    ['profile', { user_id: -3 }],
    ['reset-user', {}],
    ['reset-user', { name: 42 }],
    ['reset-user', { name: ['Someone'] }],
  ])('%s refuses %j with 400 and a message', async (url, payload) => {
    const member = await makeMember(api);
    const reply = await post(url, payload, member.auth);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: false, message: expect.any(String) });
    // The member's identity is untouched.
    expect((await post('profile', {}, member.auth)).json().data.name).toBe(member.name);
  });
});

describe('update-fcm-token and reset-user', () => {
  it('keeps the device token for the member and moves a token to its latest owner', async () => {
    const first = await makeMember(api);
    const second = await makeMember(api);
    expect((await post('update-fcm-token', { fcm_token: 'web-token-0001' }, first.auth)).json().status).toBe(
      true,
    );
    // The second member reports the same push token, as happens when two people use one browser in
    // turn. The row must move, not double: otherwise the first member's pushes would still reach
    // that device.
    await post('update-fcm-token', { fcm_token: 'web-token-0001' }, second.auth);
    const rows = api.kestrin.db.prepare('SELECT token, user_id FROM device_tokens').all();
    expect(rows).toEqual([{ token: 'web-token-0001', user_id: second.id }]);
    // An empty token is bad input and gives 400, while a user_id other than the sender's gives
    // 403.
    expect((await post('update-fcm-token', { fcm_token: '' }, first.auth)).statusCode).toBe(400);
    expect(
      (await post('update-fcm-token', { fcm_token: 'x'.repeat(10), user_id: second.id }, first.auth))
        .statusCode,
    ).toBe(403);
  });

  it('frees the name, revokes the tokens and blocks login; only for the own name', async () => {
    // Gives the member something in every place the reset has to clear: a name, a login, a push
    // token and, further down, a subscription.
    const member = await makeMember(api, {
      name: 'Leaving Soon',
      verified: true,
      phone: '0770001111',
      password: 'pw',
      fcmToken: 'leaving-device-0001',
    });
    const other = await makeMember(api, { name: 'Staying', fcmToken: 'staying-device-0001' });
    const db = api.kestrin.db;
    const now = new Date().toISOString();
    // The report belongs to the member who stays, so what disappears later is due to the
    // subscription being removed and not to the report going with its author.
    const { lastInsertRowid: reportId } = db
      .prepare(
        `INSERT INTO reports (user_id, latitude, longitude, type, status, scope, created_at, updated_at)
         VALUES (?, 0, 0, 'transformer', 'safe', 'local', ?, ?)`,
      )
      .run(other.id, now, now);
    const subscribe = db.prepare(
      'INSERT INTO subscriptions (user_id, report_id, created_at) VALUES (?, ?, ?)',
    );
    // Both members subscribe to the same report. A delete by report and not by member would take
    // the other one's row too.
    subscribe.run(member.id, reportId, now);
    subscribe.run(other.id, reportId, now);
    // The name exists, but the token belongs to someone else: nobody can reset another member by
    // knowing the name.
    const refused = await post('reset-user', { name: 'Leaving Soon' }, other.auth);
    expect(refused.statusCode).toBe(403);

    // Sent in lower case, so the name is matched without regard to letter case here as well.
    const reply = await post('reset-user', { name: 'leaving soon' }, member.auth);
    expect(reply.json()).toEqual({ status: true, message: 'Identity reset.' });
    // No more pushes or subscriptions for the one who left; the other member keeps theirs.
    expect(db.prepare('SELECT token, user_id FROM device_tokens').all()).toEqual([
      { token: 'staying-device-0001', user_id: other.id },
    ]);
    expect(db.prepare('SELECT user_id FROM subscriptions').all()).toEqual([{ user_id: other.id }]);
    // The reset also ends the session that asked for it.
    expect((await post('profile', { user_id: member.id }, member.auth)).statusCode).toBe(401);
    expect((await post('check-user-name', { name: 'Leaving Soon' })).json()).toEqual({ exists: false });
    // 401 as for an unknown phone, although phone and password were right before the reset.
    expect((await post('login', { phone: '0770001111', password: 'pw' })).statusCode).toBe(401);
    // Takes the freed name for a new member, which the name check above just reported as
    // available.
    await makeMember(api, { name: 'Leaving Soon' });
  });

  it("removes every API token of the member, from every session, and only the member's", async () => {
    const member = await makeMember(api, { verified: true, phone: '0770002222', password: 'pw' });
    const other = await makeMember(api);
    // Opens a second session, so the member holds two tokens: one from makeMember and one from
    // this login.
    const second = await post('login', { phone: '0770002222', password: 'pw' });
    expect(second.statusCode).toBe(200);
    const db = api.kestrin.db;
    const tokensOf = (id: number) =>
      (db.prepare('SELECT COUNT(*) AS n FROM api_tokens WHERE user_id = ?').get(id) as { n: number }).n;
    // Counts 2 and 1 before the reset and 0 and 1 after it, so neither a leftover session nor a
    // delete that reaches too far goes unnoticed.
    expect([tokensOf(member.id), tokensOf(other.id)]).toEqual([2, 1]);
    expect((await post('reset-user', { name: member.name }, member.auth)).statusCode).toBe(200);
    expect([tokensOf(member.id), tokensOf(other.id)]).toEqual([0, 1]);
    // The reset was sent with the first token; the one from the login must be dead as well.
    const secondAuth = { authorization: `Bearer ${second.json().api_token}` };
    expect((await post('profile', {}, secondAuth)).json()).toEqual({
      status: false,
      message: 'Invalid or expired token.',
    });
    expect((await post('profile', {}, other.auth)).statusCode).toBe(200);
  });

  it('leaves a retired member out of logins and phone checks: the phone passes to a new member', async () => {
    const leaving = await makeMember(api, { verified: true, phone: '0770003333', password: 'old pass' });
    expect((await post('reset-user', { name: leaving.name }, leaving.auth)).statusCode).toBe(200);
    // The same answer as for a phone that was never registered, so the retired account does not
    // show.
    expect((await post('login', { phone: '0770003333', password: 'old pass' })).json()).toEqual({
      status: false,
      message: 'Invalid phone number or password.',
    });
    const next = await makeMember(api);
    // The retired member was verified with this very number. If the phone check still counted that
    // account, the reply would be 409.
    const verified = await post(
      'submit-verification',
      { email: 'next@example.org', phone: '0770003333', password: 'new pass' },
      next.auth,
    );
    expect(verified.statusCode).toBe(200);
    const login = await post('login', { phone: '0770003333', password: 'new pass' });
    expect([login.statusCode, login.json().user.id]).toEqual([200, next.id]);
    // The old password must not open the account that now holds the phone.
    expect((await post('login', { phone: '0770003333', password: 'old pass' })).statusCode).toBe(401);
  });
});

describe('account rules', () => {
  const TAKEN_PHONE = 'This phone number is already used by another verified account.';

  // An account already verified is refused before anything else in the request
  // is looked at, so its holder's phone and password never change.
  it.each([
    ['new, valid details', { email: 'new@example.org', phone: '0773999999', password: 'taken over' }],
    [
      'the same details again',
      { email: 'verified@example.org', phone: '0773000004', password: 'first pass' },
    ],
    ['an e-mail that is no address', { email: 'no address', phone: '0773999999', password: 'taken over' }],
    ['an empty phone', { email: 'new@example.org', phone: '  ', password: 'taken over' }],
    [
      'a confirmation that differs',
      { email: 'new@example.org', phone: '0773999999', password: 'taken over', password_confirmation: 'x' },
    ],
    [
      'the phone of another verified member',
      { email: 'new@example.org', phone: '0773000005', password: 'taken over' },
    ],
  ])(
    'refuses to verify an account again, with %s, and keeps its phone and password',
    async (_case, details) => {
      // Two verified members with phones ending in 04 and 05. The rows try to verify the first
      // again, one with the phone of the second.
      const member = await makeMember(api, { verified: true, phone: '0773000004', password: 'first pass' });
      await makeMember(api, { verified: true, phone: '0773000005', password: 'other pass' });
      // The 409 has to come first even where the e-mail, phone or confirmation is bad, which would
      // otherwise give 422.
      const again = await post('submit-verification', { user_id: member.id, ...details }, member.auth);
      expect([again.statusCode, again.json()]).toEqual([
        409,
        { status: false, message: 'This account is already verified.' },
      ]);
      // One row repeats the member's real phone and password and therefore logs in with 200. In
      // the others the phone is unknown, blank or belongs to the second member with a different
      // password, so 401.
      expect((await post('login', { phone: details.phone, password: details.password })).statusCode).toBe(
        details.phone === '0773000004' ? 200 : 401,
      );
      // The original details still work, which shows that the refused request stored nothing.
      const kept = await post('login', { phone: '0773000004', password: 'first pass' });
      expect([kept.statusCode, kept.json().user.id]).toEqual([200, member.id]);
    },
  );

  it('stores phone and e-mail trimmed, so the phone logs in as typed without the space', async () => {
    const member = await makeMember(api, { verified: true, phone: '0773000002', password: 'pw' });
    // The e-mail ends in a tab and the phone in a space; both kinds of white space have to go.
    const reply = await post(
      'update-profile',
      { name: 'Trim Test', email: ' me@example.org\t', phone: '0773000003 ' },
      member.auth,
    );
    expect(reply.json()).toMatchObject({
      status: true,
      data: { email: 'me@example.org', phone: '0773000003' },
    });
    // Login looks for 0773000003. A number stored with its trailing space could not be relied on
    // to match.
    const login = await post('login', { phone: '0773000003', password: 'pw' });
    expect(login.json()).toMatchObject({ status: true, user: { id: member.id, phone: '0773000003' } });
  });

  // Each row sends one changed field. A lone plus fails because at least one digit is required,
  // and two spaces count as empty and get a message of their own.
  it.each([
    [
      'a phone with letters',
      { phone: '077 CALL ME' },
      'Please give a valid phone number: digits, with an optional leading +.',
    ],
    [
      'a plus inside the phone',
      { phone: '077+1' },
      'Please give a valid phone number: digits, with an optional leading +.',
    ],
    ['a lone plus', { phone: '+' }, 'Please give a valid phone number: digits, with an optional leading +.'],
    ['an empty phone', { phone: '  ' }, 'Email and phone number cannot be empty.'],
    ['an e-mail with two @', { email: 'me@home@example.org' }, 'Please give a valid email address.'],
    ['an e-mail with nothing after @', { email: 'me@' }, 'Please give a valid email address.'],
    ['an e-mail without @', { email: 'me.example.org' }, 'Please give a valid email address.'],
    ['an e-mail with a space inside', { email: 'me @example.org' }, 'Please give a valid email address.'],
  ])('update-profile refuses %s with 422', async (_label, change, message) => {
    const member = await makeMember(api, { verified: true, phone: '0773000005' });
    const reply = await post('update-profile', change, member.auth);
    expect(reply.statusCode).toBe(422);
    expect(reply.json()).toEqual({ status: false, message });
    // The refused change must leave the stored phone as it was.
    const row = api.kestrin.db.prepare('SELECT phone FROM users WHERE id = ?').get(member.id);
    expect(row).toEqual({ phone: '0773000005' });
  });

  it('accepts a phone with a leading + in update-profile and verification', async () => {
    const verified = await makeMember(api, { verified: true, phone: '+263773000006' });
    // Each number in this test is new, so a refusal could come only from the plus sign.
    // Verification has to accept the same format as update-profile.
    expect((await post('update-profile', { phone: '+263773000007' }, verified.auth)).statusCode).toBe(200);
    const other = await makeMember(api);
    const reply = await post(
      'submit-verification',
      { user_id: other.id, email: 'x@y.org', phone: '+263773000008', password: 'pw' },
      other.auth,
    );
    expect(reply.json()).toMatchObject({ status: true, data: { phone: '+263773000008' } });
  });

  it('refuses in update-profile a phone another verified member uses, even with spaces around it', async () => {
    await makeMember(api, { verified: true, phone: '0773000010' });
    const member = await makeMember(api, { verified: true, phone: '0773000011' });
    // The clash shows only after trimming. Compared as typed, the spaced number would look
    // different and two verified accounts would end up with one phone.
    const reply = await post('update-profile', { phone: ' 0773000010 ' }, member.auth);
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toEqual({ status: false, message: TAKEN_PHONE });
    // What counts is that the holder of the number is verified; the one asking is refused even
    // without being verified.
    const placeholder = await makeMember(api);
    expect((await post('update-profile', { phone: '0773000010' }, placeholder.auth)).statusCode).toBe(409);
  });

  it('lets only one of two simultaneous verifications with one phone through', async () => {
    const [a, b] = [await makeMember(api), await makeMember(api)];
    // Both requests are in flight at once, so a check made early is not enough: the number may be
    // taken by the time a request writes.
    const replies = await Promise.all(
      [a, b].map((m) =>
        post(
          'submit-verification',
          { user_id: m.id, email: 'x@y.org', phone: '0773000012', password: 'pw' },
          m.auth,
        ),
      ),
    );
    // Which of the two wins is left open; sorting makes the comparison independent of it.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    // The status codes could be right while the table is wrong, so the verified holders of the
    // number are counted too.
    const count = api.kestrin.db
      .prepare("SELECT COUNT(*) AS n FROM users WHERE phone = '0773000012' AND is_verified = 1")
      .get();
    expect(count).toEqual({ n: 1 });
  });

  it('lets one of two simultaneous verifications of one account through and keeps its phone and password', async () => {
    const member = await makeMember(api);
    // Phone and password both differ, so that any mix of the two requests can be seen afterwards.
    const sent = [
      { phone: '0773000031', password: 'first pass' },
      { phone: '0773000032', password: 'second pass' },
    ];
    const replies = await Promise.all(
      sent.map((contact) =>
        post('submit-verification', { user_id: member.id, email: 'x@y.org', ...contact }, member.auth),
      ),
    );
    const answers = replies.map((reply) => [reply.statusCode, reply.json().message]);
    // Sorts a copy, leaving answers alone. Arrays are compared as text, so the entry starting with
    // 200 comes before the one with 409.
    expect([...answers].sort()).toEqual([
      [200, 'Account verified.'],
      [409, 'This account is already verified.'],
    ]);
    // Promise.all keeps the order of sent, so the index of the 200 reply is also the index of the
    // details that won.
    const winner = sent[replies.findIndex((reply) => reply.statusCode === 200)];
    // find can return undefined as far as the types know; with two entries and one winner the
    // other is there, hence the cast.
    const loser = sent.find((contact) => contact !== winner) as (typeof sent)[number];
    const stored = api.kestrin.db.prepare('SELECT phone, is_verified FROM users WHERE id = ?').get(member.id);
    expect(stored).toEqual({ phone: winner.phone, is_verified: 1 });
    const login = await post('login', winner);
    expect([login.statusCode, login.json().user.id]).toEqual([200, member.id]);
    // The winner's phone with the loser's password would work if the later request had overwritten
    // the password alone.
    expect((await post('login', { phone: winner.phone, password: loser.password })).statusCode).toBe(401);
    expect((await post('login', loser)).statusCode).toBe(401);
  });

  const INVISIBLE = 'The user name cannot contain control or invisible characters.';
  // The characters stand inside the names on purpose: JavaScript's trim removes a tab or a
  // byte-order mark at either end, and the name would then be valid. Shown on screen, several of
  // these names look like an ordinary one, which would let a member pass for another.
  it.each([
    ['a zero-width space', 'Night\u200BWatch'],
    ['a zero-width joiner', 'Night\u200DWatch'],
    ['a right-to-left override', 'Night \u202EhctaW'],
    ['a word joiner U+2060', 'Night\u2060Watch'],
    ['a byte-order mark inside', 'Night\uFEFFWatch'],
    ['a next-line control U+0085', 'Night\u0085Watch'],
    ['a tab', 'Night\tWatch'],
    ['a Hangul filler', 'Night\u3164Watch'],
    ['a soft hyphen', 'Night\u00ADWatch'],
  ])('refuses a name with %s, at sign-up and in the profile', async (_label, name) => {
    const created = await post('create-user', { name, password: PLACEHOLDER_PASSWORD });
    expect(created.statusCode).toBe(422);
    expect(created.json()).toEqual({ status: false, message: INVISIBLE });
    // The profile check needs a member with a valid name first, since the sign-up above was
    // refused.
    const member = await makeMember(api, { verified: true });
    const updated = await post('update-profile', { name }, member.auth);
    expect(updated.statusCode).toBe(422);
    expect(updated.json()).toEqual({ status: false, message: INVISIBLE });
  });

  // Both names of a row must lead to one key: full-width letters become plain ones, a run of
  // spaces or a no-break space becomes one space, sharp s equals ss and the ligature equals ffi.
  // So `NIGHT   watch` becomes `night watch`.
  it.each([
    ['full-width letters', 'Night Watch', 'Ｎｉｇｈｔ Ｗａｔｃｈ'],
    ['letter case and runs of spaces', 'Night Watch', 'NIGHT   watch'],
    ['a no-break space', 'Night Watch', 'night\u00A0watch'],
    ['sharp s and its capital form', 'Straße Patrol', 'STRASSE PATROL'],
    ['a ligature', 'Office Team', 'Oﬃce team'],
  ])(
    'counts names equal after folding %s as taken, and stores names as given',
    async (_label, first, second) => {
      const created = await post('create-user', { name: first, password: PLACEHOLDER_PASSWORD });
      // Folding serves comparison alone; the reply must show the name as typed, sharp s included.
      expect(created.json()).toMatchObject({ status: true, user: { name: first } });
      const clash = await post('create-user', { name: second, password: PLACEHOLDER_PASSWORD });
      expect(clash.statusCode).toBe(409);
      expect(clash.json()).toEqual({ status: false, message: 'This user name is already taken.' });
      expect((await post('check-user-name', { name: second })).json()).toEqual({ exists: true });
      // Sign-up, the name check and a rename must agree on what counts as taken. The rename has
      // its own wording for the refusal.
      const member = await makeMember(api, { verified: true });
      const renamed = await post('update-profile', { name: second }, member.auth);
      expect(renamed.statusCode).toBe(409);
      expect(renamed.json().message).toBe('This name is already taken by another champion.');
    },
  );

  it('keeps names that differ in more than folding apart', async () => {
    await post('create-user', { name: 'Night Watch', password: PLACEHOLDER_PASSWORD });
    // Folding shortens a run of spaces to one but does not remove it: `night watch` and
    // `nightwatch` are two keys.
    const other = await post('create-user', { name: 'NightWatch', password: PLACEHOLDER_PASSWORD });
    expect(other.json()).toMatchObject({ status: true, user: { name: 'NightWatch' } });
  });
});

describe('upgrading a database made before folded names', () => {
  it('gives older names folded keys, keeps a name that now clashes usable by its holder, and trims phones', async () => {
    const db = api.kestrin.db;
    // The first member already has the key `night watch`. The second gets a neutral name, because
    // the API would refuse the clashing one; it is written straight into the table below.
    const first = await makeMember(api, { name: 'Night Watch' });
    const second = await makeMember(api, { name: 'Placeholder' });
    // As the first version stored them: letter case folded only, phone as typed.
    db.exec(`
      DROP TRIGGER report_inserted; DROP TRIGGER report_updated; DROP TRIGGER report_deleted;
      DROP TRIGGER author_updated; DROP TABLE report_changes; DROP INDEX reports_image;
      DROP TRIGGER subscription_added; DROP TRIGGER subscription_removed; DROP TRIGGER subscription_moved;
      DROP TABLE subscription_changes;
    `);
    // The old key keeps its two spaces and so differs from `night watch`, which is how both rows
    // could exist side by side. Folded anew, the two names are equal.
    db.prepare(
      "UPDATE users SET name = 'NIGHT  WATCH', name_key = 'night  watch', phone = ' 0773000020 ' WHERE id = ?",
    ).run(second.id);
    // user_version is a number SQLite keeps in the file for the application. Set back to 1, it
    // makes the database pass for an early one when it is next opened.
    db.pragma('user_version = 1');
    // The file is closed before it is opened again from the same folder. The new instance goes
    // into the outer api, so that post() and the afterEach hook work with it.
    await api.close();
    ({ api } = await makeApi({ dataDir }));

    expect((await post('check-user-name', { name: 'night watch' })).json()).toEqual({ exists: true });
    const keys = api.kestrin.db.prepare('SELECT id, name_key, phone FROM users ORDER BY id').all() as {
      id: number;
      name_key: string;
      phone: string;
    }[];
    // The first member keeps the plain folded key; the upgrade must not hand it to the later
    // holder.
    expect(keys.find((k) => k.id === first.id)?.name_key).toBe('night watch');
    expect(keys.find((k) => k.id === second.id)?.phone).toBe('0773000020');
    // The later holder of the clashing name can still save a profile that keeps it.
    const kept = await post('update-profile', { name: 'NIGHT  WATCH' }, second.auth);
    expect(kept.json()).toMatchObject({ status: true, data: { name: 'NIGHT  WATCH' } });
    // The folded form belongs to the first member, yet for the second it is the name already held,
    // so with the own user_id it does not count as taken.
    const check = await post('check-user-name', { name: 'NIGHT  WATCH', user_id: second.id });
    expect(check.json()).toEqual({ exists: false });
  });
});

describe('logout', () => {
  const LOGGED_OUT = { status: true, message: 'Logged out.' };

  /** How many linked devices a push to this member is addressed to. */
  const devicesOf = async (memberId: number) => {
    // Asks the admin push endpoint instead of counting rows, so it sees the devices as a real push
    // does. The secret is read from this test's data folder.
    const reply = await api.inject({
      method: 'POST',
      url: ADMIN_PUSH_PATH,
      payload: { to: memberId, notification: { title: 'Alert', body: 'Transformer at risk' } },
      headers: { [ADMIN_SECRET_HEADER]: readAdminSecret(dataDir) },
    });
    return reply.json().devices as number;
  };

  // With no payload given the key is left out altogether, so the request has no body at all; that
  // differs from sending an empty object.
  const logout = (auth: Record<string, string>, payload?: unknown) =>
    api.inject({
      method: 'POST',
      url: '/api/logout',
      headers: auth,
      ...(payload === undefined ? {} : { payload: payload as object }),
    });

  it("revokes the token it was sent with and unlinks this device's push token", async () => {
    const member = await makeMember(api, { fcmToken: 'web-phone-0001' });
    // Links a second device, so that the logout below has one token to unlink and one to leave
    // alone.
    await post('update-fcm-token', { fcm_token: 'web-tablet-0001' }, member.auth);
    expect(await devicesOf(member.id)).toBe(2);

    const reply = await logout(member.auth, { fcm_token: 'web-phone-0001' });
    expect([reply.statusCode, reply.json()]).toEqual([200, LOGGED_OUT]);

    const revoked = { status: false, message: 'Invalid or expired token.' };
    const profile = await post('profile', { user_id: member.id }, member.auth);
    expect([profile.statusCode, profile.json()]).toEqual([401, revoked]);
    // A write with the revoked token must be refused too; the phone is read from the table further
    // down to be sure that it was not saved.
    const update = await post('update-profile', { phone: '0779999999' }, member.auth);
    expect([update.statusCode, update.json()]).toEqual([401, revoked]);
    // Logging out twice with one token gives 401 the second time, because the token is already
    // unknown.
    expect((await logout(member.auth)).statusCode).toBe(401);
    // The other device keeps receiving; the account itself is as it was.
    const rows = api.kestrin.db.prepare('SELECT token, user_id FROM device_tokens').all();
    expect(rows).toEqual([{ token: 'web-tablet-0001', user_id: member.id }]);
    const stored = api.kestrin.db.prepare('SELECT phone, retired FROM users WHERE id = ?').get(member.id);
    // Unlike reset-user, logout does not retire the account; the member can sign in again.
    expect(stored).toMatchObject({ retired: 0 });
    expect((stored as { phone: string }).phone).not.toBe('0779999999');
  });

  it("leaves the member's other sessions signed in", async () => {
    await makeMember(api, { verified: true, phone: '0773200001', password: 'owner pass' });
    // Together with the token from makeMember the account has three sessions. One of the two from
    // login is closed, and the other must go on working.
    const login = await post('login', { phone: '0773200001', password: 'owner pass' });
    const second = { authorization: `Bearer ${login.json().api_token}` };
    const third = {
      authorization: `Bearer ${(await post('login', { phone: '0773200001', password: 'owner pass' })).json().api_token}`,
    };
    expect((await logout(second)).json()).toEqual(LOGGED_OUT);
    expect((await post('profile', {}, second)).statusCode).toBe(401);
    const still = await post('profile', {}, third);
    expect([still.statusCode, still.json().data.phone]).toEqual([200, '0773200001']);
  });

  // The push token is optional, and null means the same as leaving it out. Without it the server
  // cannot tell which device is meant, so the session ends while the device stays linked and still
  // counts as one.
  it.each<[string, unknown]>([
    ['no body', undefined],
    ['an empty object', {}],
    ['a null push token', { fcm_token: null }],
  ])('takes %s: the token is revoked and the push token stays linked', async (_label, payload) => {
    const member = await makeMember(api, { fcmToken: 'web-phone-0002' });
    const reply = await logout(member.auth, payload);
    expect([reply.statusCode, reply.json()]).toEqual([200, LOGGED_OUT]);
    expect((await post('profile', {}, member.auth)).statusCode).toBe(401);
    expect(await devicesOf(member.id)).toBe(1);
  });

  it('takes an empty body labelled JSON, and refuses malformed JSON and a push token that is not text', async () => {
    const member = await makeMember(api);
    // Some clients label a request as JSON even when it has no content. Strict parsing would fail
    // on the empty text, but here it must count as no body.
    const empty = await api.inject({
      method: 'POST',
      url: '/api/logout',
      headers: { ...member.auth, 'content-type': 'application/json' },
      payload: '',
    });
    expect([empty.statusCode, empty.json()]).toEqual([200, LOGGED_OUT]);
    // The first member's token was revoked by the logout above, so the refusals need a member who
    // is still signed in.
    const other = await makeMember(api);
    // Cut off after the colon. Unlike the empty body this is broken JSON, and it must not be taken
    // for a logout without a push token.
    const malformed = await api.inject({
      method: 'POST',
      url: '/api/logout',
      headers: { ...other.auth, 'content-type': 'application/json' },
      payload: '{"fcm_token":',
    });
    expect([malformed.statusCode, malformed.json()]).toEqual([
      400,
      { status: false, message: 'The request body is not valid JSON.' },
    ]);
    expect((await logout(other.auth, { fcm_token: 17 })).statusCode).toBe(400);
    // A refused logout changed nothing.
    expect((await post('profile', {}, other.auth)).statusCode).toBe(200);
  });

  it("does not unlink another member's push token or touch their session", async () => {
    const member = await makeMember(api, { fcmToken: 'web-mine-0001' });
    const neighbour = await makeMember(api, { fcmToken: 'web-theirs-0001' });
    // The sender is logged out as usual, and the reply does not say that the push token belongs to
    // someone else.
    const reply = await logout(member.auth, { fcm_token: 'web-theirs-0001' });
    expect(reply.json()).toEqual(LOGGED_OUT);
    expect(await devicesOf(neighbour.id)).toBe(1);
    // The member's own device was not named in the request, so it stays linked as well.
    expect(await devicesOf(member.id)).toBe(1);
    expect((await post('profile', {}, neighbour.auth)).statusCode).toBe(200);
  });

  it('answers 401 without a token or with an unknown one', async () => {
    const none = await logout({});
    expect([none.statusCode, none.json()]).toEqual([
      401,
      { status: false, message: 'Authentication required.' },
    ]);
    // 64 hexadecimal digits, the same shape as a real token, so the refusal comes from the lookup
    // and not from the format.
    const unknown = await logout({ authorization: `Bearer ${'ab'.repeat(32)}` });
    expect([unknown.statusCode, unknown.json()]).toEqual([
      401,
      { status: false, message: 'Invalid or expired token.' },
    ]);
  });
});
