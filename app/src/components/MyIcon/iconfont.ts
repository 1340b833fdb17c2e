/** Description record of the app's icon font (static/iconfont). Screens write a glyph as its code point character. */
export interface IconGlyph {
  /**
   * Derived from the row's position, so it is not a stable key.
   */
  icon_id: string;
  /**
   * Label for people; several glyphs share one, such as 提示 for both tishi1 and tishi.
   */
  name: string;
  /**
   * Class name without the "icon-" prefix. Lookups go by this field, so it has to be unique.
   */
  font_class: string;
  /**
   * Code point as bare hex digits, for example "e7c6".
   */
  unicode: string;
  /**
   * The same code point as a number, computed from unicode so the two cannot drift apart.
   */
  unicode_decimal: number;
}

/**
 * Each row is font class, label, hex code point. Append new rows at the end: icon_id counts up
 * from 21300401 by index, so the first row gets "21300401" and the second "21300402", and an
 * insertion would shift every id after it.
 */
const rows: ReadonlyArray<[string, string, string]> = [
  ['iconfontjikediancanicon20', '银行卡', 'e613'],
  ['zhifubao', '支付宝', 'e665'],
  ['yinhangkarenzheng', '银行卡认证', 'e632'],
  ['sudu', '速度', 'e60c'],
  ['huiyuan', '会员', 'e694'],
  ['yonghu', '用户', 'e604'],
  ['pengyouquan', '朋友圈', 'e965'],
  ['weixin', '微信', 'e633'],
  ['triangle-down', '下三角', 'e603'],
  ['chongzhiwithdraw_fill', '充值提现', 'e61b'],
  ['qianbao1', '钱包', 'e62e'],
  ['baozhengjin-', '保证金', 'e641'],
  ['baozhengjin', '保证金', 'e635'],
  ['caidan', '菜单', 'e615'],
  ['fanhui-up', '向上', 'e7c3'],
  ['fanhui-left', '返回', 'e7c6'],
  ['fanhui-right', '向右', 'e7c4'],
  ['fanhui-down', '向下', 'e609'],
  ['tishi1', '提示', 'e787'],
  ['duigou1', '对勾', 'e768'],
  ['jia', '加', 'e69c'],
  ['zhuangbei', '装备', 'e626'],
  ['qia', '卡', 'e62d'],
  ['diandongzihangche-xianxing', '电动自行车', 'e703'],
  ['jinengyaoqiu', '技能要求', 'e667'],
  ['liujiaoxing', '六角星', 'e601'],
  ['tishi', '提示', 'e640'],
  ['ziyuan', '资源', 'e625'],
  ['yonghu-copy', '用户', 'e62a'],
  ['message_1', '消息', 'e602'],
  ['xingxing', '星星', 'e64e'],
  ['x', '关闭', 'e6aa'],
  ['gouwuche1', '购物车', 'e60b'],
  ['sxj', '摄像机', 'e617'],
  ['shuoming', '说明', 'e7ac'],
  ['bianji1', '编辑', 'e71e'],
  ['chongzhi', '充值', 'e733'],
  ['qianbao', '钱包', 'e638'],
  ['tubiao10', '图标', 'e60a'],
  ['guize', '规则', 'e6e0'],
  ['dingweiweizhi', '定位位置', 'e619'],
  ['cuowu1', '错误', 'e612'],
  ['tongji', '统计', 'e67a'],
  ['baozhang', '保障', 'e7c2'],
  ['wenti_yiwen', '问题疑问', 'e611'],
  ['miaozhun', '瞄准', 'e62c'],
  ['bianji', '编辑', 'e6d0'],
  ['yinzhang', '印章', 'e628'],
  ['icon_wrong', '错误', 'e629'],
  ['cuowu', '错误', 'e651'],
  ['duigou', '对勾', 'e60d'],
  ['phone', '电话', 'e608'],
  ['jiantou', '箭头', 'e600'],
  ['xiangqing', '详情', 'e654'],
  ['dianhua', '电话', 'e61a'],
  ['shijian', '时间', 'e606'],
];

/**
 * The glyph list is built once, when the module loads. For the first row, 'e613' parses to 58899.
 */
export const iconfont = {
  id: '4173201',
  name: 'lumora-rider',
  font_family: 'iconfont',
  css_prefix_text: 'icon-',
  description: 'Lumora骑手',
  glyphs: rows.map(([font_class, name, unicode], i): IconGlyph => ({
    icon_id: String(21300401 + i),
    name,
    font_class,
    unicode,
    unicode_decimal: parseInt(unicode, 16),
  })),
} as const;

/** Glyphs the screens use that are not in the description record. */
export const extraGlyphs: ReadonlyArray<{ unicode: string; name: string }> = [
  { unicode: 'e605', name: '铃铛' },
  { unicode: 'e60f', name: '导航' },
];

/** The character of a font class ("fanhui-left" or "icon-fanhui-left"), or '' when unknown. */
export function glyphChar(fontClass: string): string {
  // Only the exact prefix with its hyphen is cut, and only once, so the class "icon_wrong" passes
  // through whole.
  const bare = fontClass.startsWith(iconfont.css_prefix_text) ? fontClass.slice(iconfont.css_prefix_text.length) : fontClass;
  // The match is exact and covers the record alone; the entries of extraGlyphs have no font class
  // and cannot be found here.
  const g = iconfont.glyphs.find((x) => x.font_class === bare);
  // "fanhui-left" has 'e7c6', which is 59334, and yields that single character.
  return g ? String.fromCodePoint(g.unicode_decimal) : '';
}
