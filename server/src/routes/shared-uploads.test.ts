// Two servers on one database, each with a folder of its own, as on two machines: an upload made
// on one is served, checked and read on the other when the database keeps the pictures.
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { openDatabase } from '../db/index.ts';
import { API_BASE } from '@lumora/contract';
import { signedInRider, startTestServer, storedUploads, uploadPicture, type TestServer } from '../testing.ts';
import { Refusals } from '../domain/profile.ts';
import type { IdCardRecognizer } from '../services/id-card/index.ts';

const read: Buffer[] = [];
/**
 * Awaiting the picture callback makes the handling server load the bytes from its own store; the
 * reply is fixed.
 */
const engine: IdCardRecognizer = {
  async recognize(picture) {
    read.push(await picture());
    return { idcard_number_type: -1 };
  },
};

let closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Newest first: B and its connection go before A, whose database they use.
  for (const close of closing.reverse()) await close();
  closing = [];
});

/** Server A (the test server) and server B on the same database with another upload folder. */
async function twoServers(store: 'folder' | 'database'): Promise<{ a: TestServer; b: FastifyInstance }> {
  const a = await startTestServer({ LUMORA_UPLOAD_STORE: store }, { idCardRecognizer: engine });
  closing.push(() => a.close());
  // B gets a connection of its own, as a second process would. It copies A's settings except the
  // folder and reads A's clock, so addresses signed and sessions opened on A are judged alike on
  // B.
  const db = openDatabase(a.settings.database);
  const b = await buildApp({ ...a.settings, uploadDir: path.join(a.dir, 'other-machine') }, { db, now: () => a.clock.now, idCardRecognizer: engine });
  closing.push(async () => {
    await b.close();
    await db.destroy();
  });
  return { a, b };
}

/**
 * Drops the origin but keeps the query, which carries the expiry and signature.
 */
const at = (address: string) => new URL(address).pathname + new URL(address).search;
/**
 * The eight bytes that open a PNG, then filler: picture('A') is 8 + 5000 = 5008 bytes. Different
 * texts give pictures that can be told apart byte for byte.
 */
const picture = (text: string) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from(text.repeat(5000))]);

describe('uploads on two servers', () => {
  it.each([
    // a folder is one machine's: the other cannot find the picture
    ['folder', 404],
    ['database', 200],
  ] as const)('with the %s store, a picture uploaded on A is served on B with status %i', async (store, status) => {
    const { a, b } = await twoServers(store);
    const me = await signedInRider(a);
    const bytes = picture('A');
    const address = await uploadPicture(a, me.token, bytes);
    const served = await b.inject({ url: at(address) });
    expect(served.statusCode).toBe(status);
    // The folder case ends here, since a 404 reply has no picture to compare.
    if (status !== 200) return;
    expect(served.rawPayload.equals(bytes)).toBe(true);
    expect(served.headers).toMatchObject({ 'content-type': 'image/png', 'content-length': String(bytes.length), 'x-content-type-options': 'nosniff' });
    // the signature is still checked on B
    expect((await b.inject({ url: new URL(address).pathname })).statusCode).toBe(403);
  });

  it('takes a picture uploaded on A in a submission on B, the owner’s only, and recognises it there', async () => {
    const { a, b } = await twoServers('database');
    const [me, other] = [await signedInRider(a, { approved: true }), await signedInRider(a, { approved: true })];
    const mine = await uploadPicture(a, me.token, picture('mine'));
    const theirs = await uploadPicture(a, other.token, picture('theirs'));
    const modify = async (healthIcon: string) =>
      (
        await b.inject({
          method: 'POST',
          url: API_BASE + '/login/modify-rider',
          headers: { 'content-type': 'application/json', token: me.token, userId: String(me.id) },
          payload: JSON.stringify({ type: 'health', healthIcon }),
        })
      ).json() as { code: number; msg: string };
    // The foreign picture is tried first, so the single row found below also shows that the
    // refusal stored nothing.
    expect(await modify(theirs)).toMatchObject({ code: 0, msg: Refusals.healthIconForeign });
    expect((await modify(mine)).code).toBe(1);
    // Read through A's connection although B wrote it; the address is kept as a bare path, without
    // origin or signature.
    const kept = await a.db.selectFrom('health_certificates').select('icon').where('rider_id', '=', me.id).execute();
    expect(kept).toEqual([{ icon: new URL(mine).pathname }]);

    read.length = 0;
    const distinguished = await b.inject({
      method: 'POST',
      url: API_BASE + '/login/distinguish',
      headers: { 'content-type': 'application/json', token: me.token },
      payload: JSON.stringify({ image: mine }),
    });
    expect(distinguished.json()).toMatchObject({ code: 1 });
    // One entry, equal to the upload: the recogniser on B ran once and received the bytes sent to
    // A.
    expect(read.map((r) => r.equals(picture('mine')))).toEqual([true]);
  });

  it('keeps nothing of an upload broken off half-way: no row while it comes in, none after', async () => {
    const { a } = await twoServers('database');
    const me = await signedInRider(a);
    // A real socket is needed because inject delivers a whole request; port 0 lets the system pick
    // a free one.
    await a.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (a.app.server.address() as AddressInfo).port;
    const boundary = '----lumora' + randomBytes(8).toString('hex');
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
      picture('half'),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const socket = net.connect(port, '127.0.0.1');
    // An 'error' event without a listener would throw and end the test run.
    socket.on('error', () => {});
    socket.write(
      `POST ${API_BASE}/config/upload HTTP/1.1\r\nhost: x\r\ntoken: ${me.token}\r\ncontent-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: ${payload.length}\r\n\r\n`,
    );
    // The header announced the full length, so the server keeps waiting for the rest. The cut
    // falls inside the picture, which is 20008 bytes and far longer than the form text around it.
    socket.write(payload.subarray(0, payload.length >> 1));
    // the upload is under way: its allowance is taken
    for (let i = 0; !(await a.db.selectFrom('upload_quotas').select('rider_id').where('rider_id', '=', me.id).executeTakeFirst()); i++) {
      if (i > 100) throw new Error('the upload did not start');
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await storedUploads(a)).toEqual(new Set());
    socket.destroy();
    // Loops while the connection count is above zero, so the checks below run after the server has
    // noticed the break.
    for (let i = 0; await new Promise<number>((r) => a.app.server.getConnections((_, n) => r(n))); i++) {
      if (i > 100) throw new Error('the connection stayed');
      await new Promise((r) => setTimeout(r, 20));
    }
    // Leaves time for a late write, which would otherwise slip past the checks.
    await new Promise((r) => setTimeout(r, 100));
    expect(await storedUploads(a)).toEqual(new Set());
    expect(await a.db.selectFrom('upload_files').select('name').where('rider_id', '=', me.id).execute()).toEqual([]);
  });
});
