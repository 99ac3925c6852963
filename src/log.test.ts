/*
 * Pins down what reaches the console in each kind of build: arguments untouched in development,
 * private values replaced in release. The logger reads __DEV__ on each call, so a test picks the
 * build by setting the global and needs no fresh import. A console.log spy set before each test
 * catches the lines, and the old flag and real console come back afterwards.
 */
import { log } from './log';

declare const global: { __DEV__: boolean };

const member = {
  id: 31,
  name: 'Night Watch',
  email: 'night@watch.example',
  phone: '0771234567',
  national_id: '63-123456-A-42',
  avatar: '',
};

let lines: jest.SpyInstance;
/**
 * Read once at load, before a test changes the flag, so that afterEach can put back the runner's
 * own value.
 */
const devBefore = global.__DEV__;

beforeEach(() => {
  lines = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  global.__DEV__ = devBefore;
  // Also undoes the warn and error spies that one test sets for itself.
  jest.restoreAllMocks();
});

describe('log in a development build', () => {
  it('writes every argument exactly as given', () => {
    global.__DEV__ = true;
    const error = new Error('Request failed for night@watch.example');
    log.info('Navigating to Edit Profile Screen with user data:', member, error);
    expect(lines).toHaveBeenCalledWith('Navigating to Edit Profile Screen with user data:', member, error);
    // The assertion above compares by content, so a copy would pass it. This one demands the very
    // same object.
    expect(lines.mock.calls[0][1]).toBe(member);
  });
});

describe('log in a release build', () => {
  beforeEach(() => {
    global.__DEV__ = false;
  });

  // Each row gives a title, the arguments logged and the arguments the console must receive. A
  // matching field name hides the whole value, even a number such as verify_otp 1234, while the
  // empty avatar and the name stay. Inside a text, only the matched part goes: email=a%40b.c ends
  // at the ampersand, so page=2 survives.
  it.each([
    [
      'the personal fields of a record, at any depth',
      ['Navigating to Edit Profile Screen with user data:', { user: member }],
      [
        'Navigating to Edit Profile Screen with user data:',
        {
          user: {
            id: 31,
            name: 'Night Watch',
            email: '[redacted]',
            phone: '[redacted]',
            national_id: '[redacted]',
            avatar: '',
          },
        },
      ],
    ],
    [
      'tokens and passwords in any spelling',
      [{ api_token: 'tok-31', userToken: 'tok-32', fcm_token: 'push-1', password: 'pw', verify_otp: 1234 }],
      [
        {
          api_token: '[redacted]',
          userToken: '[redacted]',
          fcm_token: '[redacted]',
          password: '[redacted]',
          verify_otp: '[redacted]',
        },
      ],
    ],
    [
      'a bearer token and an e-mail address inside a text',
      ['Sent with Bearer abc.DEF-123 for owl@watch.example now'],
      ['Sent with Bearer [redacted] for [redacted] now'],
    ],
    [
      'JSON and query fields inside a text',
      ['Body: {"phone":"0771112222","name":"Owl","api_token":"t1"} url ?email=a%40b.c&page=2'],
      ['Body: {"phone":"[redacted]","name":"Owl","api_token":"[redacted]"} url ?email=[redacted]&page=2'],
    ],
    [
      'an error, reduced to its name and redacted message',
      [
        Object.assign(new Error('No account for owl@watch.example'), {
          config: { headers: { Authorization: 'Bearer t' } },
        }),
      ],
      ['Error: No account for [redacted]'],
    ],
  ])('hides %s', (_what, args, written) => {
    log.info(...args);
    expect(lines).toHaveBeenCalledWith(...written);
  });

  it('keeps lines without personal data, and every level', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Numbers and null are passed on as they are; only texts and the contents of objects are
    // searched.
    log.warn('User 7 joined group group_suburb_Mbare', 7, null);
    log.error('[ChatScreen] onSend called but currentUser is not set.');
    expect(warn).toHaveBeenCalledWith('User 7 joined group group_suburb_Mbare', 7, null);
    expect(error).toHaveBeenCalledWith('[ChatScreen] onSend called but currentUser is not set.');
  });

  it('writes a record that refers to itself without looping', () => {
    const record: Record<string, unknown> = { phone: '0771234567' };
    // The record is marked as seen before its fields are walked, so meeting it again under self
    // yields the short mark in place of endless recursion.
    record.self = record;
    log.info(record);
    expect(lines).toHaveBeenCalledWith({ phone: '[redacted]', self: '[…]' });
  });
});
