// Logins under attack: failure limits per phone and per address, one hash per
// login whatever the number of accounts sharing a phone, and a burst that is
// cut off before it is hashed.
import crypto from 'crypto';
import { closeApi, makeApi, makeMember, manualClock, PLACEHOLDER_PASSWORD } from '../test/helpers';
import type { Api } from './index';

let api: Api;
let dataDir: string;
let clock: ReturnType<typeof manualClock>;

beforeEach(async () => {
  clock = manualClock();
  // The limits read the time from the manual clock, so time stands still until a test calls
  // `clock.advance`, and a minute's window can pass without waiting.
  ({ api, dataDir } = await makeApi({ loginLimits: { now: clock.now } }));
});

afterEach(async () => {
  // Puts back the real `crypto.scrypt` after the tests that spy on it, so call counts don't carry
  // over into the next test.
  jest.restoreAllMocks();
  await closeApi(api, dataDir);
});

/**
 * Tests that name no address share the default one, so their failures add up for that address as
 * well as for the phone.
 */
const login = (phone: string, password: string, remoteAddress = '127.0.0.1') =>
  api.inject({ method: 'POST', url: '/api/login', payload: { phone, password }, remoteAddress });

const TOO_MANY = { status: false, message: 'Too many login attempts. Please try again in a minute.' };

