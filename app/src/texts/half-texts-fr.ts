import type { HalfTexts } from './half-texts.ts';

export const kHalfTextsFr: HalfTexts = {
  halfUpper: 'Interlocuteur (en haut)',
  halfLower: 'Moi (en bas)',
  hintIdle: 'Touchez le micro et parlez',
  hintListening: 'Parlez…',
  micStart: 'Micro',
  micStop: 'Arrêter',
  micBusy: 'Traduction en cours',
  replayHint: 'Touchez pour réécouter, appui long pour écouter plus lentement',
  openCard: 'Afficher en grand',
  closeCard: 'Touchez pour fermer',
  typeMessage: 'Écrire',
  typePlaceholder: 'Écrivez ici',
  send: 'Envoyer',
  closeTyping: 'Fermer',
  numbersMismatch: 'Les nombres ne correspondent peut-être pas à l’original. Vérifiez.',
};
