// Demo data for a fresh database: one verified member, a few reports of both
// kinds in Masvingo and Mutare, and a few feed posts there.
//
// The demo member logs in with phone 0770000001 and the password in
// KESTRIN_DEMO_PASSWORD, or "kestrin-demo" when that is unset. This is demo
// data for local use, not a secret.
import fs from 'fs';
import path from 'path';
import zlib from 'zlib';
import { randomBytes } from 'crypto';
import { nowIso, openDb, type Db } from './db';
import { createGeodataLoader, geocodeAnswer, type GeocodeAnswer, type Geocoder } from './geocoder';
import { defaultDataDir, defaultGeodataDir } from './paths';
import { insertUser } from './api/accounts';

export const DEMO_PHONE = '0770000001';
export const DEFAULT_DEMO_PASSWORD = 'kestrin-demo';

type SeedReport = {
  lat: number;
  lng: number;
  suburb: string;
  province: string;
  type: 'transformer' | 'general_poi';
  status: string;
  scope: 'local' | 'provincial';
  description: string;
};

// Suburbs and districts as the local geocoder names them where the boundary
// data is not at hand; with the data, each point's names come from it.
const SEED_REPORTS: SeedReport[] = [
  {
    lat: -20.0881,
    lng: 30.8152,
    suburb: 'Mucheke',
    province: 'Masvingo Urban',
    type: 'transformer',
    status: 'safe',
    scope: 'local',
    description: 'Transformer beside the Mucheke bus terminus',
  },
  {
    lat: -20.0688,
    lng: 30.8409,
    suburb: 'Eastvale',
    province: 'Masvingo Urban',
    type: 'transformer',
    status: 'at_risk',
    scope: 'local',
    description: 'Fence around the Eastvale transformer is cut open',
  },
  {
    lat: -20.0583,
    lng: 30.8321,
    suburb: 'Rhodene',
    province: 'Masvingo Urban',
    type: 'general_poi',
    status: 'safe',
    scope: 'local',
    description: 'Street light out near the Rhodene shops',
  },
  {
    lat: -20.0742,
    lng: 30.833,
    suburb: 'Eastvale',
    province: 'Masvingo Urban',
    type: 'general_poi',
    status: 'safe',
    scope: 'provincial',
    description: 'Power line sagging over the main road',
  },
  {
    lat: -18.995,
    lng: 32.6405,
    suburb: 'Sakubva',
    province: 'Mutare Urban',
    type: 'transformer',
    status: 'stolen',
    scope: 'local',
    description: 'Transformer oil stolen at Sakubva market',
  },
  {
    lat: -18.9702,
    lng: 32.6372,
    suburb: 'Chikanga',
    province: 'Mutare Urban',
    type: 'transformer',
    status: 'maintenance',
    scope: 'local',
    description: 'ZESA crew working on the Chikanga transformer',
  },
  {
    lat: -18.971,
    lng: 32.65,
    suburb: 'Chikanga',
    province: 'Mutare Urban',
    type: 'general_poi',
    status: 'safe',
    scope: 'provincial',
    description: 'Meeting point for the neighbourhood watch',
  },
];

const SEED_POSTS = [
  {
    suburb: 'Mucheke',
    province: 'Masvingo Urban',
    title: 'Night patrol this Friday',
    content: 'Meet at the bus terminus at 8 pm. Bring a torch.',
  },
  {
    suburb: 'Eastvale',
    province: 'Masvingo Urban',
    title: 'Fence repaired',
    content: 'The fence at the transformer was fixed today. Keep an eye on it.',
  },
  {
    suburb: 'Chikanga',
    province: 'Mutare Urban',
    title: 'Power back on',
    content: 'The crew finished the repairs; power is back in Chikanga.',
  },
];

/** A small solid-colour PNG, so the demo transformers have a photo. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body) >>> 0, body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Area = { suburb: string; province: string };

/**
 * The suburb and province a phone at this point asks for: the first two
 * components of the answer's neighborhood result (else sublocality, else the
 * first result). So a point outside every suburb gets the district as its
 * suburb and the country as its province, as it does on the phone.
 */
