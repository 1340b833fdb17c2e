/*
 * Follows a picture from the upload request to the store and back: what is accepted, who owns it,
 * how much a rider may send and who may fetch it. Most blocks share one server and its demo rider,
 * so the upload allowance and the hand-moved clock carry over from test to test. The disk and
 * production blocks start servers of their own. A form is built, then posted, and the reply text
 * is an address that later steps split into path and query.
 */
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE, type Advert } from '@lumora/contract';
import { loginDemo, startTestServer, storedUploads, PRODUCTION, type TestServer } from '../testing.ts';
import { UPLOAD_LIMIT } from './upload.ts';
import { PARTIAL_PREFIX, sweepPartials } from '../services/upload-store.ts';
import { UPLOAD_LIMITS, UPLOADS_DAY_FULL, UPLOADS_TOO_FAST } from '../domain/upload-quota.ts';
import { mediaDir } from '../app.ts';
import { createRider } from '../domain/riders.ts';
import { createSession } from '../domain/sessions.ts';
import { riderUploadName, signedUpload } from '../domain/upload-files.ts';
import { setWithdrawalConfig } from '../domain/orders-admin.ts';

let s: TestServer;
let token: string;
let riderId: number;
beforeAll(async () => {
  s = await startTestServer();
  ({ token, id: riderId } = await loginDemo(s));
});
afterAll(async () => s.close());

/**
 * A real picture, whose length also serves as the expected count in the allowance test.
 */
const png = fs.readFileSync(path.join(mediaDir, 'banner-1.png'));
/**
 * Only the opening bytes are real, the other 64 are zeros: recognition reads the start of a file
 * and does not decode the picture.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64)]);
/**
 * RIFF, four length bytes left at zero, then the WEBP mark: 48 bytes in all.
 */
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(32)]);

/**
 * Builds a multipart body with one file. The default session is read at each call, so this must
 * not run before beforeAll has logged in.
 */
function form(field: string, filename: string, type: string, data: Buffer, as = token) {
  const boundary = '----lumora' + Math.random().toString(16).slice(2);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token: as },
  };
}

const upload = (f: ReturnType<typeof form>) => s.inject({ method: 'POST', url: API_BASE + '/config/upload', ...f });

describe('upload', () => {
  it('stores a picture recognised by content under a random name and serves it with nosniff', async () => {
    for (const [data, ext] of [
      [png, 'png'],
      [jpeg, 'jpg'],
      [webp, 'webp'],
    ] as const) {
      // the declared name and type do not matter
      const res = await upload(form('file', 'photo.gif', 'application/octet-stream', data));
      expect(res.statusCode).toBe(200);
      // The reply is the bare address as text, not JSON.
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      // The name is 32 hex digits and the ending follows the content, although the form said
      // photo.gif.
      expect(res.body).toMatch(new RegExp(`^http://localhost:80/uploads/[0-9a-f]{32}\\.${ext}\\?e=\\d+&s=[0-9a-f]{32}$`));
      const served = await s.inject({ url: new URL(res.body).pathname + new URL(res.body).search });
      expect(served.statusCode).toBe(200);
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      expect(served.rawPayload.equals(data)).toBe(true);
    }
  });

  it('refuses what is not a picture, a too large file, a wrong field and a caller without a session', async () => {
    // Earlier tests left pictures on this server, so the store is compared with itself and not
    // with an empty set.
    const before = await storedUploads(s);
    const text = Buffer.from('<script>alert(1)</script>');
    const anonymous = form('file', 'a.png', 'image/png', png);
    // Each form has its own headers object, so this blanks the session of one request only.
    anonymous.headers.token = '';
    // The requests start while this list is built and run side by side; the loop only collects
    // them. The large file opens as a valid PNG and exceeds the limit by the length of that PNG,
    // so size alone refuses it.
    const cases: [string, Promise<Awaited<ReturnType<typeof upload>>>, number][] = [
      ['text renamed .png', upload(form('file', 'x.png', 'image/png', text)), 415],
      ['too large', upload(form('file', 'big.png', 'image/png', Buffer.concat([png, Buffer.alloc(UPLOAD_LIMIT)]))), 413],
      ['other field name', upload(form('picture', 'a.png', 'image/png', png)), 400],
      ['no token', upload(anonymous), 401],
      ['JSON instead of a form', s.inject({ method: 'POST', url: API_BASE + '/config/upload', headers: { token, 'content-type': 'application/json' }, payload: '{}' }), 400],
    ];
    for (const [name, pending, code] of cases) {
      const res = await pending;
      // the HTTP status too: the app takes any 200 reply for the stored address
      expect({ name, code: res.json().code, status: res.statusCode }).toEqual({ name, code, status: code });
    }
    // Checked after the last reply, so a refused file written for a moment and left behind would
    // show.
    expect(await storedUploads(s)).toEqual(before);
  });
});

