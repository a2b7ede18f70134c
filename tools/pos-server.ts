// The point-of-sale server stand-in on the command line. Tests drive it from code through
// `PosServer`: pairing, device login with bearer tokens, snapshot and change pages with a cursor,
// acknowledgements kept per device, heartbeat, out-of-stock list, every gesture path with
// idempotency keys, and a WebSocket that says "kds_changed". It logs every request and can be
// told to fail (stalled head or body, a slow body, a refusal, one 401, a redirect, a body too
// large, a cursor that does not move, or go down altogether).
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CLE_IDENTITE, texteIdentite } from '../src/halvo/identite';
import { closeOnSignals, parseArgs, portOf, runIfMain, textOf, wantsHelp } from './cli';
import type { Appareil } from './pos-server/modele';
import { PosServer } from './pos-server/serveur';

export { PosServer };
export type { Appareil, BonServeur, EnvoiServeur, LigneServeur, SpecEnvoi, SpecLigne } from './pos-server/modele';
export type { Panne } from './pos-server/pannes';
export type { CodeAppairage, GesteRecu, RequeteJournal } from './pos-server/routes';

export const PORT_DEFAUT = 7420;

/** A few tables of a lunch service, for trying a display by hand. */
export function envoisDeDemo(serveur: PosServer): void {
  serveur.nouvelEnvoi({
    tableLabel: '12',
    parkedTicketId: 'note-12',
    bons: [
      {
        lignes: [
          { name: 'Entrecôte frites', quantity: 2, optionsSummary: 'Saignant\nSauce poivre\nNote : sans sel' },
          { name: 'Salade César' },
          { name: 'Tiramisu', quantity: 2, courseLevel: 1, courseLabel: 'Desserts', apercu: true },
        ],
      },
    ],
  });
  serveur.nouvelEnvoi({ tableLabel: '4', bons: [{ lignes: [{ name: 'Burger maison', quantity: 3 }, { name: 'Frites', quantity: 3 }] }] });
  serveur.nouvelEnvoi({ origine: 'vente_directe', pickupNumber: 'A17', bons: [{ lignes: [{ name: 'Croque-monsieur' }] }] });
}

export const USAGE = `Utilisation : npx tsx tools/pos-server.ts [options]
Serveur de caisse de démonstration pour les écrans de cuisine (appairage, bons, gestes).
  --port <n>            port d'écoute (7420 par défaut)
  --host <adresse>      adresse d'écoute (127.0.0.1 par défaut ; 0.0.0.0 pour toutes les interfaces)
  --code <code>         code d'appairage accepté (ABCD-2345 par défaut)
  --passe               l'appareil appairé (par le code ou --donnees) est un passe
  --demo                quelques tables déjà envoyées en cuisine
  --toutes <s>          un nouvel envoi toutes les s secondes
  --donnees <dossier>   appaire le dossier de données d'un Tavlo arrêté avec ce serveur
  --etat <dossier>      garde les appareils appairés et les envois dans ce dossier, d'un démarrage
                        à l'autre (fichier serveur-caisse-<port>.json ; ${dossierEtatDefaut(process.env)} par défaut)
  --help                affiche cette aide`;

/** Where the tool keeps its state unless told: the user's state folder. */
export function dossierEtatDefaut(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_STATE_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.local', 'state');
  return path.join(base, 'tavlo');
}

async function lireJson(fichier: string): Promise<Record<string, string>> {
  try {
    const v = JSON.parse(await readFile(fichier, 'utf8')) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/**
 * Pairs a stopped Tavlo's data folder with this server, as pairing on its source page does: the
 * identity in its secure store and the Halvo source chosen. An identity already there for this
 * server's address is kept, and its device made known again.
 */
export async function appairerDossier(serveur: PosServer, dossier: string, role: Appareil['role'] = 'poste'): Promise<Appareil> {
  await mkdir(dossier, { recursive: true });
  const fichierSecrets = path.join(dossier, 'secure.json');
  const secrets = await lireJson(fichierSecrets);
  let appareil: Appareil | null = null;
  try {
    const ancienne = JSON.parse(secrets[CLE_IDENTITE] ?? 'null') as { url?: unknown; deviceId?: unknown; deviceKey?: unknown } | null;
    if (ancienne && ancienne.url === serveur.url && typeof ancienne.deviceId === 'string' && typeof ancienne.deviceKey === 'string') {
      appareil = serveur.ajouterAppareil({ deviceId: ancienne.deviceId, deviceKey: ancienne.deviceKey, role });
    }
  } catch {
    // No readable identity: a new device below.
  }
  if (!appareil) {
    appareil = serveur.ajouterAppareil({ role });
    secrets[CLE_IDENTITE] = texteIdentite(serveur.identite(appareil.deviceId));
    await writeFile(fichierSecrets, JSON.stringify(secrets), { mode: 0o600 });
  }
  const fichierReglages = path.join(dossier, 'keyvalue.json');
  const reglages = await lireJson(fichierReglages);
  reglages.sourceBons = 'halvo';
  await writeFile(fichierReglages, JSON.stringify(reglages));
  return appareil;
}

const PLATS = ['Entrecôte frites', 'Burger maison', 'Salade César', 'Pavé de saumon', 'Risotto aux cèpes', 'Tartare de bœuf'];

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (wantsHelp(argv)) return void console.log(USAGE);
  const { flags } = parseArgs(argv);
  const host = textOf(flags.get('host')) ?? '127.0.0.1';
  const port = portOf(flags.get('port'), PORT_DEFAUT);
  const etat = path.join(path.resolve(textOf(flags.get('etat')) ?? dossierEtatDefaut(process.env)), `serveur-caisse-${port}.json`);
  const serveur = await PosServer.start({ port, host, etat });
  serveur.trace = (ligne) => console.log(ligne);
  const code = textOf(flags.get('code')) ?? 'ABCD-2345';
  const role = flags.has('passe') ? 'passe' : 'poste';
  serveur.ajouterCodeAppairage(code, { role });
  const dossier = textOf(flags.get('donnees'));
  if (dossier) {
    const a = await appairerDossier(serveur, dossier, role);
    console.log(`🔗 Dossier ${dossier} appairé comme appareil ${a.deviceId}`);
  }
  if (flags.has('demo') && serveur.envois.size === 0) envoisDeDemo(serveur);
  else if (flags.has('demo')) console.log('ℹ️ Envois de démonstration déjà là : gardés tels quels');
  const toutes = Number(textOf(flags.get('toutes')));
  if (Number.isFinite(toutes) && toutes > 0) {
    let table = 20;
    setInterval(() => {
      table++;
      const plat = PLATS[table % PLATS.length];
      serveur.nouvelEnvoi({ tableLabel: String(table), bons: [{ lignes: [{ name: plat, quantity: 1 + (table % 3) }] }] });
      console.log(`➕ Envoi de la table ${table} : ${plat}`);
    }, toutes * 1000);
  }
  console.log(`🧾 Serveur de caisse prêt : ${serveur.url} (code d'appairage ${code})`);
  console.log(`💾 Appareils et envois gardés dans ${etat} (${serveur.appareils.size} appareil(s), ${serveur.envois.size} envoi(s))`);
  closeOnSignals(() => serveur.close());
}

runIfMain(import.meta.url, main);
