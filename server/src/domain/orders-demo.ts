/*
 * Builds sample stores, customers and open orders, from fixed tables or at random, and passes the
 * orders to createOrders, which numbers and stores them. The fixed tables give positions in metres
 * from DEFAULT_POSITION, and both DEMO_PLACES and seedOrders convert them the same way, so the
 * listed places match the seeded orders. seedOrders has to insert stores and customers first,
 * because its orders carry their ids. demoOrders only builds values in memory; dispatchOrders
 * writes them.
 */
import type { Database } from '../db/index.ts';
import { randomPointNear, type Point } from './geo.ts';
import { createOrders, type NewOrder, type Place } from './orders-store.ts';

/** The app's fallback position; taken as GCJ-02 for the demo map. */
export const DEFAULT_POSITION: Point = { lat: 30.58108413, lng: 114.3162001 };

/**
 * Metres in one degree of latitude. A degree of longitude is shorter by the cosine of the
 * latitude, so the first store's 420 north and -310 east become about +0.00378 degrees of latitude
 * and -0.00324 of longitude.
 */
const M_PER_DEG = 111_195;
/** A point `north` and `east` metres from `p`. */
const offset = (p: Point, north: number, east: number): Point => ({
  lat: p.lat + north / M_PER_DEG,
  lng: p.lng + east / (M_PER_DEG * Math.cos((p.lat * Math.PI) / 180)),
});

/**
 * `at` is metres north, then east, not degrees. ORDERS refers to these rows by index, so add new
 * ones at the end; moving one would hand its orders to another store.
 */
const STORES: (Omit<Place, 'lat' | 'lng'> & { at: [number, number] })[] = [
  { name: '清泉桶装水(惠济路店)', tel: '027-82716635', address: '湖北省武汉市江岸区惠济路25号', detail: '江岸区惠济路25号(惠济路地铁站B口旁)', at: [420, -310] },
  { name: '鲜果时光(解放大道店)', tel: '027-82830011', address: '湖北省武汉市江岸区解放大道1088号', detail: '江岸区解放大道1088号1楼', at: [-650, 520] },
  { name: '老街热干面(黎黄陂路店)', tel: '027-82791208', address: '湖北省武汉市江岸区黎黄陂路12号', detail: '江岸区黎黄陂路12号', at: [1100, 900] },
  { name: '邻家便利(中山大道店)', tel: '027-82658870', address: '湖北省武汉市江岸区中山大道1515号', detail: '江岸区中山大道1515号(近三阳路)', at: [-1300, -700] },
];

/**
 * Also referenced by index from ORDERS. A missing emptyBarrelNum is stored as 0.
 */
const CUSTOMERS: (Omit<Place, 'lat' | 'lng'> & { at: [number, number]; emptyBarrelNum?: number })[] = [
  { name: '王女士', tel: '13907150121', address: '湖北省武汉市江岸区台北路168号', detail: '金色华府3栋2单元1201', at: [1500, -900], emptyBarrelNum: 2 },
  { name: '李先生', tel: '13886023345', address: '湖北省武汉市江岸区沿江大道188号', detail: '江滩花园1栋805', at: [-400, 1800] },
  { name: '陈女士', tel: '15927364410', address: '湖北省武汉市江岸区建设大道788号', detail: '新世界花园B座1703', at: [2100, 300] },
  { name: '刘先生', tel: '18627015566', address: '湖北省武汉市江岸区二七路56号', detail: '二七小区12栋3单元402', at: [2600, 1500] },
  { name: '赵女士', tel: '13554178892', address: '湖北省武汉市江岸区胜利街211号', detail: '胜利街211号2楼(蛋糕店楼上)', at: [-1800, 600] },
  { name: '孙先生', tel: '17786532201', address: '湖北省武汉市江岸区京汉大道1201号', detail: '百步亭花园现代城5栋1102', at: [300, -2200] },
];