describe('upload owners', () => {
  it('knows which rider stored a picture, and only while the picture is there', async () => {
    // A second rider made directly in the database, with a session, so that both pictures really
    // exist and differ only in owner.
    const other = await createRider(s.db, { tel: '13900001111', now: 1 });
    const otherToken = await createSession(s.db, other.id, Math.floor(Date.now() / 1000));
    const mine = (await upload(form('file', 'a.png', 'image/png', png))).body;
    const theirs = (await upload(form('file', 'b.png', 'image/png', png, otherToken))).body;
    const base = new URL(mine).origin;
    // Gives the stored file name if the rider owns the picture at that address, otherwise null.
    const fileOf = (rider: number, address: string) => riderUploadName(s.db, s.app.lumora.uploads, rider, address, base);
    const stored = new URL(mine).pathname;
    expect(await fileOf(riderId, mine)).toBe(path.basename(stored));
    // the plain stored form, and a signed address after it expired
    expect(await fileOf(riderId, stored)).not.toBeNull();
    // Ownership goes by the file name; neither the expiry nor the signature is judged here.
    expect(await fileOf(riderId, `${base}${stored}?e=1&s=${'0'.repeat(32)}`)).not.toBeNull();
    expect(await fileOf(riderId, theirs)).toBeNull();
    expect(await fileOf(other.id, theirs)).not.toBeNull();
    // Another origin, an unknown query, an added parameter, a fragment, a path that climbs out and
    // plain text: each gives null instead of throwing.
    for (const foreign of [mine.replace('http://localhost:80', 'http://evil.example'), base + stored + '?x=1', mine + '&x=1', mine + '#x', '/uploads/../secret.png', 'not a url'])
      expect(await fileOf(riderId, foreign)).toBeNull();
    // The store deletes by bare name, not by path.
    await s.app.lumora.uploads.delete(path.basename(stored));
    expect(await fileOf(riderId, mine)).toBeNull();
  });
});

// the folder store by name: on PostgreSQL the default is the database
let d: TestServer;
/**
 * Reads the server when called, since it is started only in beforeAll.
 */
const listing = () => fs.readdirSync(d.settings.uploadDir);
const partials = () => listing().filter((n) => n.startsWith(PARTIAL_PREFIX));
/**
 * Polls every 20 ms and throws once the time is up; a condition that already holds returns at
 * once.
 */
