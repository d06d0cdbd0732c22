import type { HalfTexts } from './half-texts.ts';

export const kHalfTextsEs: HalfTexts = {
  halfUpper: 'Interlocutor (arriba)',
  halfLower: 'Yo (abajo)',
  halfOwn: 'Mi lado',
  partnerJoin: 'Unirse a la conversación',
  partnerJoinHint:
    'Toque para empezar: este teléfono le escuchará y mostrará y leerá en su idioma lo que diga la otra persona.',
  partnerConnecting: 'Conectando…',
  partnerReconnecting: 'Se perdió la conexión. Reconectando…',
  partnerEnded: 'La conversación ha terminado.',
  partnerCodeExpired: 'Este enlace ha caducado. Pida un código QR nuevo.',
  partnerCodeUsed: 'Este enlace ya se ha usado. Pida un código QR nuevo.',
  partnerBusy: 'Otra persona ya se ha unido a esta conversación.',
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
  earlierTranslation: 'Traducción anterior',
  numbersMismatch: 'Puede que los números no coincidan con el original. Compruébalos.',
  notTranslated: 'Sin traducir',
  resend: 'Enviar de nuevo',
};

export default kHalfTextsEs;
