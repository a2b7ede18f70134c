// A pass device in the real page: an envoi handed over from its tile leaves the view once the undo
// delay is over, and the point-of-sale server records it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { texteIdentite } from '../src/halvo/identite';
import { PosServer } from '../tools/pos-server';
import { Tavlo } from './harness';

let serveur: PosServer;
let tavlo: Tavlo;

beforeAll(async () => {
  serveur = await PosServer.start();
  const appareil = serveur.ajouterAppareil({ role: 'passe', centres: ['cuisine', 'bar'] });
  serveur.nouvelEnvoi({
    id: 'e1',
    tableLabel: '12',
    bons: [
      { centerId: 'cuisine', statut: 'pret', lignes: [{ name: 'Entrecôte frites', quantity: 2 }] },
      { centerId: 'bar', statut: 'pret', lignes: [{ name: 'Limonade' }] },
    ],
  });
  serveur.modifierEnvoi('e1', (e) => (e.statut = 'pret'));
  serveur.nouvelEnvoi({ id: 'e2', tableLabel: '4', bons: [{ lignes: [{ name: 'Burger maison' }, { name: 'Frites', quantity: 2 }] }] });
  tavlo = await Tavlo.paired(texteIdentite(serveur.identite(appareil.deviceId)));
});

afterAll(async () => {
  await tavlo?.stop();
  await serveur?.close();
});

describe('a pass device', () => {
  it('hands an envoi over from its tile: the tile leaves the view and the server records it', async () => {
    const pretes = tavlo.page.getByTestId('colonne-pretes');
    const tuile = pretes.getByTestId('tuile-e1');
    await tuile.waitFor({ timeout: 30_000 });
    // Both bons of the send make one tile.
    expect(await tuile.textContent()).toContain('Table 12');
    await tavlo.page.getByTestId('colonne-preparation').getByTestId('tuile-e2').waitFor();

    await tuile.getByRole('button', { name: 'Remise au client' }).click();
    await tuile.waitFor({ state: 'detached', timeout: 2_000 });
    expect(await tavlo.page.getByText('Table 12 : remise').count()).toBe(1);
    // Nothing goes out before the undo delay is over.
    expect(serveur.gestes).toEqual([]);

    await expect.poll(() => serveur.gestes.map((g) => g.chemin), { timeout: 15_000, interval: 250 }).toEqual(['/kds/envois/e1/remis']);
    expect(serveur.envois.get('e1')!.statut).toBe('remis');
    await tavlo.page.getByText('Table 12 : remise').waitFor({ state: 'detached' });
    expect(await pretes.getByTestId('tuile-e1').count()).toBe(0);

    await tavlo.page.getByTestId('onglet-completed').click();
    await tavlo.page.getByTestId('colonne-remises').getByTestId('tuile-e1').waitFor();
  });
});