async function until(check: () => boolean, ms = 3000) {
  for (const end = Date.now() + ms; !check(); ) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('upload files on disk', () => {
  let diskToken: string;
  beforeAll(async () => {
    d = await startTestServer({ LUMORA_UPLOAD_STORE: 'folder' });
    diskToken = (await loginDemo(d)).token;
  });
  afterAll(async () => d.close());

  it('writes to a partial file that is never served, and a client that breaks off leaves no file', async () => {
    await d.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (d.app.server.address() as AddressInfo).port;
    const before = listing();
    // The added zeros push the body past 200,000 bytes, so the 100,000 sent below leave it
    // unfinished.
    const f = form('file', 'a.png', 'image/png', Buffer.concat([png, Buffer.alloc(200_000)]), diskToken);
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    const head = Object.entries({ ...f.headers, 'content-length': String(f.payload.length), host: 'x' }).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    socket.write(`POST ${API_BASE}/config/upload HTTP/1.1\r\n${head}\r\n`);
    socket.write(f.payload.subarray(0, 100_000));
    // The partial file proves the server is writing before its address is tried and the connection
    // is cut.
    await until(() => partials().length === 1);
    const served = await d.inject({ url: `/uploads/${partials()[0]}` });
    expect(served.statusCode).not.toBe(200);
    socket.destroy();
    // The server removes the file only after it notices the break, so this waits instead of
    // looking once.
    await until(() => partials().length === 0);
    expect(listing()).toEqual(before);
  });

  it('sweeps partial files a killed process left, not ones being written', () => {
    const dir = d.settings.uploadDir;
    const old = path.join(dir, PARTIAL_PREFIX + 'old');
    const fresh = path.join(dir, PARTIAL_PREFIX + 'fresh');
    fs.writeFileSync(old, 'x');
    fs.writeFileSync(fresh, 'x');
    const twoHoursAgo = new Date(Date.now() - 2 * 3600 * 1000);
    // Sets the file's modification time back, since age is what tells an abandoned partial from
    // one in use.
    fs.utimesSync(old, twoHoursAgo, twoHoursAgo);
    sweepPartials(dir);
    expect(partials()).toEqual([PARTIAL_PREFIX + 'fresh']);
    fs.rmSync(fresh);
  });
});

describe('upload allowance', () => {
  // Throws if the rider has no row yet, so an upload must have come first; the burst test below
  // sees to that.
  const quota = () => s.db.selectFrom('upload_quotas').selectAll().where('rider_id', '=', riderId).executeTakeFirstOrThrow();

  it('lets a burst through only up to the minute limit, whoever serves it, and again a minute later', async () => {
    // An hour on, the uploads of earlier tests no longer count towards the minute.
    s.clock.now += 3600;
    // Ten more than the limit, sent together: exactly the limit must be stored, so counting has to
    // hold up under concurrent requests.
    const burst = await Promise.all(Array.from({ length: UPLOAD_LIMITS.perMinute + 10 }, () => upload(form('file', 'a.png', 'image/png', png))));
    const stored = burst.filter((r) => r.statusCode === 200);
    expect(stored).toHaveLength(UPLOAD_LIMITS.perMinute);
    for (const r of burst.filter((x) => x.statusCode !== 200)) expect(r.json()).toEqual({ code: 429, msg: UPLOADS_TOO_FAST });
    // 61 seconds puts the burst outside the minute.
    s.clock.now += 61;
    expect((await upload(form('file', 'a.png', 'image/png', png))).statusCode).toBe(200);
  });

  it('counts stored bytes only: a refused file gives its reservation back', async () => {
    s.clock.now += 61;
    const start = await quota();
    expect((await upload(form('file', 'x.png', 'image/png', Buffer.from('not a picture at all')))).statusCode).toBe(415);
    // The count of bytes is back where it was, so a refused file costs none of the day's
    // allowance.
    expect((await quota()).day_bytes).toBe(start.day_bytes);
    expect((await upload(form('file', 'a.png', 'image/png', png))).statusCode).toBe(200);
    // Grows by the picture's real size, not by the larger amount reserved while it came in.
    expect((await quota()).day_bytes).toBe(start.day_bytes + png.length);
  });

  it.each([
    ['uploads', { day_count: UPLOAD_LIMITS.perDay }],
    ['bytes', { day_bytes: UPLOAD_LIMITS.bytesPerDay - UPLOAD_LIMITS.maxBytes + 1 }],
  ])('refuses for the rest of the day once its %s are used up', async (_what, used) => {
    s.clock.now += 61;
    // Writes the used amount into the row instead of uploading that much. In the bytes case one
    // byte too few is left for a file of the largest size: with a day of 100 and a maximum of 10,
    // 91 are used and 91 + 10 = 101. Even this small picture is refused, because the maximum is
    // reserved first.
    await s.db.updateTable('upload_quotas').set(used).where('rider_id', '=', riderId).execute();
    const res = await upload(form('file', 'a.png', 'image/png', png));
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 429, body: { code: 429, msg: UPLOADS_DAY_FULL } });
    // A day later the count starts afresh. The clock stays moved, so later tests take their start
    // from it.
    s.clock.now += 24 * 3600;
    expect((await upload(form('file', 'a.png', 'image/png', png))).statusCode).toBe(200);
  });
});

