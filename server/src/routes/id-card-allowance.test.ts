// The per-rider recognition allowance, with a stand-in engine that counts what reaches it.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE, type Envelope } from '@lumora/contract';
import { loginDemo, startTestServer, type TestServer } from '../testing.ts';
import { peerApps } from '../testing-peers.ts';
import { uploadPicture } from '../testing-idcards.ts';
import { createRider } from '../domain/riders.ts';
import { createSession } from '../domain/sessions.ts';
import { dayStartOf } from '../domain/day.ts';
import { RECOGNITION_LIMITS, RECOGNITIONS_DAY_FULL, RECOGNITIONS_TOO_FAST } from '../domain/recognition-quota.ts';
import type { IdCardRecognizer } from '../services/id-card/index.ts';

/** The pictures the engine was asked to read. */
const reached: Buffer[] = [];
/**
 * Stands in for the recognizer on every server here. A picture is counted only once its bytes have
 * been read, so a call refused before recognition leaves no trace in `reached`.
 */
const engine: IdCardRecognizer = {
  async recognize(picture) {
    reached.push(await picture());
    // held a moment, as the real engine is, so the burst's requests overlap
    await new Promise((r) => setTimeout(r, 5));
    return { idcard_number_type: -1 };
  },
};

let s: TestServer;
let peers: Awaited<ReturnType<typeof peerApps>>;
const riders: { token: string; image: string; picture: Buffer }[] = [];

beforeAll(async () => {
  s = await startTestServer({}, { idCardRecognizer: engine });
  // The peers get the same engine object, so `reached` adds up the calls of all servers and an
  // allowance counted per server would show as too many.
  peers = await peerApps(s, { idCardRecognizer: engine });
  const other = await createRider(s.db, { tel: '13900003333', now: s.clock.now });
  // The order matters to the tests: riders[0] is the demo rider and riders[1] the one created
  // here.
  for (const token of [(await loginDemo(s)).token, await createSession(s.db, other.id, s.clock.now)]) {
    // each rider's own bytes: what reaches the engine tells whose it is
    const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(`front of a card ${riders.length}`)]);
    riders.push({ token, image: await uploadPicture(s, token, picture), picture });
  }
});
afterAll(async () => {
  await peers.close();
  await s.close();
});

/**
 * A refusal for lack of allowance is also HTTP 200, with code 0 in the envelope, so the status is
 * checked for both outcomes and callers look at the code.
 */
async function distinguish(app: FastifyInstance, as: { token: string; image: string }): Promise<Envelope<unknown>> {
  const r = await app.inject({
    method: 'POST',
    url: API_BASE + '/login/distinguish',
    headers: { 'content-type': 'application/json', token: as.token },
    payload: JSON.stringify({ image: as.image }),
  });
  expect(r.statusCode).toBe(200);
  return r.json() as Envelope<unknown>;
}

const reachedFor = (as: { picture: Buffer }) => reached.filter((b) => b.equals(as.picture)).length;

describe('recognition allowance', () => {
  it('lets only the minute’s allowance of a burst reach the engine, whichever server takes it, and leaves another rider alone', async () => {
    const [a, b] = riders as [(typeof riders)[0], (typeof riders)[0]];
    const apps = peers.apps;
    // Array.from starts all 30 calls before any is awaited and deals them round the servers in
    // turn, so they compete for one rider's allowance.
    const burst = Array.from({ length: 30 }, (_, i) => distinguish(apps[i % apps.length]!, a));
    const others = Array.from({ length: 3 }, (_, i) => distinguish(apps[i % apps.length]!, b));
    const [mine, theirs] = await Promise.all([Promise.all(burst), Promise.all(others)]);

    expect(mine.filter((r) => r.code === 1)).toHaveLength(RECOGNITION_LIMITS.perMinute);
    for (const r of mine.filter((x) => x.code !== 1)) expect(r).toEqual({ code: 0, msg: RECOGNITIONS_TOO_FAST });
    // The replies alone would not show this: a refused call must not have cost the engine any work
    // either.
    expect(reachedFor(a)).toBe(RECOGNITION_LIMITS.perMinute);
    expect(theirs.map((r) => r.code)).toEqual([1, 1, 1]);

    expect((await distinguish(s.app, a)).code).toBe(0);
    // The clock counts seconds, so 61 puts the next call just past the minute; the call before it,
    // with the clock unmoved, is still refused.
    s.clock.now += 61;
    expect((await distinguish(s.app, a)).code).toBe(1);
  });

  it('spends the day’s allowance over many minutes and gives it back at local midnight, not 24 hours later', async () => {
    // The test above has already spent some of this rider's allowance, so the clock has to move to
    // a day with nothing counted yet.
    const a = riders[0]!;
    // a fresh local day, ending a little after its allowance is used up
    const midnight = dayStartOf(s.clock.now, s.settings.timeZone) + 2 * 86400;
    // Starts 671 seconds before midnight: ten rounds of 61 seconds would end at 61 seconds before
    // it, still inside the same day.
    s.clock.now = midnight - 11 * 61;
    // Each round spends one full minute's allowance, so the rounds together use up exactly the
    // day's.
    for (let minute = 0; minute < RECOGNITION_LIMITS.perDay / RECOGNITION_LIMITS.perMinute; minute++) {
      const replies = [];
      for (let i = 0; i < RECOGNITION_LIMITS.perMinute; i++) replies.push((await distinguish(s.app, a)).code);
      expect({ minute, replies }).toEqual({ minute, replies: Array(RECOGNITION_LIMITS.perMinute).fill(1) });
      s.clock.now += 61;
    }
    const before = reached.length;
    const cases: [string, number, Envelope<unknown>['code'], string | undefined][] = [
      ['a new minute of the same day', midnight - 30, 0, RECOGNITIONS_DAY_FULL],
      ['the next day, two minutes on', midnight + 90, 1, undefined],
    ];
    // The two calls are 120 seconds apart, far less than a day after the allowance was spent, so
    // only the change of date can explain the second being accepted.
    for (const [what, at, code, msg] of cases) {
      s.clock.now = at;
      const r = await distinguish(s.app, a);
      expect({ what, code: r.code, msg: r.code === 1 ? undefined : r.msg }).toEqual({ what, code, msg });
    }
    // Only the call after midnight may add a picture; the refused one must not reach the engine.
    expect(reached.length).toBe(before + 1);
  });
});
