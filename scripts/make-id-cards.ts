// Writes the test ID-card pictures: npx tsx scripts/make-id-cards.ts OUTDIR
import fs from 'node:fs';
import path from 'node:path';
import { TEST_CARDS, drawIdCardBack, drawIdCardFront, drawNoCard } from '../server/src/testing-idcards.ts';

const out = process.argv[2];
// Without a directory nothing is drawn, and exit code 2 marks wrong usage.
if (!out) {
  console.error('usage: npx tsx scripts/make-id-cards.ts OUTDIR');
  process.exit(2);
}
fs.mkdirSync(out, { recursive: true });
/**
 * Building this list already starts the drawings; the loop below awaits them in list order. Card
 * numbers start at 1, so index 0 becomes front-1.jpg.
 */
const pictures: [string, Promise<Buffer>][] = [
  ...TEST_CARDS.map((card, i): [string, Promise<Buffer>] => [`front-${i + 1}.jpg`, drawIdCardFront(card)]),
  ['back.jpg', drawIdCardBack()],
  ['nocard.jpg', drawNoCard()],
];
for (const [name, picture] of pictures) {
  fs.writeFileSync(path.join(out, name), await picture);
  console.log(path.join(out, name));
}