describe('private pictures', () => {
  const local = (address: string) => new URL(address).pathname + new URL(address).search;
  const status = async (url: string) => (await s.inject({ url })).statusCode;

  it('serves an upload only at a signed address that has not expired, and a head photo to anyone', async () => {
    const start = s.clock.now;
    try {
      const card = local((await upload(form('file', 'a.png', 'image/png', png))).body);
      const face = local((await upload(form('file', 'b.png', 'image/png', png))).body);
      const [cardPath, cardQuery] = card.split('?') as [string, string];
      const [facePath, faceQuery] = face.split('?') as [string, string];
      // Being a rider's portrait is what opens a picture to anyone; the other upload stays
      // private.
      await s.db.updateTable('riders').set({ portrait: facePath }).where('id', '=', riderId).execute();
      // Skips the three characters of '&s=' to leave the signature alone.
      const sig = cardQuery.slice(cardQuery.indexOf('&s=') + 3);
      // The changed signature swaps its last digit, 0 for 1 and anything else for 0, so it is sure
      // to differ. The later expiry keeps the old signature, which shows that the expiry is signed
      // too. The last case carries a valid signature, so its 404 comes from the store and not from
      // the check.
      const cases: [string, string, number][] = [
        ['as handed out', card, 200],
        ['plain', cardPath, 403],
        ['with the signature of another picture', `${cardPath}?${faceQuery}`, 403],
        ['with a later expiry', `${cardPath}?e=${start + 30 * 24 * 3600}&s=${sig}`, 403],
        ['with a changed signature', `${cardPath}?${cardQuery.slice(0, -1)}${sig.endsWith('0') ? '1' : '0'}`, 403],
        ['signed twice', `${card}&${cardQuery}`, 403],
        ['a head photo, plain', facePath, 200],
        ['a head photo, signed', face, 200],
        ['no upload name', '/uploads/nothing-here.jpg', 404],
        ['signed, of a file that is not there', signedUpload(`/uploads/${'0'.repeat(32)}.png`, s.settings.uploadSecret, start, 3600), 404],
      ];
      const got = [];
      // Names stay beside the codes so that a mismatch shows which address failed.
      for (const [name, url] of cases) got.push([name, await status(url)]);
      expect(got).toEqual(cases.map(([name, , code]) => [name, code]));
      // a shared cache must not hand the owner's picture to others
      expect((await s.inject({ url: card })).headers['cache-control']).toMatch(/^private/);
      // The refusal must carry a message with Chinese characters, as the riders read it.
      const refused = await s.inject({ url: cardPath });
      expect(refused.json()).toEqual({ code: 403, msg: expect.stringMatching(/[\u4e00-\u9fff]/) });
      // an hour or two later the address no longer works
      s.clock.now = start + 2 * 3600 + 1;
      // The same private address has expired, while the portrait still needs no signature.
      expect([await status(card), await status(facePath)]).toEqual([403, 200]);
    } finally {
      // Put back even after a failure, because later tests use the same clock and rider.
      s.clock.now = start;
      await s.db.updateTable('riders').set({ portrait: '' }).where('id', '=', riderId).execute();
    }
  });

  it('gives the owner signed addresses of the health certificate and payment code, and keeps what they send back plain', async () => {
    const start = s.clock.now;
    try {
      const cert = (await upload(form('file', 'a.png', 'image/png', png))).body;
      const plainCert = new URL(cert).pathname;
      // The database holds the bare path; a signed address is made when the profile is read.
      await s.db.updateTable('riders').set({ health_icon: plainCert }).where('id', '=', riderId).execute();
      // Reads the profile anew at each call, so the address it returns is signed at the current
      // time.
      const healthIcon = async () => ((await s.call('/login/rider-info', { token, userId: riderId })).json.data as { healthIcon: string }).healthIcon;
      const shown = await healthIcon();
      expect(shown).toMatch(new RegExp(`^http://localhost:80${plainCert}\\?e=\\d+&s=[0-9a-f]{32}$`));
      expect(await status(local(shown))).toBe(200);
      // Three hours on, the address shown before is refused, but a fresh read of the profile gives
      // one that works.
      s.clock.now = start + 3 * 3600;
      expect(await status(local(shown))).toBe(403);
      expect(await status(local(await healthIcon()))).toBe(200);

      // the payment code, sent with the address the upload reply gave (expired by now)
      await setWithdrawalConfig(s.db, 'withdrawal.open', '1', s.clock.now);
      await setWithdrawalConfig(s.db, 'withdrawal.channel', '1', s.clock.now);
      const saved = await s.inject({
        method: 'POST',
        url: `${API_BASE}/config/rider-config`,
        headers: { 'content-type': 'application/json', token, userId: String(riderId) },
        payload: JSON.stringify({ ident: 'finance', type: 1, realName: '李四', wxTel: '13800000002', wxImg: cert }),
      });
      expect(saved.json()).toMatchObject({ code: 1 });
      const kept = await s.db.selectFrom('payout_accounts').select('value').where('rider_id', '=', riderId).executeTakeFirstOrThrow();
      // The expired address was accepted and reduced to its path. Kept as sent, it would have
      // stored an address that no longer opens.
      expect(JSON.parse(kept.value).wxImg).toBe(plainCert);
      const read = (await s.call('/config/rider-config', { token, userId: riderId, body: { ident: 'finance' } })).json.data as { wxImg: string };
      expect(read.wxImg).toMatch(new RegExp(`^http://localhost:80${plainCert}\\?e=\\d+&s=[0-9a-f]{32}$`));
      expect(await status(local(read.wxImg))).toBe(200);
    } finally {
      s.clock.now = start;
    }
  });
});

describe('upload addresses in production', () => {
  it('come from the public address, whatever Host the client sends', async () => {
    const p = await startTestServer(PRODUCTION);
    try {
      const me = await loginDemo(p);
      const f = form('file', 'a.png', 'image/png', png, me.token);
      // The headers after the spread replace the form's whole headers object, so its content type
      // and session are copied in again beside the false host.
      const res = await p.inject({ method: 'POST', url: API_BASE + '/config/upload', ...f, headers: { ...f.headers, host: 'evil.example' } });
      expect(res.body).toMatch(/^https:\/\/rider\.example\.com\/uploads\/[0-9a-f]{32}\.png\?e=\d+&s=[0-9a-f]{32}$/);
      const adverts = await p.inject({ url: API_BASE + '/config/advert-list', headers: { host: 'evil.example', 'x-forwarded-host': 'evil.example' } });
      const icons = (adverts.json().data as Advert[]).map((a) => a.icon);
      // Needed before the next check, which would also hold for an empty list.
      expect(icons.length).toBeGreaterThan(0);
      expect(icons.every((i) => i.startsWith('https://rider.example.com/'))).toBe(true);
    } finally {
      await p.close();
    }
  });
});
