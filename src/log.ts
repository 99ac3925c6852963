// The app's one developer log. Everything goes through here so tests can
// assert lines and so that secrets are never written: callers log messages
// and errors, never request bodies that hold a password or token.
//
// A release build's log can be read off the device (adb logcat, bug reports),
// so there it carries no personal data: the values of fields that hold an
// e-mail, phone, national id, password, one-time code or token are replaced,
// and so are bearer tokens and e-mail addresses inside texts. Development
// builds keep every line exactly as logged.
type Level = 'log' | 'warn' | 'error';

const HIDDEN = '[redacted]';

/** Field names whose values are personal data or secrets, in any spelling (api_token, userToken, ...). */
const PRIVATE_FIELD = /e-?mail|phone|national_?id|password|token|authorization|otp|secret/i;

/** In a text: `"email": "…"` (JSON), `email=…` (query), `Bearer …` and bare e-mail addresses. */
const PRIVATE_IN_TEXT: [RegExp, string][] = [
  [
    /("(?:[\w-]*(?:e-?mail|phone|national_?id|password|token|authorization|otp|secret)[\w-]*)"\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*)/gi,
    `$1"${HIDDEN}"`,
  ],
  [/\b((?:[\w-]*(?:e-?mail|phone|national_?id|password|token|otp|secret)[\w-]*)=)[^&\s"']+/gi, `$1${HIDDEN}`],
  [/\bBearer\s+[^\s"',;]+/gi, `Bearer ${HIDDEN}`],
  [/[^\s@"'<>(),;:]+@[^\s@"'<>(),;:]+\.[^\s@"'<>(),;:]+/g, HIDDEN],
];

function isDevelopment(): boolean {
  // Metro defines __DEV__ in every app build; plain Node tools (benchmarks) keep their lines.
  return typeof __DEV__ === 'undefined' || __DEV__;
}

function redactText(text: string): string {
  return PRIVATE_IN_TEXT.reduce((out, [pattern, replacement]) => out.replace(pattern, replacement), text);
}

function redact(value: unknown, seen: WeakSet<object>, depth: number): unknown {
  if (typeof value === 'string') return redactText(value);
  if (typeof value !== 'object' || value === null) return value;
  // An error is reduced to its name and message: a request error also carries
  // the request's headers (the bearer token) and body.
  if (value instanceof Error) return redactText(`${value.name}: ${value.message}`);
  if (seen.has(value) || depth > 6) return '[…]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redact(item, seen, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    out[key] =
      PRIVATE_FIELD.test(key) && field !== null && field !== undefined && field !== ''
        ? HIDDEN
        : redact(field, seen, depth + 1);
  }
  return out;
}

function write(level: Level, args: unknown[]): void {
  if (isDevelopment()) {
    console[level](...args);
    return;
  }
  const seen = new WeakSet<object>();
  console[level](...args.map((arg) => redact(arg, seen, 0)));
}

export const log = {
  info: (...args: unknown[]) => write('log', args),
  warn: (...args: unknown[]) => write('warn', args),
  error: (...args: unknown[]) => write('error', args),
};
