// App-wide alerts and confirmations: one queue held by the mounted host, one dialog at a time,
// in call order. Callable from any code, screens or services.
import { useCallback, useLayoutEffect, useState } from 'react';
import { t } from '../i18n/i18n';
import type { AlertButton } from '../platform/alert';
import { platform } from '../platform/runtime';
import { DialogueKds, type ActionDialogue } from './DialogueKds';

export interface BoutonAlerte {
  text?: string;
  /** "cancel", "destructive", anything else (or none) is the primary button. */
  style?: string;
  onPress?: () => void;
}

interface DialogueEnAttente {
  id: number;
  titre: string;
  message?: string;
  actions: ActionDialogue[];
}

type Hote = (dialogue: DialogueEnAttente) => void;

let hote: Hote | null = null;
let prochainId = 1;

const tonDuStyle = (style: string | undefined) =>
  style === 'cancel' ? 'neutre' : style === 'destructive' ? 'danger' : 'primaire';

export function alerte(titre: string, message?: string | null, boutons?: BoutonAlerte[] | null): void {
  const texte = message ? message : undefined;
  if (hote) {
    const liste = boutons && boutons.length > 0 ? boutons : [{ text: t('commun.ok') }];
    hote({
      id: prochainId++,
      titre,
      message: texte,
      actions: liste.map((b) => ({ libelle: b.text || t('commun.ok'), ton: tonDuStyle(b.style), onPress: b.onPress })),
    });
    return;
  }
  // No host yet (or any more): the platform's own in-page dialog, never a blocking browser alert.
  try {
    const natifs: AlertButton[] | undefined = boutons?.length
      ? boutons.map((b) => ({
          text: b.text || t('commun.ok'),
          style: b.style === 'cancel' || b.style === 'destructive' ? b.style : 'default',
          onPress: b.onPress,
        }))
      : undefined;
    platform('alert')(titre, texte, natifs);
  } catch (e) {
    console.error(`❌ Alerte impossible à afficher (« ${titre} »):`, e);
  }
}

/** Mounted once beside the app content; shows the queued dialogs one after the other. */
export function DialogueGlobal() {
  const [file, setFile] = useState<DialogueEnAttente[]>([]);

  // The queue goes with the host. Registered before paint, so an alert raised by a sibling's first effect already queues here.
  useLayoutEffect(() => {
    const ajouter: Hote = (d) => setFile((f) => [...f, d]);
    hote = ajouter;
    return () => {
      if (hote === ajouter) hote = null;
    };
  }, []);

  const premier = file[0];
  const idPremier = premier?.id;
  // Removes that very dialog, so a second tap on a stale button cannot close the next one.
  const fermer = useCallback(() => setFile((f) => f.filter((d) => d.id !== idPremier)), [idPremier]);

  return (
    <DialogueKds
      visible={premier !== undefined}
      titre={premier?.titre ?? ''}
      message={premier?.message}
      actions={premier?.actions ?? []}
      disposition="ligne"
      onFermer={fermer}
    />
  );
}
