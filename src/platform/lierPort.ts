// Binding a server port that another program may hold for a while: a taken port is tried again
// after a delay, for as long as it stays taken; any other failure ends the binding.
import type { Minuteries, Poignee } from './minuteries';
import type { TcpError } from './tcp';

export interface OptionsLierPort {
  /**
   * One attempt, made with a new server each time: resolves once bound (or once its caller has
   * given it up), rejects with the server's error.
   */
  ecouter(): Promise<void>;
  /**
   * The port was found taken for the `fois`-th time in a row; the wait starts once what it returns
   * has settled, whether it resolved or failed.
   */
  surOccupe?(fois: number): Promise<void> | void;
  delaiMs: number;
  minuteries: Minuteries;
}

export interface LiaisonPort {
  /** The first attempt: true bound, false port taken (the tries go on); rejects as `lie` does. */
  readonly premierEssai: Promise<boolean>;
  /** true once bound; false once given up while the port was taken; rejects on any other failure. */
  readonly lie: Promise<boolean>;
  /** A wait for the taken port is under way. */
  readonly enAttente: boolean;
  /**
   * No attempt after this call; an attempt in flight still settles as it does. Returns true when
   * it ended a wait.
   */
  abandonner(): boolean;
}

interface Issue<T> {
  promesse: Promise<T>;
  tenir: (valeur: T) => void;
  rompre: (erreur: Error) => void;
}

function issue<T>(): Issue<T> {
  let tenir!: (valeur: T) => void;
  let rompre!: (erreur: Error) => void;
  const promesse = new Promise<T>((resolve, reject) => {
    tenir = resolve;
    rompre = reject;
  });
  return { promesse, tenir, rompre };
}

/** The platform's errors are plain objects: an Error that keeps their code. */
function enErreur(erreur: unknown): Error {
  if (erreur instanceof Error) return erreur;
  const message = (erreur as TcpError | undefined)?.message;
  return Object.assign(new Error(String(message ?? erreur)), typeof erreur === 'object' ? erreur : {});
}

const estPortPris = (erreur: unknown): boolean => (erreur as TcpError | undefined)?.code === 'EADDRINUSE';

/** Starts binding at once: the first attempt is made before this returns. */
export function lierPort({ ecouter, surOccupe, delaiMs, minuteries }: OptionsLierPort): LiaisonPort {
  const premier = issue<boolean>();
  const fin = issue<boolean>();
  // Every rejection of the first attempt is also one of `lie`, which the caller handles.
  premier.promesse.catch(() => undefined);
  let abandonnee = false;
  let minuterie: Poignee | null = null;
  let fois = 0;

  const terminer = (lie: boolean) => {
    premier.tenir(lie);
    fin.tenir(lie);
  };
  const echouer = (erreur: unknown) => {
    const e = enErreur(erreur);
    premier.rompre(e);
    fin.rompre(e);
  };

  const attendre = () => {
    if (abandonnee) {
      terminer(false);
      return;
    }
    minuterie = minuteries.setTimeout(() => {
      minuterie = null;
      essayer();
    }, delaiMs);
    premier.tenir(false);
  };

  const occupe = () => {
    if (abandonnee) {
      terminer(false);
      return;
    }
    fois += 1;
    let liberation: Promise<void>;
    try {
      liberation = Promise.resolve(surOccupe?.(fois));
    } catch (erreur) {
      liberation = Promise.reject(erreur);
    }
    // What the caller releases before the wait logs its own failures; the wait comes all the same.
    liberation.catch(() => undefined).then(attendre);
  };

  const essayer = () => {
    let essai: Promise<void>;
    try {
      essai = ecouter();
    } catch (erreur) {
      essai = Promise.reject(erreur);
    }
    essai.then(
      () => terminer(true),
      (erreur: unknown) => (estPortPris(erreur) ? occupe() : echouer(erreur)),
    );
  };

  essayer();
  return {
    premierEssai: premier.promesse,
    lie: fin.promesse,
    get enAttente() {
      return minuterie !== null;
    },
    abandonner() {
      abandonnee = true;
      if (minuterie === null) return false;
      minuteries.clearTimeout(minuterie);
      minuterie = null;
      terminer(false);
      return true;
    },
  };
}
