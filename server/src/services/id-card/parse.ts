// Reads the fields of an ID card's front out of recognised text, whatever engine produced it.
import type { IdCardRecognition } from '@lumora/contract';
import { idBirthDate, idSex, isIdNumber } from '../../domain/id-number.ts';

export const LABELS = ['姓名', '性别', '民族', '出生', '住址', '公民身份号码'] as const;
export type Label = (typeof LABELS)[number];
export type Fields = Partial<Record<Label, string>>;

const CJK = '\\u3400-\\u9fff';
/** OCR engines put spaces between CJK characters; the card has none that matter. */
function closeUp(line: string): string {
  return line
    .replace(/[“”"'‘’`„:：|_~*]/g, ' ')
    .replace(new RegExp(`(?<=[${CJK}])\\s+(?=[${CJK}\\d])|(?<=[${CJK}\\d])\\s+(?=[${CJK}])`, 'g'), '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Characters engines read in place of digits (and of the check character X). */
const DIGIT_LOOKALIKES: Record<string, string> = {
  O: '0', o: '0', D: '0', Q: '0', U: '0', '〇': '0',
  I: '1', l: '1', i: '1', '|': '1', '!': '1', L: '1',
  Z: '2', z: '2',
  S: '5', s: '5',
  b: '6', G: '6',
  T: '7',
  B: '8',
  g: '9', q: '9',
  x: 'X', '×': 'X', K: 'X', k: 'X',
};
const numberish = (ch: string) => /[0-9X]/.test(ch) || Object.hasOwn(DIGIT_LOOKALIKES, ch);

/**
 * The first valid ID number in the text. Runs of digits and digit-lookalikes (spaces inside
 * allowed, since engines split long numbers) are mapped to digits, and every 18-character window
 * is tried: a label letter read next to the number must not hide it.
 */
export function findIdNumber(text: string, today: Date = new Date()): string | null {
  const lines = text.split(/\r?\n/);
  for (const line of lines) {
    const runs: string[] = [];
    let run = '';
    for (const ch of line) {
      if (numberish(ch)) run += DIGIT_LOOKALIKES[ch] ?? ch;
      else if (/\s/.test(ch) && run) continue;
      else {
        if (run) runs.push(run);
        run = '';
      }
    }
    if (run) runs.push(run);
    for (const r of runs) {
      for (let i = 0; i + 18 <= r.length; i++) {
        const candidate = r.slice(i, i + 18);
        // the check character X stands only last
        if (candidate.slice(0, 17).includes('X')) continue;
        if (isIdNumber(candidate, today)) return candidate;
      }
    }
  }
  return null;
}

function after(line: string, label: RegExp): string | null {
  const m = label.exec(line);
  return m ? line.slice(m.index + m[0].length).trim() : null;
}

/**
 * A two-character label at the start of a line, also with one of its characters misread (engines
 * read the small, light label print worse than the values).
 */
function labelled(line: string, label: string): string | null {
  const exact = after(line, new RegExp(label));
  if (exact !== null) return exact;
  const [a, b] = label;
  return after(line, new RegExp(`^(?:${a}[${CJK}]|[${CJK}]${b})`));
}

/** Fields of the front, read from the engine's text lines (top to bottom). */
export function readFields(text: string, today: Date = new Date()): Fields {
  const lines = text.split(/\r?\n/).map(closeUp).filter(Boolean);
  const fields: Fields = {};
  let addressAt = -1;
  lines.forEach((line, i) => {
    const name = labelled(line, '姓名');
    if (name !== null && fields['姓名'] === undefined) {
      const value = name.replace(new RegExp(`[^${CJK}·]`, 'g'), '');
      if (value) fields['姓名'] = value;
    }
    const sex = /性别\s*([男女])/.exec(line);
    if (sex && fields['性别'] === undefined) fields['性别'] = sex[1]!;
    const nation = /民族\s*([\u3400-\u9fff]{1,6})/.exec(line);
    if (nation && fields['民族'] === undefined) fields['民族'] = nation[1]!;
    const birth = /(\d{4})\s*年\s*(\d{1,2})\s*月\s*(\d{1,2})\s*日/.exec(line);
    if (birth && fields['出生'] === undefined) {
      fields['出生'] = `${birth[1]}${birth[2]!.padStart(2, '0')}${birth[3]!.padStart(2, '0')}`;
    }
    if (addressAt < 0 && /住址/.test(line)) addressAt = i;
  });
  if (addressAt >= 0) {
    // the address runs on over the following lines up to the number's label
    const parts = [after(lines[addressAt]!, /住址/) ?? ''];
    for (const line of lines.slice(addressAt + 1)) {
      if (/公民|身份|号码|[0-9X]{15,}/.test(line.replace(/\s/g, ''))) break;
      parts.push(line);
    }
    const address = parts.join('').replace(/\s/g, '');
    if (address) fields['住址'] = address;
  }
  const number = findIdNumber(text, today);
  if (number) {
    fields['公民身份号码'] = number;
    // the number carries the birth date and sex; they win over a misread line
    fields['出生'] = idBirthDate(number)!.replace(/-/g, '');
    fields['性别'] = idSex(number) === '1' ? '男' : '女';
  }
  return fields;
}

/** The reply of /login/distinguish for the fields read: −1 without a valid number. */
export function recognitionOf(fields: Fields): IdCardRecognition {
  const words_result: Record<string, { words: string }> = {};
  for (const label of LABELS) {
    const words = fields[label];
    if (words !== undefined) words_result[label] = { words };
  }
  return { idcard_number_type: fields['公民身份号码'] ? 1 : -1, words_result };
}
