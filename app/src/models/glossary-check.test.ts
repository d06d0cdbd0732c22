import { describe, expect, it } from 'vitest';
import type { GlossaryTerm } from '@talvora/protocol/glossary';
import { checkGlossary } from './glossary-check.ts';

const t = (source: string, target: string): GlossaryTerm => ({ source, target });

// The owner's lists, each in the direction of the utterance.
const koEn = [
  t('객실', 'guest room'),
  t('조식', 'breakfast'),
  t('방', 'room'),
  t('ＡＴＭ', 'cash machine'),
];
const enKo = [t('guest room', '객실'), t('breakfast', '조식'), t('Dr. Kim', '김 원장님')];
const koJa = [t('객실', '客室'), t('체크아웃', 'ﾁｪｯｸｱｳﾄ')];
const jaKo = [t('部屋', '객실'), t('朝食', '조식')];
const koZh = [t('객실', '客房'), t('타이레놀', '泰诺')];
const enDe = [t('room', 'Zimmer'), t('pharmacy', 'Apotheke')];
const enFr = [t('room', 'chambre'), t('key', 'clé')];
const koEs = [t('객실', 'habitación'), t('열쇠', 'llave')];
const enRu = [t('room', 'комната'), t('passport', 'паспорт')];
const koTh = [t('객실', 'ห้องพัก'), t('조식', 'อาหารเช้า')];
const koVi = [t('객실', 'phòng'), t('조식', 'bữa sáng')];
const koId = [t('객실', 'kamar'), t('조식', 'sarapan')];