function areaFromAnswer(answer: GeocodeAnswer): Area | null {
  if (answer.status !== 'OK' || answer.results.length === 0) return null;
  const chosen =
    answer.results.find((result) => result.types.includes('neighborhood')) ??
    answer.results.find((result) => result.types.includes('sublocality')) ??
    answer.results[0];
  const [suburb, province] = chosen.formatted_address.split(', ');
  return { suburb, province: (province ?? '').trim() };
}

function placeOf(report: SeedReport, geocoder: Geocoder | null): Area {
  const area = geocoder ? areaFromAnswer(geocodeAnswer(geocoder.locate(report.lat, report.lng))) : null;
  return area ?? { suburb: report.suburb, province: report.province };
}

/** Seeds a database that has no accounts yet; answers whether it did. */
export async function seedIfEmpty(
  db: Db,
  opts: { dataDir?: string; geocoder?: Geocoder | null; password?: string } = {},
): Promise<boolean> {
  const { count } = db.prepare('SELECT COUNT(*) AS count FROM users').get() as { count: number };
  if (count > 0) return false;
  const password = opts.password ?? process.env.KESTRIN_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  const demo = await insertUser(db, {
    name: 'Demo Champion',
    email: 'demo@champions.kestrin.local',
    phone: DEMO_PHONE,
    password,
    address: 'Masvingo',
    verified: true,
  });

  // Each transformer gets a file of its own, so deleting one report (which
  // removes its photo) leaves the others' photos in place.
  const dataDir = opts.dataDir;
  const newPhoto = (): string | null => {
    if (!dataDir) return null;
    const name = `${randomBytes(16).toString('hex')}.png`;
    fs.mkdirSync(path.join(dataDir, 'uploads'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'uploads', name), solidPng(64, 48, [90, 110, 130]));
    return `/uploads/${name}`;
  };

  const geocoder = opts.geocoder ?? null;
  const base = Date.now() - SEED_REPORTS.length * 3600_000;
  const insertReport = db.prepare(
    `INSERT INTO reports (user_id, latitude, longitude, description, image_path, type, status, scope, suburb,
                          province, created_at, updated_at)
     VALUES (@user, @lat, @lng, @description, @image, @type, @status, @scope, @suburb, @province, @at, @at)`,
  );
  const insertPost = db.prepare(
    'INSERT INTO posts (user_id, title, content, suburb, province, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    SEED_REPORTS.forEach((report, i) => {
      const at = new Date(base + i * 3600_000).toISOString();
      insertReport.run({
        user: demo.id,
        lat: report.lat,
        lng: report.lng,
        description: report.description,
        image: report.type === 'transformer' ? newPhoto() : null,
        type: report.type,
        status: report.status,
        scope: report.scope,
        ...placeOf(report, geocoder),
        at,
      });
    });
    for (const post of SEED_POSTS) {
      const anchor = SEED_REPORTS.find((r) => r.suburb === post.suburb) as SeedReport;
      const place = placeOf(anchor, geocoder);
      insertPost.run(demo.id, post.title, post.content, place.suburb, place.province, nowIso());
    }
  })();
  return true;
}

async function main(): Promise<void> {
  // Only the command reads the local settings files: the API server imports this
  // module, and its callers (tests among them) set their own environment.
  const { loadLocalEnv } = await import('../../scripts/env');
  loadLocalEnv();
  const dataDir = defaultDataDir();
  const db = openDb(dataDir);
  try {
    const seeded = await seedIfEmpty(db, { dataDir, geocoder: createGeodataLoader(defaultGeodataDir)() });
    console.log(
      seeded
        ? `Seeded ${dataDir}: demo member ${DEMO_PHONE} with ${SEED_REPORTS.length} reports and ${SEED_POSTS.length} posts.`
        : `${dataDir} already holds accounts; nothing seeded.`,
    );
  } finally {
    db.close();
  }
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
