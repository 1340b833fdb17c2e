// Recognition with the real offline engine on generated card pictures (slow: one server, few calls).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginDemo, startTestServer, type TestServer } from '../testing.ts';
import { createRider } from '../domain/riders.ts';
import { createSession } from '../domain/sessions.ts';
import { TEST_CARDS, drawIdCardBack, drawIdCardFront, drawNoCard, uploadPicture } from '../testing-idcards.ts';
import { sharedOfflineRecognizer } from '../services/id-card/index.ts';
import { NOT_OURS } from './id-card.ts';

let s: TestServer;
let token: string;
let otherToken: string;

beforeAll(async () => {
  s = await startTestServer();
  ({ token } = await loginDemo(s));
  // The second rider is made directly in the database with a session of its own, and serves only
  // to own a picture that the demo rider must not use.
  const other = await createRider(s.db, { tel: '13900002222', now: s.clock.now });
  otherToken = await createSession(s.db, other.id, s.clock.now);
});
afterAll(async () => s.close());

/**
 * The default is read at each call, so it sees the token that beforeAll has set by then.
 */
const upload = (picture: Buffer, as = token) => uploadPicture(s, as, picture);

/**
 * Recognition is always asked for as the demo rider, whoever uploaded the picture.
 */
const distinguish = async (image: string) => (await s.call('/login/distinguish', { body: { image }, token })).json;

describe('/login/distinguish', { timeout: 120_000 }, () => {
  it('reads name and number from both generated fronts, and answers −1 for the back and a picture without a card', async () => {
    // the engine is loaded by the first recognition, not with the server
    expect(sharedOfflineRecognizer().loaded).toBe(false);
    // Each case holds a drawing already under way and the expected text; null stands for a picture
    // from which no card front should be read.
    const cases: [string, Promise<Buffer>, { name: string; number: string } | null][] = [
      ...TEST_CARDS.map((c): [string, Promise<Buffer>, { name: string; number: string }] => [c.name, drawIdCardFront(c), { name: c.name, number: c.number }]),
      ['back', drawIdCardBack(), null],
      ['no card', drawNoCard(), null],
    ];
    for (const [what, picture, want] of cases) {
      const reply = await distinguish(await upload(await picture));
      const data = reply.data as { idcard_number_type: number; words_result?: Record<string, { words: string }> };
      // A picture without a readable front is still a successful call: the −1 is in the data, not
      // in the envelope's code.
      expect({ what, code: reply.code }).toEqual({ what, code: 1 });
      if (want) {
        expect({ what, type: data.idcard_number_type, name: data.words_result?.['姓名']?.words, number: data.words_result?.['公民身份号码']?.words }).toEqual({
          what,
          type: 1,
          ...want,
        });
      } else {
        expect({ what, type: data.idcard_number_type, number: data.words_result?.['公民身份号码'] }).toEqual({ what, type: -1, number: undefined });
      }
    }
  });

  it('refuses pictures that are not this rider’s uploads, and one that cannot be decoded', async () => {
    const theirs = await upload(await drawIdCardFront(TEST_CARDS[0]!), otherToken);
    // The demo rider uploads this one, so it passes the ownership check and the refusal has to
    // come from a later step.
    const broken = await upload(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(256)]));
    // The invented address keeps the real one's shape and changes only its 32 hex digits, so the
    // form of the address cannot be the reason for refusal. The pattern /图片/ does not match
    // NOT_OURS, which keeps the undecodable file apart from the ownership cases.
    const cases: [string, string, string | RegExp][] = [
      ['another rider’s picture', theirs, NOT_OURS],
      ['an address never handed out', theirs.replace(/[0-9a-f]{32}/, 'f'.repeat(32)), NOT_OURS],
      ['a picture elsewhere', 'https://elsewhere.example/uploads/' + 'a'.repeat(32) + '.jpg', NOT_OURS],
      ['not an address', '身份证', NOT_OURS],
      ['a stored file that is no picture', broken, /图片/],
    ];
    for (const [what, image, msg] of cases) {
      const r = await s.call('/login/distinguish', { body: { image }, token });
      // Every one of these refusals is an ordinary reply: HTTP 200 with code 0.
      expect({ what, status: r.status, code: r.json.code }).toEqual({ what, status: 200, code: 0 });
      expect(r.json.msg).toMatch(msg);
    }
  });
});
