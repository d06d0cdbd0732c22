import type { HalfTexts } from './half-texts.ts';

export const kHalfTextsEs: HalfTexts = {
  halfUpper: 'Interlocutor (arriba)',
  halfLower: 'Yo (abajo)',
  hintIdle: 'Toca el micrófono y habla',
  hintListening: 'Habla…',
  micStart: 'Micrófono',
  micStop: 'Detener',
  micBusy: 'Traduciendo',
  replayHint: 'Toca para oírlo otra vez; mantén pulsado para oírlo despacio',
  openCard: 'Ver en grande',
  closeCard: 'Toca para cerrar',
  typeMessage: 'Escribir',
  typePlaceholder: 'Escribe aquí',
  send: 'Enviar',
  closeTyping: 'Cerrar',
  numbersMismatch: 'Puede que los números no coincidan con el original. Compruébalos.',
};
