/*
 * Checks how notices for everyone and messages to one rider are listed, opened and paged. Two
 * riders are signed in once and share one server and database through all the tests, while the
 * domain functions publish directly into that database and the HTTP calls read it back. Creation
 * times are set ahead of the test clock by different amounts, which fixes the order of the lists.
 * The tests build on each other's data: the paging test counts a message that the first test sent,
 * so they have to run in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginReply, Notice, NoticeInfo } from '@lumora/contract';
import { loginDemo, startTestServer, type TestServer } from '../testing.ts';
import { publishNotice, sendMessage } from '../domain/adverts-notices.ts';

let s: TestServer;
let me: { id: number; token: string };
let other: LoginReply;
beforeAll(async () => {
  s = await startTestServer();
  me = await loginDemo(s);
  await s.call('/login/get-code', { body: { tel: '13712340000', type: 2 } });
  // The login code is read from the last text message the server recorded, so get-code has to come
  // first and nothing else may send a message in between.
  other = (await s.call('/login/check-code', { body: { code: s.sms.at(-1)!.code, type: 2, tel: '13712340000' } })).json.data as LoginReply;
});
afterAll(async () => s.close());

const list = async (who: { id: number; token: string }, type: number, page?: number) =>
  (await s.call('/config/notice', { body: page ? { type, page } : { type }, token: who.token, userId: who.id })).json.data as Notice[];
const info = (who: { id: number; token: string }, id: number) => s.call('/config/notice-info', { body: { id }, token: who.token, userId: who.id });

describe('notices and messages', () => {
  it('gives agreements and rules to everyone and each rider only their own messages', async () => {
    const rule = await publishNotice(s.db, 3, '新规则', '<p>r</p>', s.clock.now + 5);
    const mine = await sendMessage(s.db, me.id, '给我', '<p>m</p>', s.clock.now + 5);
    const theirs = await sendMessage(s.db, other.id, '给别人', '<p>o</p>', s.clock.now + 6);

    for (const who of [me, other]) {
      expect((await list(who, 2)).map((n) => n.title)).toEqual(['骑手服务协议', '配送安全承诺书', '保证金管理协议']);
      // The new rule is dated 5 seconds ahead of the clock, so it comes first in the list.
      expect((await list(who, 3))[0].id).toBe(rule);
    }
    const myMessages = await list(me, 4);
    // State 2 is unread and 1 is read, as the next test shows by opening a message.
    expect(myMessages[0]).toMatchObject({ id: mine, title: '给我', state: 2 });
    expect(myMessages.map((m) => m.id)).not.toContain(theirs);
    // An exact match: this rider has no other message at this point.
    expect((await list(other, 4)).map((m) => m.id)).toEqual([theirs]);
  });

  it('marks a message read when its rider opens it, and refuses it to anyone else', async () => {
    const id = await sendMessage(s.db, me.id, '待读', '<p>x</p>', s.clock.now + 10);
    const refused = await info(other, id);
    expect(refused.json.code).not.toBe(1);
    expect(refused.json.data).toBeUndefined();
    // The refused attempt by the other rider must not have marked the message as read.
    expect((await list(me, 4)).find((m) => m.id === id)?.state).toBe(2);

    const opened = await info(me, id);
    expect(opened.json).toMatchObject({ code: 1, data: { title: '待读', body: '<p>x</p>', createdAt: s.clock.now + 10 } satisfies NoticeInfo });
    expect((await list(me, 4)).find((m) => m.id === id)?.state).toBe(1);
    // An id that does not exist is refused too, rather than answered with empty data.
    expect((await info(me, 999999)).json.code).not.toBe(1);
  });

  it('pages messages 10 at a time, newest first', async () => {
    for (let i = 0; i < 12; i++) await sendMessage(s.db, other.id, `第${i}条`, '', s.clock.now + 100 + i);
    const p1 = await list(other, 4, 1);
    const p2 = await list(other, 4, 2);
    expect(p1).toHaveLength(10);
    expect(p1[0].title).toBe('第11条');
    // The 12 messages here and the one from the first test make 13. Page 1 holds 第11条 down to 第2条,
    // which leaves three for page 2, the oldest last.
    expect(p2.map((m) => m.title)).toEqual(['第1条', '第0条', '给别人']);
  });

  it('stores and gives bodies exactly as published', async () => {
    // Markup that any clean-up or escaping would alter, so equality in both the list and the
    // single notice shows that the text is passed through unchanged.
    const body = '<p onclick="x()">a</p><script>alert(1)</script><a href="javascript:alert(1)">l</a>';
    const id = await publishNotice(s.db, 2, '原样', body, s.clock.now + 20);
    expect((await list(me, 2)).find((n) => n.id === id)?.body).toBe(body);
    expect((await info(me, id)).json.data).toMatchObject({ body });
  });
});
