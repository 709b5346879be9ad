// First start: a demo account with one Dov Azede and a cue of every kind, pictures drawn here.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import { sharp } from './lazy.js';
import type { DataStore } from './store/api.js';
import type { MediaStore } from './media.js';
import { hashPassword } from './secrets.js';
import { buildCue, type CaregiverCueInput } from './cues.js';

const DEMO_EMAIL = 'demo@example.org';

/**
 * Later shapes paint over earlier ones, so sky, hills, tree and flowers must stay in this order.
 * The flower positions and the colours are two lists of six matched by index: a seventh position
 * without a seventh colour would be written as fill "undefined".
 */
const GARDEN = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#6fb7ff"/><stop offset="1" stop-color="#d8efff"/></linearGradient></defs>
  <rect width="1200" height="800" fill="url(#sky)"/>
  <circle cx="960" cy="170" r="95" fill="#ffd23f"/>
  <ellipse cx="300" cy="180" rx="150" ry="45" fill="#fff" opacity="0.9"/>
  <ellipse cx="380" cy="150" rx="110" ry="50" fill="#fff" opacity="0.9"/>
  <path d="M0 560 Q300 470 600 540 T1200 520 V800 H0 Z" fill="#5dae4b"/>
  <path d="M0 640 Q400 580 800 650 T1200 640 V800 H0 Z" fill="#3f8f3a"/>
  <rect x="170" y="380" width="40" height="220" fill="#7a4b2a"/>
  <circle cx="190" cy="340" r="120" fill="#2f7d32"/>
  ${[120, 330, 520, 700, 880, 1060]
    .map(
      (x, i) => `<line x1="${x}" y1="720" x2="${x}" y2="640" stroke="#2e6b2a" stroke-width="6"/>
  <circle cx="${x}" cy="630" r="26" fill="${['#ff5d8f', '#ffb000', '#ffffff', '#c86bfa', '#ff5d8f', '#ffb000'][i]}"/>
  <circle cx="${x}" cy="630" r="9" fill="#ffe066"/>`,
    )
    .join('\n  ')}
</svg>`;

const TEA = `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="800">
  <rect width="1000" height="800" fill="#f6e7d0"/>
  <rect y="560" width="1000" height="240" fill="#b07a4f"/>
  <ellipse cx="500" cy="600" rx="300" ry="50" fill="#ffffff"/>
  <path d="M300 330 H700 L660 590 Q500 640 340 590 Z" fill="#2a6f97"/>
  <path d="M700 380 Q820 390 800 470 Q780 540 670 530" fill="none" stroke="#2a6f97" stroke-width="34"/>
  <ellipse cx="500" cy="330" rx="200" ry="30" fill="#8a5a2b"/>
  <path d="M430 280 Q400 220 440 170 Q480 120 450 60" fill="none" stroke="#ffffff" stroke-width="14" opacity="0.8"/>
  <path d="M550 280 Q520 220 560 170 Q600 120 570 60" fill="none" stroke="#ffffff" stroke-width="14" opacity="0.8"/>
