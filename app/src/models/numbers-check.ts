/**
 * Compares the numbers of a text and its translation: prices, doses, times and room numbers
 * are where a wrong translation does harm. Digits of any script and the usual ways of writing
 * numbers in the supported languages ("5만", "1,5 Millionen", "三十五", "15:00" against "3 PM")
 * count; a number written out as a word ("three") only ever confirms a number of the other text,
 * never flags one, since such words also occur as ordinary words ("한국", "一緒", "one of us").
 */

/** The outcome of comparing the numbers of a text and its translation. */
export interface NumbersCheck {
  /** Every number of each text has its counterpart in the other. */
  readonly matches: boolean;
  /** Values written in the source that the translation does not have. */
  readonly onlyInSource: readonly number[];
  /** Values written in the translation that the source does not have. */
  readonly onlyInTranslation: readonly number[];
}

/** One number found in a text: the values it may stand for (3 PM is also 15:00). */
interface Found {
  readonly values: readonly number[];
  /** Written as a word: it may confirm a number of the other text, never flag one. */
  readonly optional: boolean;
}

/** Texts longer than this are compared on their first part only, keeping the check cheap. */
const kMaxChars = 4000;
/** Numbers compared per text at most; matching them costs the square of their count. */
const kMaxNumbers = 300;

export function checkNumbers(
  source: string,
  sourceLang: string,
  translation: string,
  targetLang: string,
): NumbersCheck {
  const inSource = numbersIn(source, sourceLang).slice(0, kMaxNumbers);
  const inTranslation = numbersIn(translation, targetLang).slice(0, kMaxNumbers);
  const onlyInSource = unmatched(inSource, inTranslation);
  const onlyInTranslation = unmatched(inTranslation, inSource);
  return {
    matches: onlyInSource.length === 0 && onlyInTranslation.length === 0,
    onlyInSource,
    onlyInTranslation,
  };
}

/**
 * The written (not optional) numbers of `mine` that nothing in `theirs` accounts for. Each
 * number of `theirs` accounts for one of `mine` at most, so "2 tablets 2 times" against
 * "2 tablets" misses a 2.
 */
function unmatched(mine: readonly Found[], theirs: readonly Found[]): number[] {
  const used = new Set<number>();
  const missing: number[] = [];
  // Written numbers first, so that a word does not take a partner a written number needed.
  const order = theirs
    .map((found, index) => ({ found, index }))
    .sort((x, y) => Number(x.found.optional) - Number(y.found.optional));
  for (const number of mine) {
    if (number.optional) continue;
    const partner = order.find(
      ({ found, index }) => !used.has(index) && sameValue(number.values, found.values),
    );
    if (partner === undefined) missing.push(number.values[0] as number);
    else used.add(partner.index);
  }
  return missing;
}

function sameValue(a: readonly number[], b: readonly number[]): boolean {
  return a.some((x) => b.some((y) => Math.abs(x - y) <= 1e-9 * Math.max(1, Math.abs(x))));
}

// --- finding the numbers of one text ---------------------------------------------------

interface Conventions {
  /** The grouping separators the language writes between thousands. */
  readonly groups: string;
  /** Its decimal separator. */
  readonly decimal: string;
  /** Words that multiply the number before them ("만", "million"), lower case. */
  readonly scales: ReadonlyMap<string, number>;
  /** Small numbers written as words, lower case. */
  readonly words: ReadonlyMap<string, number>;
}

