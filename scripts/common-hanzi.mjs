// Regenerates web/fonts/common-hanzi.txt: the 6,500 characters of levels one and two of the Table of General
// Standard Chinese Characters (通用规范汉字表, 2013), read from the kTGH field of the Unicode Han Database.
// Level two is kept because crop-protection names live there (唑, 嘧, 酯, 吡, 啉, 噻, 氟, 啶, 螨, 蚜).
// Needs Debian's package unicode-data (apt-get install unicode-data); the build itself reads only the text file.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const UNIHAN = process.env.UNIHAN_OTHER_MAPPINGS ?? '/usr/share/unicode/Unihan_OtherMappings.txt.bz2';
export const OUT = fileURLToPath(new URL('../web/fonts/common-hanzi.txt', import.meta.url));
const COMMON = 6500;

/** Level-one and level-two characters in the table's own order, from Unihan lines such as "U+4E00\tkTGH\t2013:1". */
export function commonLevels(unihanText) {
  const byIndex = new Map();
  for (const line of unihanText.split('\n')) {
    const [cp, field, value] = line.split('\t');
    if (field !== 'kTGH' || !cp?.startsWith('U+')) continue;
    const index = Number(value.split(':')[1]);
    if (index >= 1 && index <= COMMON) byIndex.set(index, String.fromCodePoint(parseInt(cp.slice(2), 16)));
  }
  if (byIndex.size !== COMMON)
    throw new Error(`kTGH levels one and two have ${byIndex.size} characters, not ${COMMON}`);
  return [...byIndex.keys()].sort((a, b) => a - b).map((i) => byIndex.get(i));
}

function main() {
  const text = UNIHAN.endsWith('.bz2')
    ? execFileSync('bzcat', [UNIHAN], { maxBuffer: 1 << 28 }).toString('utf8')
    : execFileSync('cat', [UNIHAN], { maxBuffer: 1 << 28 }).toString('utf8');
  const chars = commonLevels(text);
  const lines = [];
  for (let i = 0; i < chars.length; i += 50) lines.push(chars.slice(i, i + 50).join(''));
  const header = [
    '# 通用规范汉字表 (2013) levels one and two: 6,500 characters in the table order, 50 per line.',
    '# Source: the kTGH field of the Unicode Han Database (Unihan), under the Unicode terms of use.',
    '# Regenerate with: node scripts/common-hanzi.mjs',
  ];
  writeFileSync(OUT, `${header.join('\n')}\n${lines.join('\n')}\n`);
  console.log(`${OUT}: ${chars.length} characters`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