</svg>`;

/** A one-page PDF of large lines, written by hand (ASCII only), so the demo can show a document. */
function simplePdf(lines: string[]): Buffer {
  // Backslashes and parentheses delimit or escape text in a PDF string, so "(a)" becomes "\(a\)".
  // Anything outside printable ASCII turns into "?", which keeps one byte per character.
  const escape = (t: string) => t.replace(/[\\()]/g, (c) => `\\${c}`).replace(/[^\x20-\x7e]/g, '?');
  // PDF measures y from the bottom of the page, so each line lies 56 lower than the one before:
  // 720, 664, 608. The page is 842 high, and the demo's six lines end at 440.
  const text = lines.map((l, i) => `BT /F1 36 Tf 72 ${720 - i * 56} Td (${escape(l)}) Tj ET`).join('\n');
  // An object's number is its place in this list counted from 1, and references such as "5 0 R" as
  // well as the trailer's "/Root 1 0 R" depend on it. Reordering the list means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 842 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, since the table must point at its first byte. The
    // header is 9 bytes long, so the first offset is 9.
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  // The table counts one entry more than there are objects, because entry 0 is the head of the
  // free list. Each entry must be exactly 20 bytes, so the zero padding and the space before the
  // line break have to stay.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * The keys are fixed, so seeding again after an interrupted start names the same two pictures
 * instead of adding new ones.
 */
async function drawPictures(media: MediaStore): Promise<{ garden: string; tea: string }> {
  const garden = 'photos/demo-garden.jpg';
  const tea = 'photos/demo-tea.png';
  await media.put(garden, await (await sharp())(Buffer.from(GARDEN)).jpeg({ quality: 85 }).toBuffer());
  await media.put(tea, await (await sharp())(Buffer.from(TEA)).png().toBuffer());
  return { garden, tea };
}

export const DEMO_LETTER = 'documents/demo-letter.pdf';

/**
 * Built from calendar fields in the service's local time zone, so hour 15 means three in the
 * afternoon even on a day when the clocks change.
 */
function atToday(now: Date, hour: number, minute = 0): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute).getTime();
}

interface SeedResult {
  email: string;
  password: string;
  deviceId: string;
}

/** Seeds once per data directory; null when it was done before. */
export async function seedDemo(
  store: DataStore,
  media: MediaStore,
  password: string | null,
  now = new Date(),
): Promise<SeedResult | null> {
  // The mark is written as the very last step. A start that fails earlier leaves it unset and the
  // next one seeds again, which is why the account and the device are looked up before they are
  // made.
  if (await store.meta.getMeta('seeded')) return null;
  // Nine random bytes give 12 URL-safe characters without padding.
  const demoPassword = password ?? crypto.randomBytes(9).toString('base64url');
  const account =
    (await store.accounts.accountByEmail(DEMO_EMAIL)) ??
    (await store.accounts.createAccount({
      email: DEMO_EMAIL,
      passwordHash: await hashPassword(demoPassword),
      fname: 'Demo',
      lname: 'Family',
    }));
  if (!account) throw new Error('the demo account could not be made');
  await store.meta.setMeta('demoAccountId', account.id);
  const device =
    (await store.displays.devicesOfAccount(account.id))[0] ??
    (await store.displays.createDevice(account.id, 'Living room'));
  const pictures = await drawPictures(media);
  // For trying "show-document --key documents/demo-letter.pdf".
  await media.put(
    DEMO_LETTER,
    simplePdf([
      'Dear Mum,',
      '',
      'We are coming to see you',
      'on Sunday afternoon.',
      '',
      'Love, Anna and Peter',
    ]),
  );
  // The family page lists the letter among the demo family's files.
  await store.media.addMedia({
    key: DEMO_LETTER,
    accountId: account.id,
    kind: 'pdf',
    name: 'Letter from Anna.pdf',
    bytes: (await fs.stat(media.fileOf(DEMO_LETTER)!)).size,
    uploadedBy: null,
    kept: true,
  });

  // One instant, in milliseconds, serves all the cues. Those starting at t - minute have already
  // begun when the seed is done, so the display has something to show at once.
  const t = now.getTime();
  const minute = 60_000;
  const hour = 60 * minute;
  // The daily tablets start yesterday at nine, so the series is already running today whatever the
  // hour of the first start. The visit and the birthday are placed on today's date instead.
  const cues: CaregiverCueInput[] = [
    {
      type: 'text',
      schedule: { dtstart: t - minute, duration: 4 * hour },
      text: 'Anna is coming for lunch today.',
    },
    {
      type: 'text',
      schedule: { dtstart: t - minute, duration: -1 },
      text: 'You are at home. Everything is fine.',
    },
    {
      type: 'photo',
      schedule: { dtstart: t - minute, duration: 8 * hour },
      image: pictures.garden,
      imageSize: 'fill',
      imagePosY: 0,
      text: 'The garden is in bloom.',
    },
    {
      type: 'text',
      schedule: { dtstart: t - minute, duration: 8 * hour },
      image: pictures.tea,
      text: 'Time for a cup of tea.',
    },
    {
      type: 'event',
      schedule: { dtstart: atToday(now, 15), duration: hour, valarm: [{ trigger: 30 * minute }] },
      text: "Doctor's visit",
    },
    {
      type: 'event',
      schedule: { dtstart: atToday(now, 0), duration: 24 * hour, allDay: true },
      text: "Peter's birthday",
    },
    {
      type: 'event',
      schedule: { dtstart: atToday(now, 9) - 24 * hour, duration: 30 * minute, rrule: 'FREQ=DAILY' },
      text: 'Take your morning tablets',
    },
  ];
  // Through the caregivers' own cue builder, so the demo's cues are made as theirs are.
  for (const input of cues) {
    // The demo's today: its doctor's visit may already be over when the service first starts in the evening.
    const cue = await buildCue(media, null, input, { timing: false });
    // Awaited one by one, so the cues are stored in the order of the list, and the first failure
    // stops the seeding before the mark is set.
    await store.cues.addCue({ deviceId: device.id, authorId: account.id, ...cue });
  }
  await store.meta.setMeta('seeded', String(t));
  // The password is handed back in plain text because the store was given only its hash; a
  // generated one cannot be read back later.
  return { email: DEMO_EMAIL, password: demoPassword, deviceId: device.id };
}
