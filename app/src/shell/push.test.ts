/*
 * Exercises the push set-up against a scripted plugin, with the request module, the navigator and
 * the audio player replaced and the clock faked. Tests of the set-up plug their fake in through
 * usePushService first, because pushService() otherwise builds the browser one. The fake answers
 * in microtasks, so a test awaits flushPromises to see a reply and then moves the clock to reach a
 * retry or the end of a ring. The set-up keeps its state in module variables of push.ts, so
 * afterEach resets them between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { $request } from '@/api/request';
import { bus } from '@/bus';
import { platform, type AudioPlayer } from '@/platform';
import { reLaunch } from '@/platform/navigator';
import type { AliasReply, PushNotification, PushService, RegistrationResult } from '@/platform/push';
import { useStore } from '@/store';
import { ALIAS_PAUSE_FIRST, ALIAS_PAUSE_MAX, ALIAS_RETRY, generateRandomNum, makeAlias, setCalllBackFun, usePushService } from './push';

vi.mock('@/api/request', () => ({ $request: vi.fn(), apiBase: () => 'http://h/api' }));
vi.mock('@/platform/navigator', () => ({ reLaunch: vi.fn(() => Promise.resolve()) }));

/** A push plugin that answers from scripted replies. */
function fakePush(aliasReplies: number[], registration: RegistrationResult = { errorCode: 0, registrationID: 'lm-1' }) {
  // Kept so that a test can deliver a notification by calling a listener, and can count how many
  // were added.
  const received: ((n: PushNotification) => void)[] = [];
  const opened: ((n: PushNotification) => void)[] = [];
  const aliasCalls: string[] = [];
  const service: PushService = {
    getRegistrationID: (cb) => queueMicrotask(() => cb(registration)),
    setAlias: ({ userAlias }, cb: (r: AliasReply) => void) => {
      aliasCalls.push(userAlias);
      // The last reply stays in the script and answers all later attempts: [6001] refuses forever,
      // while [6011, 0] refuses once and then accepts. An empty script answers 0.
      const code = aliasReplies.length > 1 ? aliasReplies.shift()! : (aliasReplies[0] ?? 0);
      queueMicrotask(() => cb({ iResCode: code }));
    },
    getAlias: (cb) => queueMicrotask(() => cb({ iResCode: 0 })),
    addReceiveNotificationListener: (cb) => void received.push(cb),
    addNotificationOpenedListener: (cb) => void opened.push(cb),
  };
  return { service, received, opened, aliasCalls };
}

const SOUND_SECONDS = 2;
let players: (AudioPlayer & { playing: boolean })[];

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  // With a fresh store, the registrationID saved by one test cannot reach the one that expects
  // none.
  setActivePinia(createPinia());
  useStore().setAccount({ userId: 7, domainUrl: 'h' });
  players = [];
  vi.mocked($request).mockResolvedValue({ code: 0, msg: '' } as never);
  vi.spyOn(platform.audio, 'create').mockImplementation(() => {
    let canplay = () => {};
    const p = {
      loop: false,
      duration: SOUND_SECONDS,
      playing: false,
      play: () => void (p.playing = true),
      stop: () => void (p.playing = false),
      onCanplay: (fn: () => void) => void (canplay = fn),
      onError: () => {},
      destroy: () => {},
    };
    // The variable is read when the microtask runs, so a handler set through onCanplay right after
    // create() returns is still called.
    queueMicrotask(() => canplay());
    players.push(p);
    return p;
  });
});

afterEach(() => {
  // Cancels a waiting retry and clears the listening flag; with the flag still set, the next
  // test's fake would get no listeners.
  usePushService(undefined);
  vi.restoreAllMocks();
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('the device alias', () => {
  it('keeps the RFC 4122 version-4 layout without hyphens over many draws', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 5000; i++) {
      const a = makeAlias();
      // Dropping the hyphens at indexes 8 and 13 moves the fixed 4 from index 14 to 12; dropping
      // the one at 18 as well moves the variant digit from 19 to 16, with 15 digits after it.
      expect(a).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
      seen.add(a);
    }
    expect(seen.size).toBe(5000);
  });

  // Traced through makeAlias: 5/16 draws 5, and (5 & 3) | 8 is 9; 3/16 draws 3, and 3 | 8 is 11,
  // written b; 12/16 draws c, which is no decimal digit, so 0 | 8 is 8.
  it.each([
    ['a digit 5 drawn there gives 9', 5 / 16, '9'],
    ['a digit 3 gives b', 3 / 16, 'b'],
    ['a letter (c) counts as 0 and gives 8', 12 / 16, '8'],
  ])('the 17th character: %s', (_n, draw, char) => {
    expect(makeAlias(() => draw)[16]).toBe(char);
  });

  it('is made once and reused unchanged', async () => {
    const push = fakePush([0]);
    usePushService(push.service);
    generateRandomNum();
    // The alias is registered only once its storage write has settled, and only then can the
    // second call find it instead of making another.
    await flushPromises();
    const first = platform.storage.getSync('jyJPushUuid');
    generateRandomNum();
    await flushPromises();
    expect(platform.storage.getSync('jyJPushUuid')).toBe(first);
    expect(push.aliasCalls).toEqual([first, first]);
  });
});

