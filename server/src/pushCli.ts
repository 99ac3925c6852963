// Sends a push message through the running back end:
//   npm run push -- --to <userId|all> --title T --body B
//   npm run push -- --to all --update 1.4.2 --url http://host/app.apk [--notes "What changed"]
// It reads the admin secret from the data folder (KESTRIN_DATA_DIR) and
// reaches the server on 127.0.0.1 at KESTRIN_API_PORT (or --port).
import { parseArgs } from 'util';
import { defaultDataDir } from './paths';
import { ADMIN_PUSH_PATH, ADMIN_SECRET_HEADER, readAdminSecret } from './push';
import { loadLocalEnv } from '../../scripts/env';

const USAGE =
  'Usage: npm run push -- --to <userId|all> [--title T] [--body B] [--update <version> --url <apk url> [--notes N]] [--port P]';

/**
 * Builds the admin route's body from the options without any I/O, and throws a message fit for the
 * user when they don't add up. With --update, a given title or body replaces the default text.
 */
export function buildPushRequest(values: {
  to?: string;
  title?: string;
  body?: string;
  update?: string;
  url?: string;
  notes?: string;
}): { to: number | 'all'; notification?: { title?: string; body?: string }; data?: Record<string, string> } {
  // "all" stays as it is and "12" becomes 12; "0", "012" and a missing value fail the pattern and
  // give null.
  const to = values.to === 'all' ? 'all' : /^[1-9][0-9]*$/.test(values.to ?? '') ? Number(values.to) : null;
  if (to === null) throw new Error('--to must be a user id or "all".');
  if (values.update !== undefined) {
    if (!values.url) throw new Error('--update needs --url with the address of the package.');
    const data: Record<string, string> = {
      type: 'app_update',
      versionName: values.update,
      downloadUrl: values.url,
    };
    // Missing or empty notes leave the key out.
    if (values.notes) data.releaseNotes = values.notes;
    return {
      to,
      notification: {
        title: values.title ?? `Update to v${values.update}`,
        body: values.body ?? 'A new version of the app is available.',
      },
      data,
    };
  }
  // One of the two is enough; the other stays undefined and JSON.stringify drops it.
  if (values.title === undefined && values.body === undefined)
    throw new Error('Give --title and --body, or --update.');
  return { to, notification: { title: values.title, body: values.body } };
}

/**
 * Exits with 2 when the request can't be built, and with 1 when the secret is missing or the
 * server refuses or can't be reached.
 */
async function main(): Promise<void> {
  // Comes first because the port and the data folder are read from process.env further down.
  loadLocalEnv();
  const { values } = parseArgs({
    options: {
      to: { type: 'string' },
      title: { type: 'string' },
      body: { type: 'string' },
      update: { type: 'string' },
      url: { type: 'string' },
      notes: { type: 'string' },
      port: { type: 'string' },
    },
  });
  let request;
  try {
    request = buildPushRequest(values);
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const port = values.port ?? process.env.KESTRIN_API_PORT ?? '8080';
  let secret: string;
  try {
    // Read on every run, as the server writes a fresh secret when it starts.
    secret = readAdminSecret(defaultDataDir());
  } catch {
    console.error(`No admin secret in ${defaultDataDir()}: is the back end running with this data folder?`);
    process.exit(1);
  }
  // The route answers loopback callers only, so the host is fixed and just the port can vary.
  const reply = await fetch(`http://127.0.0.1:${port}${ADMIN_PUSH_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [ADMIN_SECRET_HEADER]: secret },
    body: JSON.stringify(request),
  });
  const body = (await reply.json()) as {
    message?: string;
    delivered?: number;
    devices?: number;
    messageId?: string;
  };
  if (!reply.ok) {
    console.error(`The server refused the message (${reply.status}): ${body.message ?? ''}`);
    process.exit(1);
  }
  // Sockets and tokens are counted separately: a token open in two tabs adds 2 to the first and 1
  // to the second. Reaching no socket still counts as success.
  console.log(
    `Sent ${body.messageId} to ${body.delivered} open socket(s) of ${body.devices} device token(s).`,
  );
}

// Lets buildPushRequest be imported without sending anything.
if (require.main === module) {
  main().catch((error) => {
    console.error(`Could not reach the back end: ${(error as Error).message}`);
    process.exit(1);
  });
}
