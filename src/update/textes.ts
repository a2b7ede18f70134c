// What the settings say of the update state: a title by phase, and the time of the last check.
import { t } from '../i18n/i18n';
import type { EtatMaj } from './planificateur';

export function titreEtatMaj(etat: EtatMaj): string {
  switch (etat.phase) {
    case 'verification':
      return t('maj.etat.verification');
    case 'telechargement':
      return t('maj.etat.telechargement', { version: etat.maj?.version ?? '', pct: Math.round(etat.progres * 100) });
    case 'prete':
      return t('maj.etat.prete', { version: etat.maj?.version ?? '' });
    case 'a_jour':
      return t('maj.etat.aJour');
    case 'erreur':
      return t('maj.etat.erreur');
    default:
      return t('maj.etat.repos');
  }
}

export function sousTitreEtatMaj(etat: EtatMaj): string | null {
  if (!etat.derniereVerification) return null;
  const heure = etat.derniereVerification.toLocaleTimeString('fr-CH', { hour: '2-digit', minute: '2-digit' });
  return t('maj.derniere', { heure });
}
