import type { HalfTexts } from './half-texts.ts';

export const kHalfTextsRu: HalfTexts = {
  halfUpper: 'Собеседник (сверху)',
  halfLower: 'Я (снизу)',
  halfOwn: 'Моя сторона',
  partnerJoin: 'Присоединиться к разговору',
  partnerJoinHint:
    'Нажмите, чтобы начать: этот телефон будет слушать вас, показывать и зачитывать слова собеседника на вашем языке.',
  partnerConnecting: 'Подключение…',
  partnerReconnecting: 'Связь потеряна. Переподключение…',
  partnerEnded: 'Разговор окончен.',
  partnerCodeExpired: 'Срок действия ссылки истёк. Попросите новый QR-код.',
  partnerCodeUsed: 'Эта ссылка уже использована. Попросите новый QR-код.',
  partnerBusy: 'К этому разговору уже присоединился другой человек.',
  hintIdle: 'Нажмите на микрофон и говорите',
  hintListening: 'Говорите…',
  micStart: 'Микрофон',
  micStop: 'Стоп',
  micBusy: 'Идёт перевод',
  replayHint: 'Нажмите, чтобы прослушать ещё раз; удерживайте, чтобы медленнее',
  openCard: 'Показать крупно',
  closeCard: 'Нажмите, чтобы закрыть',
  typeMessage: 'Напечатать',
  typePlaceholder: 'Введите текст',
  send: 'Отправить',
  closeTyping: 'Закрыть',
  earlierTranslation: 'Предыдущий перевод',
  numbersMismatch: 'Числа могут не совпадать с оригиналом. Проверьте.',
  micHoldHint:
    'Нажмите, чтобы начать и остановить, или удерживайте, пока говорите, и отпустите, чтобы отправить',
  micHeld: 'Слушаю, пока вы удерживаете. Отпустите, чтобы отправить.',
  correctHint: 'Распознано неверно? Нажмите, чтобы исправить',
  corrected: 'Исправлено',
  quickPhrases: 'Быстрые фразы',
  glossaryMismatch: 'Возможно, пропущен термин из глоссария. Проверьте:',
  notTranslated: 'Не переведено',
  resend: 'Отправить снова',
};

export default kHalfTextsRu;