describe('failed-login limits', () => {
  // Runs after the outer `beforeEach`, which has to make `api` first.
  beforeEach(async () => {
    await makeMember(api, { verified: true, phone: '0773000001', password: 'right one' });
  });

  it('refuses the 6th failure within a minute with 429 and takes the right password after the window', async () => {
    // The failures fall at 1, 2, 3, 4 and 5 seconds on the clock, so they leave the window one by
    // one.
    for (let i = 0; i < 5; i++) {
      clock.advance(1000);
      expect((await login('0773000001', `wrong ${i}`)).statusCode).toBe(401);
    }
    const sixth = await login('0773000001', 'wrong again');
    expect(sixth.statusCode).toBe(429);
    expect(sixth.json()).toEqual(TOO_MANY);
    // The first failure, at second 1, leaves the window at second 61. The sixth try comes at
    // second 5, so 61 - 5 = 56 seconds remain.
    expect(sixth.headers['retry-after']).toBe('56');
    // The right password too, while the window lasts: the limit is on the phone.
    clock.advance(50_000);
    // Second 55: the five failures are still inside the window.
    expect((await login('0773000001', 'right one')).statusCode).toBe(429);
    // One minute after the first failure a place is free again.
    clock.advance(6_000);
    // Second 61, exactly 60 after the first failure, with four failures left. The two refused
    // tries can't have been counted, or the phone would still be at its limit.
    const after = await login('0773000001', 'right one');
    expect(after.statusCode).toBe(200);
    expect(after.json()).toMatchObject({ status: true, user: { phone: '0773000001' } });
  });

  it('counts per phone: another member is not blocked, and a success clears the count', async () => {
    await makeMember(api, { verified: true, phone: '0773000002', password: 'second' });
    // Four failures leave one place. The clock never moves in this test, so only the success below
    // can free places again.
    for (let i = 0; i < 4; i++) await login('0773000001', 'wrong');
    expect((await login('0773000001', 'right one')).statusCode).toBe(200);
    // Had the success not cleared the count, the first of these would be the fifth failure and the
    // second would already get 429.
    for (let i = 0; i < 5; i++) expect((await login('0773000001', 'wrong')).statusCode).toBe(401);
    expect((await login('0773000001', 'wrong')).statusCode).toBe(429);
    // This comes from the same address as the failures above, so five failures on one phone don't
    // block the address for another.
    expect((await login('0773000002', 'second')).statusCode).toBe(200);
  });

  it('limits one address trying many phones: first for the phones it failed for, then for all', async () => {
    // Gives a different ten-digit phone per number, such as 0779000007 for 7. No account here has
    // these phones, yet a try on one is answered 401 and counts as a failure.
    const phone = (i: number) => `0779${String(i).padStart(6, '0')}`;
    // One failure per phone stays far below the five a phone may have, so only the address's own
    // count can refuse what follows.
    for (let i = 0; i < 30; i++) expect((await login(phone(i), 'guess', '10.0.0.7')).statusCode).toBe(401);
    // Past 30 failures, a phone it guessed wrong for is refused...
    const again = await login(phone(0), 'guess', '10.0.0.7');
    expect([again.statusCode, again.json()]).toEqual([429, TOO_MANY]);
    // ...while a phone it has not tried is still checked, up to 120 failures in all.
    for (let i = 30; i < 120; i++) expect((await login(phone(i), 'guess', '10.0.0.7')).statusCode).toBe(401);
    const sprayed = await login(phone(500), 'guess', '10.0.0.7');
    expect([sprayed.statusCode, sprayed.json()]).toEqual([429, TOO_MANY]);
    // The right password for a phone with no failures is refused here and accepted from another
    // address below, so the block lies on the address and not on the account.
    expect((await login('0773000001', 'right one', '10.0.0.7')).statusCode).toBe(429);
    expect((await login('0773000001', 'right one', '10.0.0.8')).statusCode).toBe(200);
  });

  it('does not count the right password of a placeholder account as a failure', async () => {
    const member = await makeMember(api);
    // The phone is read back by id, since the test didn't choose one when it made the member.
    const { phone } = api.kestrin.db.prepare('SELECT phone FROM users WHERE id = ?').get(member.id) as {
      phone: string;
    };
    // Six tries are one more than the five failures allowed. If a 403 counted as a failure, the
    // sixth would be a 429.
    for (let i = 0; i < 6; i++) {
      const reply = await login(phone, PLACEHOLDER_PASSWORD);
      expect([reply.statusCode, reply.json().message]).toEqual([
        403,
        'Please verify your account before logging in.',
      ]);
    }
  });

  it("keeps an address's failures when it logs in to one account of its own", async () => {
    // 29 failures on 29 phones, one short of the 30 after which the address is refused for phones
    // it has failed on.
    for (let i = 0; i < 29; i++) await login(`07790001${String(i).padStart(2, '0')}`, 'guess', '10.0.0.9');
    expect((await login('0773000001', 'right one', '10.0.0.9')).statusCode).toBe(200);
    // The 30th failure. It is still checked, because the limit is reached only once it has been
    // counted.
    expect((await login('0779000199', 'guess', '10.0.0.9')).statusCode).toBe(401);
    // This phone was the first one guessed above. Had the success reset the address's count, that
    // count would stand at 1 and the answer would be 401.
    expect((await login('0779000100', 'guess', '10.0.0.9')).statusCode).toBe(429);
  });

  it('keeps an attacker out and lets the owner in from another network, in one run', async () => {
    const attacker = '198.51.100.66';
    const owner = '203.0.113.5';
    const attempts: number[] = [];
    for (let i = 0; i < 20; i++) {
      // Twenty tries half a second apart span ten seconds, so no failure leaves the window during
      // the run and exactly five are checked.
      clock.advance(500);
      attempts.push((await login('0773000001', `guess ${i}`, attacker)).statusCode);
    }
    expect(attempts).toEqual([...Array(5).fill(401), ...Array(15).fill(429)]);
    // The owner mistypes once, then gets it right, while the attack goes on.
    expect((await login('0773000001', 'right on', owner)).statusCode).toBe(401);
    const attackerAgain = await login('0773000001', 'right one', attacker);
    expect([attackerAgain.statusCode, attackerAgain.json()]).toEqual([429, TOO_MANY]);
    // The phone now has six failures in all, but only one from this address. The limit of five
    // holds for a phone and an address together; the phone's total may go higher.
    const ownerIn = await login('0773000001', 'right one', owner);
    expect(ownerIn.statusCode).toBe(200);
    expect(ownerIn.json()).toMatchObject({ status: true, user: { phone: '0773000001' } });
    // The owner's success forgives only the owner's own mistake.
    expect((await login('0773000001', 'guess 21', attacker)).statusCode).toBe(429);
  });

  it('lets the owner in behind an address shared with an attacker guessing other phones', async () => {
    const shared = '100.64.0.1';
    // 40 failures put the address past 30 but below 120, the range in which only phones it has
    // already failed on are refused.
    for (let i = 0; i < 40; i++) await login(`07780000${String(i).padStart(2, '0')}`, `guess ${i}`, shared);
    expect((await login('0778000000', 'guess again', shared)).statusCode).toBe(429);
    // This phone has no failure from the shared address, so its password is still checked.
    const owner = await login('0773000001', 'right one', shared);
    expect([owner.statusCode, owner.json().status]).toEqual([200, true]);
  });

  it('refuses every address once a phone reaches 30 failures from many addresses', async () => {
    // One failure per address keeps each address under its own limits, so only the phone's total
    // over all addresses can cause the refusal.
    for (let i = 0; i < 30; i++) {
      expect((await login('0773000001', `guess ${i}`, `198.51.100.${i + 1}`)).statusCode).toBe(401);
    }
    const owner = await login('0773000001', 'right one', '203.0.113.5');
    expect([owner.statusCode, owner.json()]).toEqual([429, TOO_MANY]);
    // The clock stood still during the 30 failures, so they leave the window together after one
    // full minute.
    clock.advance(60_000);
    expect((await login('0773000001', 'right one', '203.0.113.5')).statusCode).toBe(200);
  });

  it('hashes only as many of a simultaneous burst as the limit allows', async () => {
    // The spy still calls the real function, so it counts the hashes without changing the answers.
    const scrypt = jest.spyOn(crypto, 'scrypt');
    // The requests start together, without waiting for one another. A limit that counted failures
    // only after hashing would let many more than five through, so a place has to be taken before
    // the hash begins.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => login('0773000001', `burst ${i}`)),
    );
    const statuses = replies.map((reply) => reply.statusCode).sort();
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(35);
    // The 35 refused requests cost no hash.
    expect(scrypt).toHaveBeenCalledTimes(5);
  });
});