function numbersIn(text: string, lang: string): Found[] {
  const conventions = conventionsOf(lang);
  const normal = asciiDigits(text.slice(0, kMaxChars));
  const found: Found[] = [];
  const taken: [number, number][] = [];
  // The last number that had a scale word, while a smaller one may still add to it.
  let open: { index: number; factor: number; end: number } | null = null;

  for (const match of normal.matchAll(numberPattern(conventions))) {
    const start = match.index;
    // The ":00" of a whole hour ("3:00", "15:00") says nothing the other text must write:
    // "3시", "3 PM" and "15:00" are the same time.
    if (isWholeHourMinutes(normal, start, match[0])) {
      found.push({ values: [0], optional: true });
      taken.push([start, start + match[0].length]);
      open = null;
      continue;
    }
    const values = parseDigits(match[0], conventions);
    // A scale word right after the last number multiplies it: "5만", "1.5 million", "2천만".
    const scaled = readScales(normal, start + match[0].length, conventions.scales);
    const last = (values.pop() as number) * scaled.factor;
    let end = scaled.end;
    for (const value of values) found.push({ values: [value], optional: false });

    // "1억 2천만", "3만 5천", "3천 500": a smaller number right after a scaled one adds to it.
    const gap = open === null ? '' : normal.slice(open.end, start);
    if (open !== null && values.length === 0 && /^\s*$/u.test(gap) && last < open.factor) {
      const sum = (found[open.index] as Found).values[0] as number;
      found[open.index] = { values: [sum + last], optional: false };
      open = { index: open.index, factor: scaled.factor, end };
    } else {
      found.push({ values: [last], optional: false });
      open = scaled.factor === 1 ? null : { index: found.length - 1, factor: scaled.factor, end };
    }

    const hour = readHourMark(normal, end);
    if (hour !== null) {
      const index = found.length - 1;
      found[index] = withTwelveHourValue(found[index] as Found);
      // "3시 반", "3時半": half past.
      if (/^\s?(반|半)/u.test(normal.slice(hour))) found.push({ values: [30], optional: true });
      end = hour;
    }
    taken.push([start, end]);
  }

  for (const time of normal.matchAll(/(\d{1,2}):(\d{2})\b/g)) {
    // "15:30": the hour may appear as 3 in the other text (3:30 PM).
    const hour = Number(time[1]);
    const index = found.findIndex((f) => !f.optional && f.values[0] === hour);
    if (index >= 0) found[index] = withTwelveHourValue(found[index] as Found);
  }

  found.push(...wordNumbers(normal, conventions.words, taken));
  found.push(...hanziNumbers(normal, lang, taken));
  return found;
}

function isWholeHourMinutes(text: string, start: number, digits: string): boolean {
  return digits === '00' && /(?:^|[^\d])\d{1,2}:$/u.test(text.slice(Math.max(0, start - 4), start));
}

/** 13 to 23 o'clock may be written 1 to 11 in the other text, with "PM" or "오후". */
function withTwelveHourValue(found: Found): Found {
  const hour = found.values[0] as number;
  if (!Number.isInteger(hour) || hour < 13 || hour > 23) return found;
  return { ...found, values: [hour, hour - 12] };
}

// Not "시간" or "時間" (hours, a duration).
const kHourMark = /^\s?(시(?!간)|時(?!間)|时|点|點|uhr\b|h\b|heures?\b|giờ|นาฬิกา|น\.|ч\b|час)/iu;

function readHourMark(text: string, from: number): number | null {
  const mark = kHourMark.exec(text.slice(from, from + 12));
  return mark === null ? null : from + mark[0].length;
}

function readScales(
  text: string,
  from: number,
  scales: ReadonlyMap<string, number>,
): { factor: number; end: number } {
  let factor = 1;
  let end = from;
  for (let steps = 0; steps < 3; steps++) {
    const rest = text.slice(end, end + 24);
    const match = /^\s?([\p{L}.]+)/u.exec(rest);
    if (match === null) break;
    const word = (match[1] as string).toLowerCase();
    // The longest scale word that starts the letters: "천만" is 천 then 만, "mil millones".
    const scale = longestPrefix(word, scales);
    if (scale === null) break;
    const afterWord = match[0].length - word.length + scale.length;
    const next = rest.charAt(afterWord);
    // Letters of a language with spaces must end the word: "mil" in "mile" is no scale.
    if (/[a-zа-яà-ỹ]/iu.test(scale.word) && /\p{L}/u.test(next)) break;
    factor *= scale.value;
    end += afterWord;
  }
  return { factor, end };
}

function longestPrefix(
  word: string,
  table: ReadonlyMap<string, number>,
): { word: string; value: number; length: number } | null {
  let best: { word: string; value: number; length: number } | null = null;
  for (const [key, value] of table) {
    if (word.startsWith(key) && (best === null || key.length > best.length)) {
      best = { word: key, value, length: key.length };
    }
  }
  return best;
}

