import { describe, expect, it } from 'vitest';
import { checkNumbers } from './numbers-check.ts';

describe('checkNumbers', () => {
  it.each([
    // [case, source, its language, translation, its language, numbers match]
    [
      'a time in Korean and with a colon',
      '3시 15분에 만나요',
      'ko',
      "Let's meet at 3:15",
      'en',
      true,
    ],
    ['a wrong minute', '3시 15분에 만나요', 'ko', "Let's meet at 3:50", 'en', false],
    [
      'Korean ten-thousands against grouped digits',
      '5만 원입니다',
      'ko',
      "It's 50,000 won",
      'en',
      true,
    ],
    ['Korean ten-thousands, wrong by ten', '5만 원입니다', 'ko', "It's 5,000 won", 'en', false],
    ['a sum of Korean scales', '1억 2천만 원', 'ko', '120,000,000 won', 'en', true],
    ['Korean thousands and hundreds', '3천 500원', 'ko', '3,500 won', 'en', true],
    [
      'German thousands grouped with dots',
      'It costs 50,000 euros',
      'en',
      'Es kostet 50.000 Euro',
      'de',
      true,
    ],
    ['a decimal comma', 'Take 2.5 mg twice', 'en', 'Nehmen Sie zweimal 2,5 mg', 'de', true],
    [
      'a decimal comma read as thousands is caught',
      'Take 2.5 mg',
      'en',
      'Prenez 2500 mg',
      'fr',
      false,
    ],
    [
      'French thousands grouped with a narrow space',
      '1,500 metres',
      'en',
      '1\u202f500 mètres',
      'fr',
      true,
    ],
    ['Thai digits', 'Room 302, please', 'en', 'ห้อง ๓๐๒ ครับ', 'th', true],
    ['Thai digits that differ', 'Room 302, please', 'en', 'ห้อง ๓๒๐ ครับ', 'th', false],
    ['full-width digits', 'Gate 12', 'en', '１２番ゲート', 'ja', true],
    ['Japanese ten-thousands', '3万円です', 'ja', 'Son 30.000 yenes', 'es', true],
    ['Chinese numerals confirm digits', 'Table for 3 people', 'en', '三个人的桌子', 'zh-cn', true],
    [
      'a number spelt out confirms a digit',
      '사과 3개 주세요',
      'ko',
      'Three apples, please',
      'en',
      true,
    ],
    [
      'a word never flags: "one of"',
      'One of us will come',
      'en',
      '우리 중 한 사람이 갈게요',
      'ko',
      true,
    ],
    [
      'an ordinal word confirms a digit',
      '2층으로 가세요',
      'ko',
      'Go to the second floor',
      'en',
      true,
    ],
    ['"twice" confirms a count', '하루에 2번 드세요', 'ko', 'Take it twice a day', 'en', true],
    ['a dropped dose', '하루 2번 2알씩 드세요', 'ko', 'Take 2 tablets a day', 'en', false],
    ['an added number', 'Come tomorrow', 'en', '내일 10시에 오세요', 'ko', false],
    [
      '24-hour against 12-hour time',
      'The train leaves at 3 PM',
      'en',
      'Der Zug fährt um 15 Uhr',
      'de',
      true,
    ],
    [
      '24-hour colon time against 12-hour',
      '15:30に出発します',
      'ja',
      'It leaves at 3:30 p.m.',
      'en',
      true,
    ],
    ['half past in Korean', '3시 반에 봐요', 'ko', 'See you at 3:30', 'en', true],
    ['a whole hour with ":00"', '3시에 만나요', 'ko', 'See you at 3:00.', 'en', true],
    [
      'an afternoon hour as 24-hour time',
      '오후 3시에 만나요',
      'ko',
      'See you at 15:00.',
      'en',
      true,
    ],
    [
      'a Japanese afternoon hour',
      '午後3時に会いましょう',
      'ja',
      "Let's meet at 15:00.",
      'en',
      true,
    ],
    ['"3 PM" against "15:00"', '3 PM', 'en', '15:00', 'en', true],
    ['"15:00" against "3 PM"', '15:00', 'en', '3 PM', 'en', true],
    ['a whole hour that differs', '3시에 만나요', 'ko', 'See you at 4:00.', 'en', false],
    ['minutes that are not a whole hour', '3시에 만나요', 'ko', 'See you at 3:05.', 'en', false],
    ['"3 hours" is a duration, not 3 PM', '15시간 걸려요', 'ko', 'It takes 3 hours', 'en', false],
    ['millions in words', '1.5 million people', 'en', '150만 명', 'ko', true],
    ['Spanish thousands of millions', '3 mil millones', 'es', '3 billion', 'en', true],
    ['no numbers at all', '안녕하세요', 'ko', 'Hello', 'en', true],
    ['a date with a slash', 'on 12/25', 'en', '12월 25일에', 'ko', true],
    [
      'a Russian decimal comma and thousands word',
      '3,5 тыс. рублей',
      'ru',
      '3,500 rubles',
      'en',
      true,
    ],
  ] as const)('%s', (_case, source, sourceLang, translation, targetLang, matches) => {
    expect(checkNumbers(source, sourceLang, translation, targetLang).matches).toBe(matches);
  });

  it('names the numbers each side is missing', () => {
    expect(checkNumbers('방 302호, 3박', 'ko', 'Room 320, 3 nights', 'en')).toEqual({
      matches: false,
      onlyInSource: [302],
      onlyInTranslation: [320],
    });
  });

  it('reads a long run of digits and separators the same way in both texts', () => {
    const long = '1,5,'.repeat(20_000);
    expect(checkNumbers(long, 'en', long, 'en').matches).toBe(true);
  });
});
