/*
 * Checks the made-up account data for fixed names and instants: how a name becomes the local part
 * of the e-mail address, how an instant becomes a ten-digit phone number, and which fields stay
 * constant.
 */
import { placeholderIdentity } from './placeholderIdentity';

const NOW = 1718000123456;
const DOMAIN = 'champions.kestrin.local';

describe('placeholderIdentity', () => {
  // White space of several kinds is removed, including U+0085, which `\s` alone does not match.
  // Accents and punctuation stay.
  it.each([
    ['Night Watch', 'nightwatch'],
    ['NIGHT  WATCH', 'nightwatch'],
    ['Night\tWatch', 'nightwatch'],
    ['Night\u00A0Watch', 'nightwatch'],
    ['Night\u2003Watch\u3000Zone', 'nightwatchzone'],
    ['Night\nWatch\u0085Two', 'nightwatchtwo'],
    ['Émile Ngwenya', 'émilengwenya'],
    ["Chido-Mai_O'Neil.2", "chido-mai_o'neil.2"],
    ['ÀÖ Ünï', 'àöünï'],
  ])('makes the e-mail of %j from %j', (name, local) => {
    expect(placeholderIdentity(name, NOW).email).toBe(`${local}_${NOW}@${DOMAIN}`);
  });

  it('takes the phone from the same instant as the e-mail', () => {
    const identity = placeholderIdentity('Night Watch', NOW);
    expect(identity.phone).toBe('8000123456');
    expect(identity.email).toContain(`_${NOW}@`);
    // The phone is the tail of the instant: 1718000123456 without its leading 171 is 8000123456.
    expect(String(NOW).endsWith(identity.phone)).toBe(true);
  });

  // Short instants are padded with zeros on the left, and long ones lose their leading digits.
  it.each([
    [0, '0000000000'],
    [42, '0000000042'],
    [9999999999, '9999999999'],
    [NOW, '8000123456'],
    [12345678901234, '5678901234'],
  ])('gives ten digits for the instant %d', (now, phone) => {
    expect(placeholderIdentity('x', now).phone).toBe(phone);
  });

  it('fills the fixed fields from the settings', () => {
    expect(placeholderIdentity('x', NOW)).toEqual({
      email: `x_${NOW}@${DOMAIN}`,
      phone: '8000123456',
      password: 'kestrin_placeholder_x',
      verify_otp: '4321',
      address: 'N/A',
    });
  });
});