/**
 * The values of one run of digits and separators, read with the language's conventions:
 * "50,000" is fifty thousand in English, "50.000" in German; "2,5" is two and a half in
 * German and French. A separator that cannot be grouping (not followed by exactly three
 * digits) is taken as the decimal point, whichever it is: "3.5" in a German text still reads
 * 3.5. A colon, slash or dash separates numbers ("3:15", "12/25", "3-5").
 */
function parseDigits(run: string, conventions: Conventions): number[] {
  const parts = run.split(/([^\d])/);
  const values: number[] = [];
  let i = 0;
  while (i < parts.length) {
    let integer = parts[i] as string;
    i++;
    // Thousands groups: a grouping separator followed by exactly three digits.
    while (
      i + 1 < parts.length &&
      conventions.groups.includes(parts[i] as string) &&
      (parts[i + 1] as string).length === 3 &&
      !(parts[i] === conventions.decimal)
    ) {
      integer += parts[i + 1] as string;
      i += 2;
    }
    let value = Number(integer);
    const separator = parts[i];
    if (
      i + 1 < parts.length &&
      separator !== undefined &&
      (separator === conventions.decimal || separator === '.' || separator === ',')
    ) {
      value = Number(`${integer}.${parts[i + 1] as string}`);
      // The separator after a decimal part starts the next number: "1,5,7".
      i += 3;
    } else if (separator !== undefined) {
      // A space that did not group three digits: the next digits are a number of their own.
      i++;
    }
    if (Number.isFinite(value)) values.push(value);
  }
  return values;
}

function numberPattern(conventions: Conventions): RegExp {
  const spaces = [...conventions.groups].filter((c) => /\s/u.test(c)).join('');
  return new RegExp(`\\d+(?:[.,${spaces}]\\d+)*`, 'gu');
}

// --- digits of other scripts -------------------------------------------------------------

const kDigitSystems = [
  'thai',
  'fullwide',
  'arab',
  'arabext',
  'deva',
  'beng',
  'laoo',
  'khmr',
  'mymr',
];

let digitMap: ReadonlyMap<string, string> | undefined;

/** Thai, full-width and other digits as ASCII digits, as `Intl.NumberFormat` writes them. */
function asciiDigits(text: string): string {
  digitMap ??= new Map(
    kDigitSystems.flatMap((system) => {
      const format = new Intl.NumberFormat(`en-u-nu-${system}`, { useGrouping: false });
      return Array.from({ length: 10 }, (_, digit) => [format.format(digit), String(digit)]);
    }),
  );
  const map = digitMap;
  if (!/[^\p{ASCII}]/u.test(text)) return text;
  return Array.from(text, (char) => map.get(char) ?? char).join('');
}

// --- words ---------------------------------------------------------------------------------

function wordNumbers(
  text: string,
  words: ReadonlyMap<string, number>,
  taken: readonly [number, number][],
): Found[] {
  if (words.size === 0) return [];
  const found: Found[] = [];
  for (const match of text.matchAll(/[\p{L}\p{M}]+/gu)) {
    if (inside(taken, match.index)) continue;
    const value = words.get(match[0].toLowerCase());
    if (value !== undefined) found.push({ values: [value], optional: true });
  }
  return found;
}

const kHanziDigits = new Map([
  ['〇', 0],
  ['零', 0],
  ['一', 1],
  ['二', 2],
  ['两', 2],
  ['兩', 2],
  ['三', 3],
  ['四', 4],
  ['五', 5],
  ['六', 6],
  ['七', 7],
  ['八', 8],
  ['九', 9],
]);
const kHanziSmallUnits = new Map([
  ['十', 10],
  ['百', 100],
  ['千', 1000],
]);
const kHanziLargeUnits = new Map([
  ['万', 1e4],
  ['萬', 1e4],
  ['亿', 1e8],
  ['億', 1e8],
]);