/** [case, source, language, translation, language, glossary, source terms marked missing] */
const kCases: [string, string, string, string, string, GlossaryTerm[], string[]][] = [
  // Korean → English: particles after the term, and the target in any case or number.
  [
    'ko→en, 에',
    '객실에 수건이 없어요',
    'ko',
    'There are no towels in the guest room',
    'en',
    koEn,
    [],
  ],
  ['ko→en, 은', '객실은 몇 층이에요?', 'ko', 'Which floor is the guest room on?', 'en', koEn, []],
  [
    'ko→en, 을, target upper case',
    '객실을 바꿀 수 있나요?',
    'ko',
    'Can I change my Guest Room?',
    'en',
    koEn,
    [],
  ],
  [
    'ko→en, 에서는, target plural',
    '객실에서는 금연입니다',
    'ko',
    'Smoking is not allowed in guest rooms',
    'en',
    koEn,
    [],
  ],
  ['ko→en, copula 이에요', '여기가 객실이에요', 'ko', 'This is the guest room', 'en', koEn, []],
  [
    'ko→en, target missing',
    '객실에 수건이 없어요',
    'ko',
    'There are no towels in the room',
    'en',
    koEn,
    ['객실'],
  ],
  [
    'ko→en, 은 with the target missing',
    '조식은 몇 시예요?',
    'ko',
    'What time is the morning meal?',
    'en',
    koEn,
    ['조식'],
  ],
  [
    'ko→en, a term inside a longer word is not said',
    '방법을 알려 주세요',
    'ko',
    'Please tell me how',
    'en',
    koEn,
    [],
  ],
  [
    'ko→en, a one-syllable term with a particle',
    '방이 너무 추워요',
    'ko',
    'The room is too cold',
    'en',
    koEn,
    [],
  ],
  [
    'ko→en, a term written half-width',
    'ATM은 어디 있어요?',
    'ko',
    'Where is the cash machine?',
    'en',
    koEn,
    [],
  ],
  [
    'ko→en, a term written half-width, target missing',
    'atm은 어디 있어요?',
    'ko',
    'Where is the ATM?',
    'en',
    koEn,
    ['ＡＴＭ'],
  ],
  [
    'ko→en, two terms, one kept',
    '조식은 객실로 갖다 드려요',
    'ko',
    'We bring breakfast to your room',
    'en',
    koEn,
    ['객실'],
  ],
  // English → Korean: inflected source terms, particles on the target.
  [
    'en→ko, plural source, target with 은',
    'The guest rooms are upstairs',
    'en',
    '객실은 위층에 있어요',
    'ko',
    enKo,
    [],
  ],
  [
    'en→ko, possessive source, target with 의',
    "The guest room's window is open",
    'en',
    '객실의 창문이 열려 있어요',
    'ko',
    enKo,
    [],
  ],
  [
    'en→ko, target missing',
    'Is breakfast included?',
    'en',
    '아침 식사가 포함되어 있나요?',
    'ko',
    enKo,
    ['breakfast'],
  ],
  [
    'en→ko, a term inside a longer word is not said',
    'We serve a late breakfasting menu',
    'en',
    '늦은 메뉴가 있어요',
    'ko',
    enKo,
    [],
  ],
  [
    'en→ko, a name with its title',
    'Dr. Kim will see you now',
    'en',
    '김 원장님께서 지금 봐 주실 거예요',
    'ko',
    enKo,
    [],
  ],
  [
    'en→ko, a name translated otherwise',
    'Dr. Kim will see you now',
    'en',
    '김 박사님이 지금 봐 주실 거예요',
    'ko',
    enKo,
    ['Dr. Kim'],
  ],
  // Korean ↔ Japanese: full-width and half-width kana, no spaces.
  [
    'ko→ja, target full-width where the list is half-width',
    '체크아웃은 11시예요',
    'ko',
    'チェックアウトは11時です',
    'ja',
    koJa,
    [],
  ],
  [
    'ko→ja, target in a sentence',
    '객실로 안내해 드릴게요',
    'ko',
    '客室へご案内します',
    'ja',
    koJa,
    [],
  ],
  [
    'ko→ja, target missing',
    '객실로 안내해 드릴게요',
    'ko',
    'お部屋へご案内します',
    'ja',
    koJa,
    ['객실'],
  ],
  [
    'ja→ko, source inside an unspaced sentence',
    'この部屋は禁煙です',
    'ja',
    '이 객실은 금연입니다',
    'ko',
    jaKo,
    [],
  ],
  [
    'ja→ko, target missing',
    '朝食は七時からです',
    'ja',
    '아침 식사는 일곱 시부터예요',
    'ko',
    jaKo,
    ['朝食'],
  ],
  // Korean → Chinese.
  ['ko→zh, target kept', '객실 카드를 잃어버렸어요', 'ko', '我把客房卡弄丢了', 'zh-cn', koZh, []],
  ['ko→zh, a medicine kept', '타이레놀을 드릴게요', 'ko', '我给您泰诺', 'zh-cn', koZh, []],
  [
    'ko→zh, a medicine missing',
    '타이레놀을 드릴게요',
    'ko',
    '我给您止痛药',
    'zh-cn',
    koZh,
    ['타이레놀'],
  ],
  // English → German: case endings and compounds.
  [
    'en→de, dative plural',
    'In the rooms there is no wifi',
    'en',
    'In den Zimmern gibt es kein WLAN',
    'de',
    enDe,
    [],
  ],
  [
    'en→de, a compound holding the target',
    'Your room is ready',
    'en',
    'Ihr Gästezimmer ist fertig',
    'de',
    enDe,
    [],
  ],
  [
    'en→de, target missing',
    'The pharmacy is closed',
    'en',
    'Die Drogerie ist geschlossen',
    'de',
    enDe,
    ['pharmacy'],
  ],
  // English → French.
  [
    'en→fr, plural target',
    'Both rooms have a balcony',
    'en',
    'Les deux chambres ont un balcon',
    'fr',
    enFr,
    [],
  ],
  [
    'en→fr, target with its accent lost in the plural form of the source',
    'Here are your keys',
    'en',
    'Voici vos clés',
    'fr',
    enFr,
    [],
  ],
  ['en→fr, target missing', 'Here is your key', 'en', 'Voici votre badge', 'fr', enFr, ['key']],
  // Korean → Spanish: the accent moves with the plural.
  [
    'ko→es, plural without the accent',
    '객실이 두 개 있어요',
    'ko',
    'Hay dos habitaciones',
    'es',
    koEs,
    [],
  ],
  ['ko→es, target missing', '열쇠를 드릴게요', 'ko', 'Le doy la tarjeta', 'es', koEs, ['열쇠']],
  // English → Russian: case endings change the last vowel.
  ['en→ru, accusative', 'I booked a room', 'en', 'Я забронировал комнату', 'ru', enRu, []],
  [
    'en→ru, genitive plural of the target, source plural',
    'Show me your passports',
    'en',
    'Покажите ваши паспорта',
    'ru',
    enRu,
    [],
  ],
  ['en→ru, target missing', 'The room is cold', 'en', 'В номере холодно', 'ru', enRu, ['room']],
  // Korean → Thai, Vietnamese, Indonesian.
  ['ko→th, target kept', '조식은 포함이에요', 'ko', 'รวมอาหารเช้าแล้ว', 'th', koTh, []],
  ['ko→th, target missing', '객실은 2층이에요', 'ko', 'ห้องอยู่ชั้น 2', 'th', koTh, ['객실']],
  ['ko→vi, target kept', '조식은 7시부터예요', 'ko', 'Bữa sáng bắt đầu từ 7 giờ', 'vi', koVi, []],
  ['ko→vi, tone marks matter', '객실이 좁아요', 'ko', 'Phong hẹp', 'vi', koVi, ['객실']],
  ['ko→id, target with -nya', '객실은 깨끗해요', 'ko', 'Kamarnya bersih', 'id', koId, []],
  ['ko→id, target missing', '조식은 7시예요', 'ko', 'Makan pagi jam 7', 'id', koId, ['조식']],
  ['no term said', '안녕하세요', 'ko', 'Hello', 'en', koEn, []],
];

describe('checkGlossary', () => {
  it.each(kCases)('%s', (_case, source, sourceLang, translation, targetLang, glossary, missing) => {
    const check = checkGlossary(source, sourceLang, translation, targetLang, glossary);
    expect(check.missing.map((term) => term.source)).toEqual(missing);
    expect(check.matches).toBe(missing.length === 0);
  });

  it('stays cheap on a long text with a long list', () => {
    const glossary = Array.from({ length: 100 }, (_, i) => t(`용어${i}`, `term${i}`));
    const check = checkGlossary(
      '용어1에 '.repeat(10_000),
      'ko',
      'x'.repeat(100_000),
      'en',
      glossary,
    );
    expect(check.missing.map((term) => term.source)).toEqual(['용어1']);
  });
});
