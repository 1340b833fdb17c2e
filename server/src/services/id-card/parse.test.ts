/*
 * Feeds hand-written text, shaped like an OCR engine's output, to the parser, so no engine or
 * picture is needed. The number search is tested alone first, then the reading of a whole front,
 * and last the reply built from the fields. Sample numbers are shared between the groups, since a
 * valid number also decides sex and birth date.
 */
import { describe, expect, it } from 'vitest';
import { findIdNumber, readFields, recognitionOf } from './parse.ts';

/**
 * Passed to every parser call, so the check on birth dates does not depend on the clock.
 */
const TODAY = new Date('2026-12-24T00:00:00Z');
/**
 * The 17th digit gives the sex: 3 is odd, so male; in FEMALE it is 6, even.
 */
const MALE = '110101199003071233';
const FEMALE = '440305199508122465';
const WITH_X = '32010219880215102X';

describe('findIdNumber', () => {
  // The glued label letter makes a run of 19 characters, so the number is found in the second
  // 18-character window. A line break or a dot ends a run, which keeps the phone, order and
  // validity digits too short.
  it.each([
    ['as read', `公民身份号码 ${MALE}`, MALE],
    ['split by spaces', '公民 身份 号码 1101 0119 9003 0712 33', MALE],
    ['label letter glued to it', `公民身份S码5${MALE}`, MALE],
    ['O, l and I for digits', '11O1O1l99OO3O7I233', MALE],
    ['lower-case check x', WITH_X.toLowerCase(), WITH_X],
    ['wrong check character', '110101199003071234', null],
    ['17 digits', MALE.slice(0, 17), null],
    ['birth date in the future', '110101203001011234', null],
    ['X inside the number', '1101011990X3071233', null],
    ['a phone and an order number', '电话 13800001111\n单号 20261224093015', null],
    ['a validity period', '有效期限 2015.03.07-2035.03.07', null],
  ])('%s', (_, text, want) => {
    expect(findIdNumber(text, TODAY)).toBe(want);
  });
});

describe('readFields', () => {
  it('reads every field of a front as an engine returns it (spaced, stray quotes, the address on two lines)', () => {
    const text = [
      '姓名 “ 林 雨 桐',
      '性 别 “ 男 民族 汉',
      '出 生 ”1990 年 3 月 7 日',
      '住址 “北京 市 东城 区 示范 路 18 号 院',
      '3 号 楼 2 单元 101 室',
      `公民 身份 S 码 ${MALE}`,
    ].join('\n');
    expect(readFields(text, TODAY)).toEqual({
      姓名: '林雨桐',
      性别: '男',
      民族: '汉',
      出生: '19900307',
      住址: '北京市东城区示范路18号院3号楼2单元101室',
      公民身份号码: MALE,
    });
  });

  it('reads the name behind a label with one character misread', () => {
    // 站名 fails the exact label; the fallback accepts any CJK character before 名 at the start of a
    // line.
    expect(readFields('站 名 苏 晓 岚\n性 别 “ 女 民族 汉', TODAY)['姓名']).toBe('苏晓岚');
  });

  it('takes sex and birth date from the number over misread lines', () => {
    const fields = readFields(`性别 男\n出生 1995 年 3 月 2 日\n${FEMALE}`, TODAY);
    expect(fields).toMatchObject({ 性别: '女', 出生: '19950812' });
  });

  it('gives −1 and no number for a back side or a picture without a card', () => {
    for (const text of ['中 华人 民 共 和 国\n居民 身份 证\n签发 机 关 示范 市 公安 局\n有 效 期 限 2015.03.07-2035.03.07', '购物 清单\n苹果 2 斤 12.50', '']) {
      const reply = recognitionOf(readFields(text, TODAY));
      expect(reply.idcard_number_type).toBe(-1);
      expect(reply.words_result?.['公民身份号码']).toBeUndefined();
    }
  });

  it('answers 1 with the entries the app reads', () => {
    // Labels that were not read are left out of words_result instead of being sent empty.
    expect(recognitionOf(readFields(`姓名 苏晓岚\n${FEMALE}`, TODAY))).toEqual({
      idcard_number_type: 1,
      words_result: { 姓名: { words: '苏晓岚' }, 性别: { words: '女' }, 出生: { words: '19950812' }, 公民身份号码: { words: FEMALE } },
    });
  });
});