describe('one hash per login', () => {
  it('checks only the verified account of a phone that 300 placeholders share', async () => {
    const owner = await makeMember(api, { verified: true, phone: '0773000009', password: 'owner pass' });
    const db = api.kestrin.db;
    // The copies get the owner's own hash, so the password alone can't tell the accounts apart.
    // The id checked after the right login shows that the verified one was chosen.
    const { password_hash: hash } = db
      .prepare('SELECT password_hash FROM users WHERE id = ?')
      .get(owner.id) as { password_hash: string };
    const insert = db.prepare(
      `INSERT INTO users (name, name_key, phone, password_hash, created_at, updated_at)
       VALUES (?, ?, '0773000009', ?, '2025-01-01', '2025-01-01')`,
    );
    db.transaction(() => {
      for (let i = 0; i < 300; i++) insert.run(`Copy ${i}`, `copy ${i}`, hash);
    })();
    // Set up after the accounts are made, so hashing done while making them isn't counted.
    const scrypt = jest.spyOn(crypto, 'scrypt');

    const wrong = await login('0773000009', 'not it');
    expect(wrong.statusCode).toBe(401);
    // Trying the accounts in turn would cost up to 301 hashes for a wrong password.
    expect(scrypt).toHaveBeenCalledTimes(1);
    const right = await login('0773000009', 'owner pass');
    expect(right.json()).toMatchObject({ status: true, user: { id: owner.id } });
    // The count runs on from the wrong try: one hash for each of the two logins.
    expect(scrypt).toHaveBeenCalledTimes(2);
  });

  it('checks one placeholder when no verified account has the phone, and tells its holder to verify', async () => {
    const member = await makeMember(api);
    const { phone } = api.kestrin.db.prepare('SELECT phone FROM users WHERE id = ?').get(member.id) as {
      phone: string;
    };
    for (let i = 0; i < 20; i++) await makeMember(api, { name: `Same Phone ${i}` });
    // There is no WHERE, so all 21 accounts end up with the first member's phone.
    api.kestrin.db.prepare('UPDATE users SET phone = ?').run(phone);
    const scrypt = jest.spyOn(crypto, 'scrypt');
    const reply = await login(phone, 'kestrin_placeholder_x');
    expect(reply.statusCode).toBe(403);
    expect(reply.json().message).toBe('Please verify your account before logging in.');
    expect(scrypt).toHaveBeenCalledTimes(1);
  });
});