/** Chinese and Japanese numerals written with characters: "三十五", "两", "二〇二六". */
function hanziNumbers(text: string, lang: string, taken: readonly [number, number][]): Found[] {
  if (lang !== 'ja' && lang !== 'zh-cn') return [];
  const found: Found[] = [];
  for (const match of text.matchAll(/[〇零一二两兩三四五六七八九十百千万萬亿億]+/gu)) {
    if (inside(taken, match.index)) continue;
    const value = hanziValue(match[0]);
    if (value !== null) found.push({ values: [value], optional: true });
  }
  return found;
}

function hanziValue(run: string): number | null {
  let total = 0;
  let section = 0;
  let number: number | null = null;
  let previousWasDigit = false;
  for (const char of run) {
    const digit = kHanziDigits.get(char);
    if (digit !== undefined) {
      number = previousWasDigit && number !== null ? number * 10 + digit : digit;
      previousWasDigit = true;
      continue;
    }
    previousWasDigit = false;
    const small = kHanziSmallUnits.get(char);
    if (small !== undefined) {
      section += (number ?? 1) * small;
      number = null;
      continue;
    }
    const large = kHanziLargeUnits.get(char);
    if (large !== undefined) {
      // A unit with nothing before it ("万一": just in case) is no number.
      if (number === null && section === 0) return null;
      total += (section + (number ?? 0)) * large;
      section = 0;
      number = null;
    }
  }
  return total + section + (number ?? 0);
}

function inside(spans: readonly [number, number][], index: number): boolean {
  return spans.some(([start, end]) => index >= start && index < end);
}

// --- per-language conventions --------------------------------------------------------------

const kScaleWords: Record<string, readonly (readonly [string, number])[]> = {
  ko: [
    ['백', 100],
    ['천', 1e3],
    ['만', 1e4],
    ['억', 1e8],
    ['조', 1e12],
  ],
  ja: [
    ['百', 100],
    ['千', 1e3],
    ['万', 1e4],
    ['億', 1e8],
    ['兆', 1e12],
  ],
  'zh-cn': [
    ['百', 100],
    ['千', 1e3],
    ['万', 1e4],
    ['亿', 1e8],
  ],
  en: [
    ['hundred', 100],
    ['thousand', 1e3],
    ['million', 1e6],
    ['billion', 1e9],
    ['trillion', 1e12],
  ],
  es: [
    ['cien', 100],
    ['mil', 1e3],
    ['millón', 1e6],
    ['millones', 1e6],
    ['billón', 1e12],
    ['billones', 1e12],
  ],
  fr: [
    ['cent', 100],
    ['mille', 1e3],
    ['million', 1e6],
    ['millions', 1e6],
    ['milliard', 1e9],
    ['milliards', 1e9],
  ],
  de: [
    ['hundert', 100],
    ['tausend', 1e3],
    ['mio.', 1e6],
    ['million', 1e6],
    ['millionen', 1e6],
    ['mrd.', 1e9],
    ['milliarde', 1e9],
    ['milliarden', 1e9],
  ],
  vi: [
    ['trăm', 100],
    ['nghìn', 1e3],
    ['ngàn', 1e3],
    ['triệu', 1e6],
    ['tỷ', 1e9],
    ['tỉ', 1e9],
  ],
  th: [
    ['ร้อย', 100],
    ['พัน', 1e3],
    ['หมื่น', 1e4],
    ['แสน', 1e5],
    ['ล้าน', 1e6],
  ],
  id: [
    ['ratus', 100],
    ['ribu', 1e3],
    ['juta', 1e6],
    ['miliar', 1e9],
    ['triliun', 1e12],
  ],
  ru: [
    ['сотни', 100],
    ['тыс.', 1e3],
    ['тысяча', 1e3],
    ['тысячи', 1e3],
    ['тысяч', 1e3],
    ['млн', 1e6],
    ['миллион', 1e6],
    ['миллиона', 1e6],
    ['миллионов', 1e6],
    ['млрд', 1e9],
    ['миллиард', 1e9],
    ['миллиарда', 1e9],
    ['миллиардов', 1e9],
  ],
};

