/*
 * Fills a database with training content to start from: exams, training sites and, for one rider,
 * passed induction exams. The constants hold the content, and the two async functions write it.
 * Each function first looks for existing rows, so a later call does not add the same content
 * twice. The passes are built from the exams stored in the database, so the exams must be seeded
 * first; with none stored, no pass is written.
 */
import type { Database } from '../db/index.ts';
import { addExam, EXAM_TYPES, type NewExam } from './exams.ts';
import { SITE_CLOSED, SITE_OPEN } from './training.ts';

/**
 * The answer letter refers to a position in the tuple: 'B' is the second text. Reordering the
 * options therefore means changing the letter too.
 */
const q = (title: string, [selectA, selectB, selectC, selectD]: [string, string, string, string], answer: 'A' | 'B' | 'C' | 'D') => ({
  title,
  selectA,
  selectB,
  selectC,
  selectD,
  answer,
});

export const demoExams: NewExam[] = [
  {
    typeId: EXAM_TYPES.induction,
    title: '骑手入职安全考试',
    body:
      '<h3>骑手配送安全须知</h3>' +
      '<p>安全是配送的第一要求。骑行时必须佩戴安全头盔，遵守交通信号，不闯红灯、不逆行、不占用机动车道。</p>' +
      '<p>雨雪天气请减速慢行，与前车保持安全距离；夜间配送请开启车灯，穿着带反光条的工装。</p>' +
      '<p>电动车每日出发前检查刹车、轮胎与电量，发现故障立即停止配送并联系站点。</p>' +
      '<p>遇到交通事故，先确保人身安全，拨打报警电话，并及时联系平台客服报备。</p>',
    questions: [
      q('骑行配送时必须佩戴的是？', ['安全头盔', '墨镜', '耳机', '口罩'], 'A'),
      q('遇到红灯且路口无车时，正确的做法是？', ['快速通过', '停车等待绿灯', '从人行道绕行', '鸣笛后通过'], 'B'),
      q('雨雪天气配送应当？', ['加速赶时间', '减速慢行并保持车距', '单手撑伞骑行', '走机动车道'], 'B'),
      q('发生交通事故后首先应当？', ['继续送完订单', '确保人身安全并报警', '离开现场', '先联系顾客'], 'B'),
    ],
  },
  {
    typeId: EXAM_TYPES.induction,
    title: '平台服务规范考试',
    body:
      '<h3>平台服务规范</h3>' +
      '<p>接单后请在约定时间内到店取货，取货时核对商品与订单信息，确认无误后再出发。</p>' +
      '<p>配送途中妥善保管货物，不得私自拆封、调换或丢弃商品；送达时礼貌与顾客沟通，按要求放置货物。</p>' +
      '<p>顾客的姓名、电话与地址仅用于本单配送，严禁泄露或用于其他用途。</p>' +
      '<p>无法按时送达时，应提前联系顾客说明情况，必要时通过“问题上报”申请处理。</p>',
    questions: [
      q('取货时应当做什么？', ['直接出发', '核对商品与订单信息', '拆开检查商品', '请商家代送'], 'B'),
      q('顾客的电话号码可以用于？', ['本单配送联系', '推销其他商品', '分享给朋友', '发布到网上'], 'A'),
      q('预计无法按时送达时应当？', ['不予理会', '提前联系顾客说明情况', '取消订单不作说明', '关闭手机'], 'B'),
    ],
  },
  {
    typeId: EXAM_TYPES.specialised,
    title: '桶装水配送专项考试',
    body:
      '<h3>桶装水配送要点</h3>' +
      '<p>桶装水单桶重量约为18.9升，搬运时先下蹲、用腿部发力，避免弯腰直接提起，以免扭伤腰部。</p>' +
      '<p>送达后按顾客要求安装上桶，并回收空桶；空桶数量请在订单中如实核对。</p>' +
      '<p>运输途中桶装水须固定牢靠，防止倾倒漏水；发现桶身破损或封口异常，不得配送给顾客。</p>',
    questions: [
      q('搬运桶装水的正确姿势是？', ['弯腰直接提起', '下蹲后用腿部发力', '单手拎起', '拖在地上'], 'B'),
      q('送达后对空桶的处理是？', ['留给顾客', '按订单回收并核对数量', '丢弃在楼道', '不用理会'], 'B'),
      q('发现桶身破损时应当？', ['照常配送', '不得配送，联系商家更换', '用胶带粘好', '降价卖给顾客'], 'B'),
      q('运输途中桶装水应当？', ['随意摆放', '固定牢靠防止倾倒', '倒放节省空间', '打开封口透气'], 'B'),
      q('桶装水的常见规格约为？', ['5升', '10升', '18.9升', '30升'], 'C'),
    ],
  },
];