describe('registering the alias', () => {
  it('6011: the next attempt 11000 ms later, then done', async () => {
    const push = fakePush([6011, 0]);
    usePushService(push.service);
    generateRandomNum();
    await flushPromises();
    expect(push.aliasCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(ALIAS_RETRY - 1);
    expect(push.aliasCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(push.aliasCalls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(ALIAS_PAUSE_MAX * 2);
    expect(push.aliasCalls).toHaveLength(2);
  });

  it('other refusals: pauses that double up to the bound, never a tight loop', async () => {
    const push = fakePush([6001]);
    usePushService(push.service);
    generateRandomNum();
    await flushPromises();
    const at: number[] = [];
    const start = Date.now();
    // Nine attempts are enough to pass the bound: the pauses run 1000, 2000, 4000, 8000, 16000 and
    // 32000 ms, then 64000 is cut to 60000 and stays there.
    for (let i = 0; i < 9; i++) {
      const before = push.aliasCalls.length;
      // 250 ms divides each of these pauses evenly, so the recorded time is the exact moment of
      // the attempt.
      while (push.aliasCalls.length === before) await vi.advanceTimersByTimeAsync(250);
      at.push(Date.now() - start);
    }
    const gaps = at.map((t, i) => t - (i ? at[i - 1] : 0));
    expect(gaps.slice(0, 4)).toEqual([ALIAS_PAUSE_FIRST, 2 * ALIAS_PAUSE_FIRST, 4 * ALIAS_PAUSE_FIRST, 8 * ALIAS_PAUSE_FIRST]);
    expect(Math.max(...gaps)).toBe(ALIAS_PAUSE_MAX);
  });

  it('a second set-up while a retry waits keeps one chain of attempts', async () => {
    const push = fakePush([6011, 6011, 0]);
    usePushService(push.service);
    setCalllBackFun();
    await flushPromises();
    setCalllBackFun();
    await flushPromises();
    // One call from each set-up. The second set-up cancelled the first one's timer; had both
    // survived, the next 11000 ms would bring two calls instead of one.
    expect(push.aliasCalls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(ALIAS_RETRY);
    expect(push.aliasCalls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(ALIAS_RETRY * 3);
    expect(push.aliasCalls).toHaveLength(3);
  });
});

describe('the set-up', () => {
  it('sends the registration id with type "registration" and keeps it whatever the reply code', async () => {
    usePushService(fakePush([0]).service);
    setCalllBackFun();
    await flushPromises();
    // The type field matters because position reports go to the same address with type
    // "coordinate". The mocked reply has code 0, and the id is kept because the set-up checks only
    // that a reply came.
    expect(vi.mocked($request).mock.calls).toEqual([[{ url: '/login/modify-coordinate', data: { type: 'registration', registrationId: 'lm-1' } }]]);
    expect(useStore().account.registrationID).toBe('lm-1');
  });

  it('no registration id: the server is not told', async () => {
    usePushService(fakePush([0], { errorCode: 6002 }).service);
    setCalllBackFun();
    await flushPromises();
    expect($request).not.toHaveBeenCalled();
    expect(useStore().account.registrationID).toBeUndefined();
  });

  it('one pair of listeners however often it runs; a notice reloads the lists and rings three times', async () => {
    const push = fakePush([0]);
    usePushService(push.service);
    setCalllBackFun();
    setCalllBackFun();
    expect([push.received.length, push.opened.length]).toEqual([1, 1]);
    const reloads = vi.fn();
    const off = bus.on('RefreshOrderlist', reloads);
    push.received[0]({ title: '新订单', notificationContent: '您有新的订单，请及时处理' });
    // The listener emits during the call above, so the subscription can end here, before the
    // shared bus carries it into other tests.
    off();
    await flushPromises();
    expect(reloads.mock.calls).toEqual([[]]);
    expect(players).toHaveLength(1);
    expect(players[0]).toMatchObject({ loop: true, playing: true });
    // Three rings of 2 s make 6000 ms: the looping player must still sound at 5999 and be silent
    // at 6000.
    await vi.advanceTimersByTimeAsync(3 * SOUND_SECONDS * 1000 - 1);
    expect(players[0].playing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(players[0].playing).toBe(false);
  });

  it('tapping a notification relaunches on the workbench', () => {
    const push = fakePush([0]);
    usePushService(push.service);
    setCalllBackFun();
    // An empty notification is enough, since the listener ignores its argument and the target page
    // is fixed.
    push.opened[0]({});
    expect(vi.mocked(reLaunch).mock.calls).toEqual([['/pages/index/index']]);
  });
});
