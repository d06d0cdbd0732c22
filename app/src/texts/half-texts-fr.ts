import type { HalfTexts } from './half-texts.ts';

export const kHalfTextsFr: HalfTexts = {
  halfUpper: 'Interlocuteur (en haut)',
  halfLower: 'Moi (en bas)',
  halfOwn: 'Mon côté',
  partnerJoin: 'Rejoindre la conversation',
  partnerJoinHint:
    'Touchez pour commencer : ce téléphone vous écoutera, affichera et lira dans votre langue ce que dit l’autre personne.',
  partnerConnecting: 'Connexion…',
  partnerReconnecting: 'Connexion perdue. Reconnexion…',
  partnerEnded: 'La conversation est terminée.',
  partnerCodeExpired: 'Ce lien a expiré. Demandez un nouveau code QR.',
  partnerCodeUsed: 'Ce lien a déjà été utilisé. Demandez un nouveau code QR.',
  partnerBusy: 'Une autre personne a déjà rejoint cette conversation.',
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
  earlierTranslation: 'Traduction précédente',
  numbersMismatch: 'Les nombres ne correspondent peut-être pas à l’original. Vérifiez.',
  micHoldHint:
    'Touchez pour démarrer et arrêter, ou maintenez pendant que vous parlez et relâchez pour envoyer',
  micHeld: 'Écoute tant que vous maintenez. Relâchez pour envoyer.',
  correctHint: 'Mal compris ? Touchez pour corriger',
  corrected: 'Corrigé',
  quickPhrases: 'Phrases rapides',
  glossaryMismatch: 'Un terme du glossaire manque peut-être. Vérifiez :',
  notTranslated: 'Non traduit',
  resend: 'Renvoyer',
};

export default kHalfTextsFr;
