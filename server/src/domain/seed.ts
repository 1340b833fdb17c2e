/*
 * Fills a database with demo data: settings, a demo rider, banners, notices, orders, training and
 * ranking. Each block written here first looks for existing rows and inserts only when it finds
 * none, so data edited later survives a restart. The demo rider comes before the notices and exam
 * passes, since both need that rider's id. The steps share no transaction, so a run that stops
 * halfway keeps what it wrote and the next run goes on from there.
 */
import type { Database } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { readConfig, writeConfig, type ConfigIdents } from './configs.ts';
import { createRider, findRiderByTel } from './riders.ts';
import { seedOrders } from './orders-demo.ts';
import { seedDemoExamPasses, seedTraining } from './train-seed.ts';
import { seedRanking } from './ranking-seed.ts';

const riderConfig: ConfigIdents['rider'] = {
  newOrder: 1,
  arrivalDistanceLimit: 1000,
  pickUpType: 0,
  serviceType: 0,
  riderSet: { transferNum: 3, cancelNum: 3 },
  condition: ['1', '2'],
};

const withdrawalConfig: ConfigIdents['withdrawal'] = { open: 1, channel: '123' };

const agreementConfig: ConfigIdents['agreement'] = {
  ptagreement:
    '<h3>Lumora骑手平台服务协议</h3><p>欢迎您加入Lumora同城配送平台。本协议是您与平台之间关于配送服务的约定，请您在注册前仔细阅读。</p>' +
    '<p>一、您应保证提交的身份信息真实、准确，并通过实名认证与平台考核后方可接单。</p>' +
    '<p>二、接单后请按约定时间到店取货、按时送达，妥善保管货物，不得私自拆封。</p>' +
    '<p>三、配送收入以平台结算为准，您可在“我的账户”中查看并申请提现。</p>' +
    '<p>四、如违反平台规则，平台有权视情节暂停或终止您的接单资格。</p>',
  yhagreement:
    '<h3>Lumora骑手用户协议与隐私政策</h3><p>我们重视您的个人信息保护。为向您派送订单，我们会在您上线期间收集位置信息，用于计算距离与推荐订单。</p>' +
    '<p>您的手机号用于登录与接收验证码；身份信息仅用于实名认证，不会用于其他用途。</p>' +
    '<p>您可以随时在“设置”中修改手机号、密码，或申请注销账号。</p>',
};

/**
 * Seconds, the unit of `now` and the created_at columns.
 */
const day = 86400;

/** [type, title, body, state] */
const notices: [number, string, string, number | null][] = [
  [1, '关于春节期间配送服务安排的通知', '<p>春节期间平台正常接单，节日期间每单额外补贴2元，请各位骑手注意安全、合理安排休息。</p>', null],
  [1, '雨雪天气安全配送提醒', '<p>近期多地有雨雪天气，请骑手师傅减速慢行，佩戴头盔，遇恶劣天气可联系客服延长送达时间。</p>', null],
  [1, '新版骑手App上线公告', '<p>新版骑手App已上线，优化了订单列表与导航体验，请及时更新。</p>', null],
  [1, '骑手服务之星评选活动开启', '<p>本月准时率高、好评多的骑手将获得“服务之星”称号及现金奖励，详情见活动中心。</p>', null],
  [2, '骑手服务协议', '<p>本协议约定骑手在平台提供配送服务期间的权利与义务。骑手应遵守交通法规，文明配送，保护顾客隐私。</p>', null],
  [2, '配送安全承诺书', '<p>本人承诺在配送过程中佩戴安全头盔，不闯红灯、不逆行、不超速，对自身及他人安全负责。</p>', null],
  [2, '保证金管理协议', '<p>保证金用于保障配送服务质量，退出平台且无未结订单时可申请退还。</p>', null],
  [3, '接单与取消规则', '<p>每日可免费取消3单，超出后每次取消将影响服务分。恶意取消将被暂停接单资格。</p>', null],
  [3, '转单规则', '<p>每日可免费转单3次，转单需在取货前发起，已取货订单不可转单。</p>', null],
  [3, '超时与投诉处理规则', '<p>订单超时送达将按超时时长扣减服务分；顾客投诉经核实后按平台规定处理。</p>', null],
  [4, '实名认证提醒', '<p>您还可以完善个人资料，完成实名认证后即可上线接单。</p>', 2],
  [4, '欢迎加入Lumora骑手', '<p>欢迎加入Lumora骑手！完成实名认证、新手考试后即可开始接单。</p>', 1],
  [4, '本周收入已结算', '<p>您上周的配送收入已结算到账户余额，可在“我的账户”中查看明细。</p>', 2],
  [5, '商家出餐慢', '', null],
  [5, '联系不上顾客', '', null],
  [5, '顾客地址错误', '', null],
  [5, '车辆故障无法配送', '', null],
  [5, '其他原因', '', null],
];

/** Demo data; adds only what is missing, so it runs on every start. */
export async function seed(db: Database, settings: Settings, now: number): Promise<void> {
  // Checked one ident at a time, so a missing config is filled in without touching the other two.
  if (!(await readConfig(db, 'rider'))) await writeConfig(db, 'rider', riderConfig, now);
  if (!(await readConfig(db, 'withdrawal'))) await writeConfig(db, 'withdrawal', withdrawalConfig, now);
  if (!(await readConfig(db, 'agreement'))) await writeConfig(db, 'agreement', agreementConfig, now);

  if (!(await findRiderByTel(db, settings.demoTel))) {
    // Approved and on duty become state 2 and is_work '1', so the demo rider passes the approval
    // check of setOnDuty from the start. The account is dated 30 days back.
    await createRider(db, {
      tel: settings.demoTel,
      password: settings.demoPassword,
      approved: true,
      onDuty: true,
      isTrain: '1',
      realName: '张师傅',
      levelName: '金牌骑手',
      now: now - 30 * day,
    });
  }

  const adverts = await db.selectFrom('adverts').select('id').limit(1).execute();
  if (adverts.length === 0) {
    // pictures in server/static, made with ImageMagick (gradient + WenQuanYi Micro Hei text)
    await db
      .insertInto('adverts')
      .values([1, 2, 3].map((n) => ({ icon: `/media/banner-${n}.png`, sort: n, created_at: now })))
      .execute();
  }

  // The check is per type: a type with even one row left is skipped and its deleted notices stay
  // deleted, while an emptied type gets its full set back.
  for (const type of [1, 2, 3, 4, 5]) {
    const any = await db.selectFrom('notices').select('id').where('type', '=', type).limit(1).execute();
    if (any.length > 0) continue;
    const rows = notices.filter((n) => n[0] === type);
    // messages are the demo rider's own
    const riderId = type === 4 ? ((await findRiderByTel(db, settings.demoTel))?.id ?? null) : null;
    // `i` counts within the type, so the list order becomes newest first: the four notices of type
    // 1 are dated now, one, two and three days ago.
    await db
      .insertInto('notices')
      .values(rows.map(([, title, body, state], i) => ({ type, title, body, state, rider_id: riderId, created_at: now - i * day })))
      .execute();
  }

  await seedOrders(db, now);
  await seedTraining(db, now);
  // Looked up again rather than kept from createRider, because on later starts the rider already
  // exists and nothing is created.
  const demo = await findRiderByTel(db, settings.demoTel);
  if (demo) await seedDemoExamPasses(db, demo.id, now);
  await seedRanking(db, now, settings.timeZone);
}
