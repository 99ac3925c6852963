// The made-up account data behind a pseudonymous member. The e-mail address
// and the phone number come from the same instant, so two accounts made in
// different milliseconds never share placeholders.
import { config } from '../config';

// JS white space plus NEL (U+0085), which Unicode also counts as white space.
const WHITE_SPACE = /[\s\u0085]/gu;

export interface PlaceholderIdentity {
  email: string;
  phone: string;
  password: string;
  verify_otp: string;
  address: string;
}

/** `name` is the trimmed user name; `now` the time in whole milliseconds. */
export function placeholderIdentity(name: string, now: number): PlaceholderIdentity {
  const instant = String(Math.trunc(now));
  const localName = name.toLowerCase().replace(WHITE_SPACE, '');
  return {
    email: `${localName}_${instant}@${config.PLACEHOLDER_EMAIL_DOMAIN}`,
    phone: ('0000000000' + instant).slice(-10),
    password: config.PLACEHOLDER_PASSWORD,
    verify_otp: config.PLACEHOLDER_OTP,
    address: 'N/A',
  };
}
