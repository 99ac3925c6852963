// Failures as an operator meets them: each 500 is logged with its route and
// error, never a body or a token, and a full disk is answered 507 with a text
// the app shows, until there is room again.
import fs from 'fs';
import path from 'path';
import {
  closeApi,
  fillDisk,
  jpegBytes,
  makeApi,
  makeMember,
  multipartBody,
  reportParts,
  smallDisk,
} from '../test/helpers';

/**
 * Compared with toEqual, so it has to match the body sent by the server's error handler word for
 * word; a change of wording there must be made here too.
 */
const OUT_OF_SPACE = {
  status: false,
  message: 'The server is out of space. Your report is kept on this phone and will be sent later.',
};

describe('a request that fails', () => {
  it('is logged once with its route and error, without its body, token or password', async () => {
    const logged: string[] = [];
    const { api, dataDir } = await makeApi({ logError: (line) => logged.push(line) });
    try {
      const member = await makeMember(api);
      // The abort reaches the error handler as an error with no 4xx status and no disk-full cause,
      // so it falls through to the last branch: a fixed 500 text for the client, the stack for the
      // log.
      api.kestrin.db.exec(
        `CREATE TRIGGER broken BEFORE UPDATE ON users BEGIN SELECT RAISE(ABORT, 'broken table'); END`,
      );
      // The token travels in the query as well, so a log line built from the request's address
      // instead of the route's pattern would fail the check below.
      const reply = await api.inject({
        method: 'POST',
        url: `/api/submit-verification?api_token=${member.token}`,
        headers: member.auth,
        payload: { email: 'a@example.org', phone: '0771234567', password: 'very secret words' },
      });
      expect([reply.statusCode, reply.json()]).toEqual([
        500,
        { status: false, message: 'Internal server error.' },
      ]);
      expect(logged).toHaveLength(1);
      // "failed" right after the path shows the query was dropped, and the indented "at" shows the
      // stack was kept.
      expect(logged[0]).toMatch(/^POST \/api\/submit-verification failed: SqliteError: broken table\n\s+at /);
      for (const secret of [member.token, 'very secret words', '0771234567', 'a@example.org']) {
        expect(logged[0]).not.toContain(secret);
      }
    } finally {
      await closeApi(api, dataDir);
    }
  });

  it('logs nothing for a refusal', async () => {
    const logged: string[] = [];
    const { api, dataDir } = await makeApi({ logError: (line) => logged.push(line) });
    try {
      // Sent without credentials: the 401 takes the handler's 4xx branch, which returns before
      // logError is reached.
      const reply = await api.inject({ method: 'POST', url: '/api/profile', payload: {} });
      expect(reply.statusCode).toBe(401);
      expect(logged).toEqual([]);
    } finally {
      await closeApi(api, dataDir);
    }
  });
});

describe('a full disk', () => {
  // Made while tests are being collected, because the choice between it and it.skip below needs
  // the result.
  const disk = smallDisk(4);
  afterAll(() => disk?.remove());
  (disk ? it : it.skip)(
    'answers uploads and sign-ups 507 with the message the app shows, and serves again once there is room',
    async () => {
      const root = disk?.dir as string;
      const dataDir = path.join(root, 'data');
      const logged: string[] = [];
      const { api } = await makeApi({ dataDir, logError: (line) => logged.push(line) });
      try {
        // The account must exist before the disk is filled, since a sign-up is itself refused
        // afterwards.
        const member = await makeMember(api);
        const upload = () => {
          const form = multipartBody([
            ...reportParts(member.id),
            { name: 'photo', file: jpegBytes(256 * 1024), filename: 'pin_1.jpg' },
          ]);
          return api.inject({
            method: 'POST',
            url: '/api/reports/upload',
            headers: { ...member.auth, ...form.headers },
            payload: form.payload,
          });
        };
        const signUp = (name: string) =>
          api.inject({ method: 'POST', url: '/api/create-user', payload: { name, password: 'pw' } });
        const filler = fillDisk(root);

        const refusedUpload = await upload();
        expect([refusedUpload.statusCode, refusedUpload.json()]).toEqual([507, OUT_OF_SPACE]);
        const refusedSignUp = await signUp('Late Comer');
        expect([refusedSignUp.statusCode, refusedSignUp.json()]).toEqual([507, OUT_OF_SPACE]);
        // The two refusals fail in different places, a file write and the database, and isDiskFull
        // has to recognise both messages. The exact list also proves one line per request, without
        // a stack.
        expect(logged).toEqual([
          'POST /api/reports/upload: the data folder is out of space (ENOSPC: no space left on device, write)',
          'POST /api/create-user: the data folder is out of space (database or disk is full)',
        ]);
        // Nothing refused was kept: no report row, no photo file, no account.
        expect(api.kestrin.db.prepare('SELECT COUNT(*) AS n FROM reports').get()).toEqual({ n: 0 });
        expect(fs.readdirSync(path.join(dataDir, 'uploads')).filter((name) => !name.startsWith('.'))).toEqual(
          [],
        );

        // Freeing the space is all that changes; the same running server must recover without a
        // restart.
        fs.rmSync(filler);
        const upload2 = await upload();
        expect([upload2.statusCode, upload2.json().status]).toEqual([200, 'success']);
        const signUp2 = await signUp('Late Comer');
        expect([signUp2.statusCode, signUp2.json().user.name]).toEqual([200, 'Late Comer']);
      } finally {
        // Closes the database through the onClose hook before afterAll removes the disk holding
        // its files.
        await api.close();
      }
    },
  );
});
