import type { HalfTextsLanguage } from './half-texts.ts';
import type { QuickPhraseId } from './quick-phrase-ids.ts';

export {
  isQuickPhraseId,
  kQuickPhraseIds,
  kWriteDownPhrase,
  type QuickPhraseId,
} from './quick-phrase-ids.ts';

/**
 * The one-tap phrases of each half, for the moments when speech fails. A tapped phrase is
 * shown on the other half from this table in the other reader's language, so it needs no
 * server and no translation. Written as a counter clerk would say them: polite, short, and
 * right whichever side of the counter says them.
 */
export const kQuickPhrases: Record<HalfTextsLanguage, Record<QuickPhraseId, string>> = {
  ko: {
    oneMoment: '잠시만 기다려 주세요.',
    sayAgain: '다시 한번 말씀해 주시겠어요?',
    slower: '조금 천천히 말씀해 주세요.',
    yes: '네.',
    no: '아니요.',
    thanks: '감사합니다.',
    notUnderstood: '잘 이해하지 못했어요.',
    writeDown: '글로 적어 주시겠어요?',
  },
  en: {
    oneMoment: 'One moment, please.',
    sayAgain: 'Could you say that again?',
    slower: 'Please speak more slowly.',
    yes: 'Yes.',
    no: 'No.',
    thanks: 'Thank you.',
    notUnderstood: 'I don’t understand.',
    writeDown: 'Please write it down.',
  },
  ja: {
    oneMoment: '少々お待ちください。',
    sayAgain: 'もう一度おっしゃっていただけますか？',
    slower: 'もう少しゆっくり話していただけますか？',
    yes: 'はい。',
    no: 'いいえ。',
    thanks: 'ありがとうございます。',
    notUnderstood: 'すみません、よくわかりません。',
    writeDown: '書いていただけますか？',
  },
  'zh-cn': {
    oneMoment: '请稍等。',
    sayAgain: '您能再说一遍吗？',
    slower: '请您说慢一点。',
    yes: '是的。',
    no: '不是。',
    thanks: '谢谢。',
    notUnderstood: '我不太明白。',
    writeDown: '请您写下来。',
  },
  es: {
    oneMoment: 'Un momento, por favor.',
    sayAgain: '¿Podría repetirlo, por favor?',
    slower: 'Hable más despacio, por favor.',
    yes: 'Sí.',
    no: 'No.',
    thanks: 'Gracias.',
    notUnderstood: 'No entiendo.',
    writeDown: '¿Podría escribirlo, por favor?',
  },
  fr: {
    oneMoment: 'Un instant, s’il vous plaît.',
    sayAgain: 'Pourriez-vous répéter, s’il vous plaît\u202f?',
    slower: 'Parlez plus lentement, s’il vous plaît.',
    yes: 'Oui.',
    no: 'Non.',
    thanks: 'Merci.',
    notUnderstood: 'Je ne comprends pas.',
    writeDown: 'Pourriez-vous l’écrire, s’il vous plaît\u202f?',
  },
  de: {
    oneMoment: 'Einen Moment, bitte.',
    sayAgain: 'Könnten Sie das bitte wiederholen?',
    slower: 'Bitte sprechen Sie langsamer.',
    yes: 'Ja.',
    no: 'Nein.',
    thanks: 'Vielen Dank.',
    notUnderstood: 'Das verstehe ich leider nicht.',
    writeDown: 'Könnten Sie es bitte aufschreiben?',
  },
  vi: {
    oneMoment: 'Vui lòng chờ một chút.',
    sayAgain: 'Bạn có thể nói lại được không?',
    slower: 'Vui lòng nói chậm hơn.',
    yes: 'Vâng.',
    no: 'Không.',
    thanks: 'Cảm ơn.',
    notUnderstood: 'Tôi không hiểu.',
    writeDown: 'Vui lòng viết ra giúp tôi.',
  },
  // Thai: no final particle (ครับ/ค่ะ tell the speaker's gender, which the app does not know),
  // so the polite forms carry the politeness; Thai writes no full stop.
  th: {
    oneMoment: 'กรุณารอสักครู่',
    sayAgain: 'กรุณาพูดอีกครั้งได้ไหม',
    slower: 'กรุณาพูดช้าลงหน่อย',
    yes: 'ใช่',
    no: 'ไม่ใช่',
    thanks: 'ขอบคุณ',
    notUnderstood: 'ไม่เข้าใจ',
    writeDown: 'กรุณาเขียนให้ดูหน่อย',
  },
  id: {
    oneMoment: 'Mohon tunggu sebentar.',
    sayAgain: 'Bisa tolong diulangi?',
    slower: 'Tolong bicara lebih pelan.',
    yes: 'Ya.',
    no: 'Tidak.',
    thanks: 'Terima kasih.',
    notUnderstood: 'Saya tidak mengerti.',
    writeDown: 'Bisa tolong dituliskan?',
  },
  ru: {
    oneMoment: 'Одну минуту, пожалуйста.',
    sayAgain: 'Не могли бы вы повторить?',
    slower: 'Говорите, пожалуйста, помедленнее.',
    yes: 'Да.',
    no: 'Нет.',
    thanks: 'Спасибо.',
    notUnderstood: 'Я не понимаю.',
    writeDown: 'Напишите, пожалуйста.',
  },
};

/** The phrase in the language of `code`; Korean's for a code without a table. */
export function quickPhrase(code: string, id: QuickPhraseId): string {
  const table = Object.hasOwn(kQuickPhrases, code)
    ? kQuickPhrases[code as HalfTextsLanguage]
    : kQuickPhrases.ko;
  return table[id];
}