/** The demo stores and the customers' buildings where they stand (the map stand-in's place search finds them). */
export const DEMO_PLACES: readonly (Point & { name: string; address: string })[] = [
  ...STORES.map(({ name, address, at }) => ({ name, address, ...offset(DEFAULT_POSITION, ...at) })),
  ...CUSTOMERS.map(({ detail, address, at }) => ({ name: detail, address, ...offset(DEFAULT_POSITION, ...at) })),
];

/** [store, customer, goods, note, paid fen, fee fen, source, arrival min, delivery min] */
const ORDERS: [number, number, string, string, number, number, string, number, number][] = [
  [0, 0, '桶装水(18.9L)x2；一次性水杯x1；', '放门口即可，空桶在门边', 3600, 650, '小程序', 20, 30],
  [1, 1, '阳光玫瑰葡萄x1；海南香蕉x2；', '', 4590, 580, '美团外卖', 15, 25],
  [2, 2, '热干面x2；蛋酒x2；面窝x3；', '不要葱花，多放萝卜丁', 3200, 520, '饿了么', 15, 25],
  [3, 3, '农夫山泉(550ml)x12；卫龙辣条x2；', '', 2880, 600, '美团外卖', 20, 35],
  [0, 4, '桶装水(18.9L)x1；', '到了打电话', 1800, 700, '小程序', 25, 35],
  [1, 5, '进口车厘子(500g)x1；', '请尽快送达，谢谢', 6800, 880, '饿了么', 15, 30],
];

/**
 * Stores, customers and a few open orders around the default position; only on a database that
 * has no store yet.
 */
export async function seedOrders(db: Database, now: number): Promise<void> {
  const any = await db.selectFrom('stores').select('id').limit(1).executeTakeFirst();
  // One existing store, whatever its origin, stops the seeding, so a second call adds nothing.
  if (any) return;
  // Destructuring keeps `at` out of the inserted values, and offset supplies lat and lng instead.
  // The returned rows are looked up by position below, so they have to come back in the order of
  // STORES.
  const stores = await db
    .insertInto('stores')
    .values(STORES.map(({ at, ...s }) => ({ ...s, ...offset(DEFAULT_POSITION, ...at), created_at: now })))
    .returningAll()
    .execute();
  const customers = await db
    .insertInto('customers')
    .values(CUSTOMERS.map(({ at, emptyBarrelNum, ...c }) => ({ ...c, empty_barrel_num: emptyBarrelNum ?? 0, ...offset(DEFAULT_POSITION, ...at), created_at: now })))
    .returningAll()
    .execute();
  // For the fifth row, i = 4: the pick code is 5, and 4821 + 4 * 1373 = 10313, cut to its last
  // four digits, gives the receive code 0313. The trade number is WX, `now`, then 005. The loop
  // below stores this order at now - 120, as one order follows it.
  const orders: NewOrder[] = ORDERS.map(([s, c, goodsInfo, note, paid, fee, sourceName, arrivalMinute, deliveryMinute], i) => {
    const st = stores[s];
    const cu = customers[c];
    return {
      store: { id: st.id, name: st.name, tel: st.tel, address: st.address, detail: st.detail, lat: st.lat, lng: st.lng },
      customer: { id: cu.id, name: cu.name, tel: cu.tel, address: cu.address, detail: cu.detail, lat: cu.lat, lng: cu.lng, emptyBarrelNum: cu.empty_barrel_num },
      goodsInfo,
      note,
      originMoneyFen: paid,
      revenueFen: fee,
      pickCode: i + 1,
      receiveCcode: String(4821 + i * 1373).slice(-4),
      sourceName,
      originOutTradeNo: `${sourceName === '美团外卖' ? 'MT' : sourceName === '饿了么' ? 'ELM' : 'WX'}${now}${String(i + 1).padStart(3, '0')}`,
      arrivalMinute,
      deliveryMinute,
    };
  });
  // pushed a few minutes apart, the newest last
  for (let i = 0; i < orders.length; i++) await createOrders(db, [orders[i]], now - (orders.length - 1 - i) * 120);
}

