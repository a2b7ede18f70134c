// The proposal dialog over a real scheduler whose store and download are scripted; the install
// entry point is the test's.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValue } from '../../test/fixtures/shell/memoryKeyValue';
import { SANS_NOTES, maj } from '../../test/fixtures/update/maj';
import { ThemeProvider } from '../config/theme';
import { installPlatform, resetPlatform } from '../platform/runtime';
import type { MiseAJour, NotesMaj } from './client';
import { installerMajPrete, remplacerPlanificateur } from './miseAJour';
import { PlanificateurMaj } from './planificateur';
import { PropositionMaj } from './PropositionMaj';

vi.mock('./miseAJour', async (original) => ({
  ...(await original<typeof import('./miseAJour')>()),
  installerMajPrete: vi.fn(),
}));
const installer = vi.mocked(installerMajPrete);

let offre: MiseAJour | null;
let bons: number;
let p: PlanificateurMaj;

async function verifier() {
  await act(() => p.verifier(false));
}

const bouton = (nom: string) => screen.queryByRole('button', { name: nom });
const toucher = (nom: string) => act(() => fireEvent.click(bouton(nom)!));
const texte = () => screen.getByTestId('proposition-maj').textContent ?? '';

beforeEach(() => {
  installPlatform({ keyValue: new MemoryKeyValue() });
  offre = maj();
  bons = 0;
  p = new PlanificateurMaj({
    chercher: async () => offre,
    telecharger: async (m) => ({ ok: true, chemin: `/cache/brenvik-${m.versionCode}.apk` }),
    versionCodeInstalle: 5,
    lireCanal: async () => 'stable',
    bonsOuverts: () => bons,
  });
  remplacerPlanificateur(p);
  installer.mockReset();
  render(
    <ThemeProvider>
      <PropositionMaj />
    </ThemeProvider>,
  );
});
afterEach(() => {
  remplacerPlanificateur(null);
  resetPlatform();
});

describe('what it shows', () => {
  it('nothing until a package is ready to propose', async () => {
    expect(screen.queryByTestId('proposition-maj')).toBeNull();
    bons = 1;
    await verifier();
    expect(screen.queryByTestId('proposition-maj')).toBeNull();
    bons = 0;
    act(() => p.surChangementBons());
    expect(screen.getByText('Mise à jour disponible')).toBeTruthy();
  });

  const notes: [string, Partial<NotesMaj>, string[], string[]][] = [
    // [case, notes, shown, not shown]
    ['only the plain text', { texte: 'Corrige le son.' }, ['Version 1.7.0', 'Corrige le son.'], ['Nouveautés']],
    [
      'sections and text: only the sections, in order',
      { corrections: ['Impression'], nouveautes: ['Vue passe', 'Sons'], texte: 'Texte libre' },
      ['Nouveautés', '• Vue passe', '• Sons', 'Corrections', '• Impression'],
      ['Texte libre', 'Améliorations'],
    ],
    ['no notes: the version line only', {}, ['Version 1.7.0'], ['Nouveautés', 'Corrections', 'obligatoire']],
  ];
  it.each(notes)('%s', async (_cas, n, montre, absent) => {
    offre = maj({ notes: { ...SANS_NOTES, ...n } });
    await verifier();
    for (const m of montre) expect(texte()).toContain(m);
    for (const a of absent) expect(texte()).not.toContain(a);
    const ordre = montre.map((m) => texte().indexOf(m));
    expect([...ordre].sort((a, b) => a - b)).toEqual(ordre);
  });
});

describe('its buttons', () => {
  it('"Plus tard" withdraws it until the next check', async () => {
    await verifier();
    toucher('Plus tard');
    expect(screen.queryByTestId('proposition-maj')).toBeNull();
    act(() => p.surChangementBons());
    expect(screen.queryByTestId('proposition-maj')).toBeNull();
    await verifier();
    expect(screen.getByTestId('proposition-maj')).toBeTruthy();
  });

  it('asks for the right first, then starts the install and clears the warning', async () => {
    installer.mockResolvedValueOnce('autorisation_demandee').mockResolvedValueOnce('lance');
    await verifier();
    await toucher('Installer');
    expect(texte()).toContain("Android demande d'abord d'autoriser l'installation");
    await toucher('Installer');
    expect(texte()).not.toContain("Android demande d'abord");
    expect(installer).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('proposition-maj')).toBeTruthy();
  });

  it('a second touch during an attempt does nothing, nor does "Plus tard"', async () => {
    let finir!: (r: 'lance') => void;
    installer.mockReturnValue(new Promise((r) => (finir = r)));
    await verifier();
    await toucher('Installer');
    await toucher('Installer');
    await toucher('Plus tard');
    expect(installer).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('proposition-maj')).toBeTruthy();
    await act(async () => finir('lance'));
  });

  it('a mandatory update: no "Plus tard"; after a failed attempt the error and "Fermer", which hides it until it comes back', async () => {
    offre = maj({ mandatory: true });
    installer.mockResolvedValue('indisponible');
    await verifier();
    expect(texte()).toContain('Cette mise à jour est obligatoire.');
    expect(bouton('Plus tard')).toBeNull();
    expect(bouton('Fermer')).toBeNull();

    await toucher('Installer');
    expect(texte()).toContain("L'installation n'a pas pu démarrer.");
    toucher('Fermer');
    expect(screen.queryByTestId('proposition-maj')).toBeNull();
    // still proposed: it stays hidden
    await verifier();
    expect(screen.queryByTestId('proposition-maj')).toBeNull();

    // the proposal ends, then comes again: the dialog is back, clean
    offre = null;
    await verifier();
    offre = maj({ mandatory: true });
    await verifier();
    expect(screen.getByTestId('proposition-maj')).toBeTruthy();
    expect(texte()).not.toContain("L'installation n'a pas pu démarrer.");
    expect(bouton('Fermer')).toBeNull();
  });
});