const kNumberWords: Record<string, string> = {
  ko: '한 1 하나 1 두 2 둘 2 세 3 셋 3 네 4 넷 4 다섯 5 여섯 6 일곱 7 여덟 8 아홉 9 열 10 반 0.5 첫 1 첫째 1 둘째 2 셋째 3',
  en: 'zero 0 one 1 two 2 three 3 four 4 five 5 six 6 seven 7 eight 8 nine 9 ten 10 eleven 11 twelve 12 half 0.5 dozen 12 first 1 second 2 third 3 fourth 4 fifth 5 sixth 6 seventh 7 eighth 8 ninth 9 tenth 10 once 1 twice 2',
  es: 'cero 0 un 1 uno 1 una 1 dos 2 tres 3 cuatro 4 cinco 5 seis 6 siete 7 ocho 8 nueve 9 diez 10 once 11 doce 12 media 0.5 primer 1 primero 1 primera 1 segundo 2 segunda 2 tercer 3 tercero 3 tercera 3 cuarto 4 quinto 5',
  fr: 'zéro 0 un 1 une 1 deux 2 trois 3 quatre 4 cinq 5 six 6 sept 7 huit 8 neuf 9 dix 10 onze 11 douze 12 demi 0.5 demie 0.5 premier 1 première 1 deuxième 2 second 2 seconde 2 troisième 3 quatrième 4 cinquième 5',
  de: 'null 0 ein 1 eine 1 einen 1 eins 1 zwei 2 drei 3 vier 4 fünf 5 sechs 6 sieben 7 acht 8 neun 9 zehn 10 elf 11 zwölf 12 halb 0.5 erste 1 ersten 1 erster 1 erstes 1 zweite 2 zweiten 2 dritte 3 dritten 3 vierte 4 fünfte 5',
  vi: 'không 0 một 1 hai 2 ba 3 bốn 4 năm 5 sáu 6 bảy 7 tám 8 chín 9 mười 10 rưỡi 0.5 nhất 1',
  id: 'nol 0 satu 1 dua 2 tiga 3 empat 4 lima 5 enam 6 tujuh 7 delapan 8 sembilan 9 sepuluh 10 sebelas 11 setengah 0.5 pertama 1 kedua 2 ketiga 3 keempat 4 kelima 5',
  ru: 'ноль 0 один 1 одна 1 одно 1 два 2 две 2 три 3 четыре 4 пять 5 шесть 6 семь 7 восемь 8 девять 9 десять 10 одиннадцать 11 двенадцать 12 первый 1 первая 1 первое 1 второй 2 вторая 2 третий 3 третья 3',
  th: 'หนึ่ง 1 สอง 2 สาม 3 สี่ 4 ห้า 5 หก 6 เจ็ด 7 แปด 8 เก้า 9 สิบ 10 ครึ่ง 0.5',
};

const conventionsCache = new Map<string, Conventions>();

function conventionsOf(lang: string): Conventions {
  const cached = conventionsCache.get(lang);
  if (cached !== undefined) return cached;
  const parts = safeFormatParts(lang);
  const group = parts.find((part) => part.type === 'group')?.value ?? ',';
  const decimal = parts.find((part) => part.type === 'decimal')?.value ?? '.';
  // Where thousands are grouped by a space, people type any kind of space.
  const groups = /\s/u.test(group) ? `${group} \u00a0\u202f` : group;
  const words = (kNumberWords[lang] ?? '').split(' ').filter((word) => word !== '');
  const wordTable = new Map<string, number>();
  for (let i = 0; i + 1 < words.length; i += 2) {
    wordTable.set(words[i] as string, Number(words[i + 1]));
  }
  const conventions: Conventions = {
    groups,
    decimal,
    scales: new Map(kScaleWords[lang] ?? []),
    words: wordTable,
  };
  conventionsCache.set(lang, conventions);
  return conventions;
}

function safeFormatParts(lang: string): Intl.NumberFormatPart[] {
  try {
    return new Intl.NumberFormat(lang).formatToParts(1234567.5);
  } catch {
    return new Intl.NumberFormat('en').formatToParts(1234567.5);
  }
}
