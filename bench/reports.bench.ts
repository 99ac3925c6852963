// Reports on the device: the map's load merges the server's list with the
// stored one inside one store update (read and parse both, merge, write the
// text back); the floor is the same job without the merge. Then the marker
// list of 2,000 reports for one scope, and the size of a 12-megapixel photo
// after the app's compression (longest side 1600 px, JPEG quality 0.5) with
// the multipart upload that carries it.
import { fitWithin } from '../src/platform/imageResize/types';
import { markerLook } from '../src/map/markers';
import { deviceReport, serverReport } from '../src/test/reportFixtures';
import { mergeReports } from '../src/reports/merge';
import { isPending, reportKey, type PointOfInterest } from '../src/reports/types';
import { ratio, report, timeIt } from './measure';

const COUNT = 10000;

function lists(): { server: PointOfInterest[]; stored: PointOfInterest[] } {
  const server = Array.from({ length: COUNT }, (_, i) =>
    serverReport(i + 1, {
      description: `Transformer ${i} beside the road, fence cut near the gate`,
      status: i % 4 ? 'safe' : 'at_risk',
      is_subscribed: i % 7 === 0,
    }),
  );
  // Half of the stored records are copies of server records, half are made on the device.
  const stored = Array.from({ length: COUNT }, (_, i) =>
    i % 2
      ? { ...serverReport(i + 1), server_id: i + 1, status: 'stolen' }
      : deviceReport(1717000000000 + i, { server_id: i % 4 ? null : COUNT + i }),
  );
  return { server, stored };
}

/** A photo-like picture: smooth shapes, fine texture and noise, as JPEG sees a camera photo. */
function photoLike(width: number, height: number, data: Uint8Array | Buffer): void {
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const sky = y < height * 0.45;
      const base = sky ? 150 + (60 * y) / height : 90 + 40 * Math.sin(x / 211) * Math.cos(y / 173);
      const texture = sky ? 0 : 18 * Math.sin(x / 7.3 + Math.sin(y / 11)) * Math.cos(y / 5.1);
      const grain = 6 * random();
      data[i] = Math.max(0, Math.min(255, base * (sky ? 0.7 : 1.1) + texture + grain));
      data[i + 1] = Math.max(0, Math.min(255, base * (sky ? 0.85 : 0.95) + texture * 0.8 + grain));
      data[i + 2] = Math.max(0, Math.min(255, base * (sky ? 1.4 : 0.6) + texture * 0.5 + grain));
      data[i + 3] = 255;
    }
  }
}

async function photoSizes(): Promise<void> {
  // jimp ships with the Expo tool chain; it stands in for the device's image library here.
  const Jimp = require('jimp-compact');
  const [width, height] = [4000, 3000];
  const image = new Jimp(width, height);
  photoLike(width, height, image.bitmap.data);
  const size = fitWithin(width, height, 1600);
  if (!size) throw new Error('a 12-megapixel photo must be scaled down');
  const started = Date.now();
  image.resize(size.width, size.height).quality(50);
  const jpeg: Buffer = await image.getBufferAsync(Jimp.MIME_JPEG);
  const compressMs = Date.now() - started;

  const form = new FormData();
  const parts = {
    latitude: '-20.0688',
    longitude: '30.8409',
    description: 'Transformer behind the school near the clinic',
    type: 'transformer',
    status: 'safe',
    user_id: '7',
    scope: 'local',
    suburb: 'Eastvale',
    province: 'Masvingo',
    client_id: 'pin_1717000000000',
  };
  for (const [name, value] of Object.entries(parts)) form.append(name, value);
  form.append('photo', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'pin_1717000000123.jpg');
  const upload = (await new Response(form).arrayBuffer()).byteLength;
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  console.log(
    `photo ${width}x${height} → ${size.width}x${size.height} JPEG 0.5: ${kb(jpeg.length)} in ${compressMs} ms; upload body ${kb(upload)} (${upload <= 300 * 1024 ? 'within' : 'OVER'} the 300 KB budget)`,
  );
}

export default async function run(): Promise<void> {
  const { server, stored } = lists();
  const serverText = JSON.stringify(server);
  const storedText = JSON.stringify(stored);
  const merged = mergeReports(server, stored);

  const floor = timeIt(() => {
    JSON.parse(serverText);
    JSON.parse(storedText);
    return JSON.stringify(merged);
  }, 20);
  const sync = timeIt(() => {
    const fromServer = JSON.parse(serverText) as unknown[];
    const fromStore = JSON.parse(storedText) as PointOfInterest[];
    return JSON.stringify(mergeReports(fromServer, fromStore));
  }, 20);
  console.log(
    `reports: ${COUNT} server + ${COUNT} stored → ${merged.length} merged, ${(storedText.length / 1024).toFixed(0)} KB stored`,
  );
  console.log(
    `floor parse both + write text   p50 ${floor.p50.toFixed(1)} ms  p99 ${floor.p99.toFixed(1)} ms`,
  );
  console.log(
    `load and sync (with the merge)  p50 ${sync.p50.toFixed(1)} ms  p99 ${sync.p99.toFixed(1)} ms  ${ratio(sync.p50, floor.p50)} of floor`,
  );

  report({
    what: `load and sync of ${COUNT.toLocaleString('en')} server and ${COUNT.toLocaleString('en')} stored reports, p50`,
    measured: `${sync.p50.toFixed(1)} ms`,
    floor: `parse both and write the text, no merge: ${floor.p50.toFixed(1)} ms`,
    ratio: ratio(sync.p50, floor.p50),
  });

  const onMap = merged.slice(0, 2000);
  const markers = timeIt(
    () =>
      onMap
        .filter((report) => report.scope === 'local')
        .map((report) => ({
          key: reportKey(report.id),
          pending: isPending(report),
          ...markerLook(report, { id: 7 }),
        })),
    50,
  );
  console.log(
    `markers for 2,000 reports, once per change of list or scope  p50 ${markers.p50.toFixed(2)} ms`,
  );

  await photoSizes();
}