/**
 * The keys are column names, because each entry is spread straight into the insert. The last site
 * is closed, so `enrol` has one that it refuses; `state` decides that, not `people`.
 */
export const demoSites = [
  { name: '武汉光谷入职培训', people: 30, address: '湖北省武汉市洪山区光谷大道77号金融港B2栋3楼', link_man: '王老师', tel: '13800000101', state: SITE_OPEN },
  { name: '武汉汉口入职培训', people: 20, address: '湖北省武汉市江汉区解放大道688号武汉广场写字楼12楼', link_man: '李老师', tel: '13800000102', state: SITE_OPEN },
  { name: '武汉武昌入职培训', people: 25, address: '湖北省武汉市武昌区中北路9号长城汇T1栋8楼', link_man: '陈老师', tel: '13800000103', state: SITE_OPEN },
  { name: '武汉汉阳入职培训（已满员）', people: 15, address: '湖北省武汉市汉阳区龙阳大道特8号摩尔城写字楼5楼', link_man: '赵老师', tel: '13800000104', state: SITE_CLOSED },
];

/** Exams and training sites for a new database; adds each kind only when there is none yet. */
export async function seedTraining(db: Database, now: number): Promise<void> {
  // One stored exam of whatever type is enough to skip them all, so demo exams never mix with
  // existing ones.
  if (!(await db.selectFrom('exams').select('id').limit(1).executeTakeFirst())) {
    // The exams are dated 604800 seconds, one week, before `now`; the array index goes along as
    // the last argument.
    for (const [i, exam] of demoExams.entries()) await addExam(db, exam, now - 7 * 86400, i);
  }
  // Checked apart from the exams, so a database that has exams but no sites still gets its sites.
  if (!(await db.selectFrom('training_sites').select('id').limit(1).executeTakeFirst())) {
    await db
      .insertInto('training_sites')
      .values(demoSites.map((s, i) => ({ ...s, sort: i, created_at: now })))
      .execute();
  }
}

/** The demo rider is fully qualified: every induction exam passed once, all answers right. */
export async function seedDemoExamPasses(db: Database, riderId: number, now: number): Promise<void> {
  // One attempt at any exam, passed or not, stops the seeding, so a rider's own history is left
  // alone.
  if (await db.selectFrom('exam_attempts').select('id').where('rider_id', '=', riderId).limit(1).executeTakeFirst()) return;
  const exams = await db.selectFrom('exams').select('id').where('type_id', '=', EXAM_TYPES.induction).execute();
  for (const exam of exams) {
    const key = await db.selectFrom('exam_questions').select(['id', 'answer']).where('exam_id', '=', exam.id).orderBy('sort').execute();
    // The answer key itself is stored as the rider's answers, so right_count equals total: 4 of 4
    // for the first demo exam.
    await db
      .insertInto('exam_attempts')
      .values({ rider_id: riderId, exam_id: exam.id, answers: JSON.stringify(key), right_count: key.length, total: key.length, passed: 1, created_at: now })
      .execute();
  }
}
