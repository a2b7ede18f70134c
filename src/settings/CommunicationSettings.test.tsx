/*
 * Drives the communication settings page as a user would and checks both what it shows and what
 * reaches the key-value store. Each test mounts the page with its own starting settings, waits for
 * a known text so that loading is over, then acts through the fixture helpers. Stored values are
 * compared as strings, with the list of call screens held as JSON. An action is followed by an
 * awaited step before the store is read, because saving is not assumed to be immediate.
 */
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appuyer, bouton, boutonDialogue, interrupteur, laisser, monterPage, saisir, segmentsDe } from '../../test/fixtures/settings/cadre';
import { resetPlatform } from '../platform/runtime';
import { CommunicationSettings } from './CommunicationSettings';

// Runs after each test, so the platform set up for one page does not carry over into the next.
afterEach(() => resetPlatform());

/**
 * Throws when the field is absent, so checks that a field is hidden use queryByTestId instead.
 */
const champ = (id: string) => screen.getByTestId(id) as HTMLInputElement;
/**
 * A key that was never written reads as an empty list, so comparing with [] does not tell "nothing
 * stored" from "an empty list stored".
 */
const ecrans = (texte: string | undefined) => JSON.parse(texte ?? '[]') as { ip: string; port: string }[];

describe('CommunicationSettings', () => {
  it('the app mode shows and stores its choice, with the subtitle of the mode', async () => {
    const { kv } = monterPage(<CommunicationSettings />);
    await screen.findByText("Mode de l'application");
    expect(segmentsDe("Mode de l'application")).toEqual({ choix: ['KDS', 'Comptoir'], choisi: ['KDS'] });
    expect(screen.getByText(/Les commandes arrivent depuis la caisse/)).toBeTruthy();
    appuyer(bouton('Comptoir'));
    await laisser();
    expect(kv.data.get('appMode')).toBe('COMPTOIR');
    expect(screen.getByText(/Cette application regroupe l'état/)).toBeTruthy();
    // Counter device: one call-screen switch, never inactive, and no counter switch.
    expect(screen.queryByText('Écran comptoir')).toBeNull();
    expect(interrupteur("Activer l'écran d'appel").disabled).toBe(false);
  });

  it('in KDS mode the counter and call-screen switches exclude each other; the counter address is stored as typed', async () => {
    // The counter starts enabled, so the call-screen switch begins locked. The test then turns the
    // counter off and the call screen on, to see the lock change sides.
    const { kv } = monterPage(<CommunicationSettings />, { reglages: { enableCounterScreen: true, counterScreenIp: '10.0.0.9' } });
    await screen.findByText('Écran comptoir');
    expect(interrupteur("Écran d'appel").disabled).toBe(true);
    expect(screen.getByText("Désactivez le comptoir pour activer l'écran d'appel.")).toBeTruthy();
    expect(screen.getByText('Port utilisé : 3036')).toBeTruthy();
    saisir(champ('champ-comptoir'), ' 10.0.0.10 ', false);
    await laisser();
    // The surrounding blanks are expected to survive: this address is saved as typed, unlike those
    // added to the call-screen list, which are trimmed.
    expect(kv.data.get('counterScreenIp')).toBe(' 10.0.0.10 ');
    appuyer(interrupteur('Écran comptoir'));
    await laisser();
    expect(kv.data.get('enableCounterScreen')).toBe('false');
    expect(screen.queryByTestId('champ-comptoir')).toBeNull();
    appuyer(interrupteur("Écran d'appel"));
    await laisser();
    expect(kv.data.get('enableCallScreen')).toBe('true');
    expect(interrupteur('Écran comptoir').disabled).toBe(true);
    expect(screen.getByText("Désactivez l'écran d'appel pour activer le comptoir.")).toBeTruthy();
  });

  it('call screens off: the whole call-screen block is hidden', async () => {
    // An entry is configured on purpose: its absence from the page then comes from the switch
    // being off, not from an empty list.
    monterPage(<CommunicationSettings />, { reglages: { enableCallScreen: false, callScreens: [{ id: '1', ip: '10.0.0.5', port: '3035' }] } });
    await screen.findByText('Écrans reliés');
    expect(screen.queryByText('10.0.0.5:3035')).toBeNull();
    expect(screen.queryByTestId('champ-ajout-ecran')).toBeNull();
    expect(screen.queryByTestId('champ-ecran-ancien')).toBeNull();
  });

  it('with an empty list: the setup row and the legacy address; adding trims the address and uses port 3035; blanks are refused', async () => {
    const { kv } = monterPage(<CommunicationSettings />, { reglages: { enableCallScreen: true, callScreenIp: '10.0.2.2', callScreens: [] } });
    await screen.findByText("Configuration de l'écran d'appel");
    expect(screen.queryByText("Écrans d'appel configurés")).toBeNull();
    expect(champ('champ-ecran-ancien').value).toBe('10.0.2.2');
    saisir(champ('champ-ecran-ancien'), '10.0.2.3', false);
    await laisser();
    expect(kv.data.get('callScreenIp')).toBe('10.0.2.3');

    // Three blanks are not an empty string, so this passes only if the address is trimmed before
    // the check for emptiness.
    saisir(champ('champ-ajout-ecran'), '   ', false);
    appuyer(bouton('Ajouter'));
    expect(await screen.findByText('Veuillez saisir une adresse IP')).toBeTruthy();
    appuyer(await boutonDialogue('OK'));
    expect(ecrans(kv.data.get('callScreens'))).toEqual([]);

    saisir(champ('champ-ajout-ecran'), '  10.0.0.5 ', false);
    appuyer(bouton('Ajouter'));
    await laisser();
    // toMatchObject leaves the entry's other properties, such as its id, out of the comparison,
    // but the array length must still match.
    expect(ecrans(kv.data.get('callScreens'))).toMatchObject([{ ip: '10.0.0.5', port: '3035' }]);
    expect(champ('champ-ajout-ecran').value).toBe('');
    expect(screen.getByText('10.0.0.5:3035')).toBeTruthy();
    expect(screen.getByText("Ajouter un écran d'appel")).toBeTruthy();
    // The single legacy address is offered only while the list is empty, so the first entry added
    // removes its field.
    expect(screen.queryByTestId('champ-ecran-ancien')).toBeNull();
  });

  it('editing puts the address in the field, stores it with port 3035, and a cancelled edit stores nothing', async () => {
    // The first entry uses port 4000 so that the edit can be seen to replace it; with 3035 on
    // both, a port that was merely kept would look the same.
    const { kv } = monterPage(<CommunicationSettings />, {
      reglages: { enableCallScreen: true, callScreens: [{ id: '1', ip: '10.0.0.5', port: '4000' }, { id: '2', ip: '10.0.0.6', port: '3035' }] },
    });
    await screen.findByText('10.0.0.5:4000');
    // This unsaved draft in the add field checks what happens to it: the edit field takes its
    // place, and the add field comes back empty rather than with the draft.
    saisir(champ('champ-ajout-ecran'), 'brouillon', false);
    appuyer(screen.getAllByRole('button', { name: 'Modifier' })[0]!);
    expect(champ('champ-edition-ecran').value).toBe('10.0.0.5');
    expect(screen.queryByTestId('champ-ajout-ecran')).toBeNull();
    // an emptied draft does not end the edit
    saisir(champ('champ-edition-ecran'), '  ', false);
    appuyer(bouton('Valider'));
    expect(screen.getByTestId('champ-edition-ecran')).toBeTruthy();
    saisir(champ('champ-edition-ecran'), ' 10.0.0.7 ', false);
    appuyer(bouton('Valider'));
    await laisser();
    expect(ecrans(kv.data.get('callScreens'))).toMatchObject([{ ip: '10.0.0.7', port: '3035' }, { ip: '10.0.0.6', port: '3035' }]);
    expect(champ('champ-ajout-ecran').value).toBe('');

    appuyer(screen.getAllByRole('button', { name: 'Modifier' })[1]!);
    saisir(champ('champ-edition-ecran'), '10.9.9.9', false);
    appuyer(bouton('Annuler la modification'));
    await laisser();
    expect(ecrans(kv.data.get('callScreens'))[1]).toMatchObject({ ip: '10.0.0.6' });
    expect(champ('champ-ajout-ecran').value).toBe('');
  });

  it('deleting asks first; deleting the last entry brings the legacy address back', async () => {
    const { kv } = monterPage(<CommunicationSettings />, { reglages: { enableCallScreen: true, callScreens: [{ id: '1', ip: '10.0.0.5', port: '3035' }] } });
    await screen.findByText('10.0.0.5:3035');
    appuyer(bouton('Supprimer'));
    expect(await screen.findByText("Voulez-vous supprimer l'écran 10.0.0.5:3035 ?")).toBeTruthy();
    // Cancelling first proves that pressing the row's button deletes nothing by itself; the same
    // button is then pressed again to go through with it.
    appuyer(await boutonDialogue('Annuler'));
    await laisser();
    expect(ecrans(kv.data.get('callScreens'))).toHaveLength(1);
    appuyer(bouton('Supprimer'));
    // The dialog's confirm button has the same name as the row's delete button, so the last match
    // in document order is taken; the first could be the row's and would not confirm anything.
    const confirmer = (await screen.findAllByRole('button', { name: 'Supprimer' })).at(-1)!;
    appuyer(confirmer);
    await laisser();
    expect(ecrans(kv.data.get('callScreens'))).toEqual([]);
    // With the list empty again, the page returns to the state in which the legacy address can be
    // edited.
    expect(screen.getByTestId('champ-ecran-ancien')).toBeTruthy();
  });
});