const BRANDS = ['清泉桶装水', '鲜果时光', '老街热干面', '邻家便利', '蜜雪冰城', '周黑鸭', '良品铺子', '巴黎贝甜'];
const ROADS = ['解放大道', '中山大道', '建设大道', '京汉大道', '沿江大道', '台北路', '黄浦大街', '二七路', '胜利街', '黎黄陂路'];
const ESTATES = ['金色华府', '江滩花园', '新世界花园', '百步亭花园', '香港路小区', '三阳广场', '永清小区', '丹水池小区'];
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴'];
/**
 * Only the first entry contains 桶装水, the text demoOrders looks for before it gives a customer any
 * empty barrels.
 */
const GOODS = ['桶装水(18.9L)x1', '矿泉水(550ml)x12', '热干面x2', '鸭脖x1', '柠檬水x2', '面包x3', '苹果(2斤)x1', '牛奶x6'];
const SOURCES = ['美团外卖', '饿了么', '小程序'];

/** Random open orders: stores within `radius` metres of `at`, customers within 3 km of their store. */
export function demoOrders(count: number, at: Point, radius: number, rand: () => number = Math.random): NewOrder[] {
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];
  // Both ends are included: int(1, 3) with a draw of 0.99 gives 1 + floor(2.97) = 3.
  const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
  const out: NewOrder[] = [];
  // A seeded rand is used up in source order, so adding or moving a draw changes all that follow.
  // Trade numbers still vary between runs through Date.now(); the padded `i` keeps them apart
  // within one call.
  for (let i = 0; i < count; i++) {
    const s = randomPointNear(at, radius, rand);
    // Drawn around the store, so a customer can be up to radius + 3000 metres from `at`.
    const c = randomPointNear(s, 3000, rand);
    const road = pick(ROADS);
    const no = int(1, 1999);
    const estate = pick(ESTATES);
    const goods = Array.from({ length: int(1, 3) }, () => pick(GOODS)).join('；') + '；';
    const paid = int(800, 9000);
    const source = pick(SOURCES);
    out.push({
      store: {
        name: `${pick(BRANDS)}(${road}店)`,
        tel: `027-8${int(1000000, 9999999)}`,
        address: `湖北省武汉市江岸区${road}${no}号`,
        detail: `江岸区${road}${no}号`,
        ...s,
      },
      customer: {
        name: `${pick(SURNAMES)}${rand() < 0.5 ? '先生' : '女士'}`,
        tel: `1${pick(['39', '58', '86', '77'])}${int(10000000, 99999999)}`,
        address: `湖北省武汉市江岸区${pick(ROADS)}${int(1, 999)}号`,
        detail: `${estate}${int(1, 30)}栋${int(1, 30)}0${int(1, 4)}`,
        emptyBarrelNum: goods.includes('桶装水') && rand() < 0.3 ? int(1, 3) : 0,
        ...c,
      },
      goodsInfo: goods,
      note: rand() < 0.3 ? pick(['放门口即可', '到了打电话', '请尽快送达', '不要辣']) : '',
      originMoneyFen: paid,
      revenueFen: int(400, 1200),
      pickCode: int(1, 199),
      receiveCcode: String(int(1000, 9999)),
      sourceName: source,
      originOutTradeNo: `${source === '美团外卖' ? 'MT' : source === '饿了么' ? 'ELM' : 'WX'}${Date.now()}${String(i).padStart(6, '0')}`,
      arrivalMinute: int(15, 25),
      deliveryMinute: int(20, 40),
    });
  }
  return out;
}

/** The operator's dispatch: `count` open orders around `at`. */
export async function dispatchOrders(db: Database, count: number, at: Point, radius: number, now: number): Promise<number[]> {
  // No rand is passed, so the draws come from Math.random. These orders carry no store or customer
  // id, which orderValues stores as null.
  return createOrders(db, demoOrders(count, at, radius), now);
}
