import type { HalfTexts } from './half-texts.ts';

export const kHalfTextsRu: HalfTexts = {
  halfUpper: 'Собеседник (сверху)',
  halfLower: 'Я (снизу)',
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
  numbersMismatch: 'Числа могут не совпадать с оригиналом. Проверьте.',
};
