// The main screen's view of the outside: the current orders followed from the store (one read
// per drawn frame however many commits arrive in it), the state of the print-job server and of
// the external-screen links, and the point-of-sale out-of-stock list.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ConnectionStatus, LiensEcrans } from '../../store/liens';
import type { RealmService } from '../../store/RealmService';
import type { OrderSource, Rupture } from '../../store/orderSource';
import type { Order } from '../../store/schema';
import { estMagasinFerme, estValide, lireBon } from './actions';

export const FENETRE_COURANTE_MS = 10_800_000;
export const RELANCE_ECOUTE_MS = 100;
export const SONDAGE_ETAT_MS = 2000;
export const RAFRAICHISSEMENT_RUPTURES_MS = 60_000;
/** A frame that never comes (a page in the background) still reads within this delay. */
export const IMAGE_AU_PLUS_TARD_MS = 100;

export type DemanderImage = (fn: () => void) => () => void;

/** The next drawn frame, or a short delay when frames are not drawn. */
export const prochaineImage: DemanderImage = (fn) => {
  let fait = false;
  const une = () => {
    if (fait) return;
    fait = true;
    fn();
  };
  const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(une) : null;
  const t = setTimeout(une, IMAGE_AU_PLUS_TARD_MS);
  return () => {
    fait = true;
    if (raf !== null) cancelAnimationFrame(raf);
    clearTimeout(t);
  };
};

/** `fn` at most once per frame: the requests made before it runs are merged. */
export function uneFoisParImage(fn: () => void, demanderImage: DemanderImage = prochaineImage) {
  let annulation: (() => void) | null = null;
  return {
    demander(): void {
      if (annulation) return;
      annulation = demanderImage(() => {
        annulation = null;
        fn();
      });
    },
    annuler(): void {
      annulation?.();
      annulation = null;
    },
  };
}

export interface EtatCommandes {
  /** Live store records from the last successful load. */
  orders: Order[];
  rechargements: number;
  chargement: boolean;
  /** Why the store could not be opened, while it is not open. */
  erreurOuverture: string | null;
}

export type StoreSuivi = Pick<RealmService, 'realm' | 'getOrdresCourants' | 'onOrdersChange' | 'erreurOuverture'>;

const texteErreur = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The current orders, reloaded after every store change; `loadOrders` keeps one identity. */
export function useCommandes(store: StoreSuivi, opts: { now?: () => number; demanderImage?: DemanderImage } = {}) {
  const now = opts.now ?? Date.now;
  const [etat, setEtat] = useState<EtatCommandes>({ orders: [], rechargements: 0, chargement: true, erreurOuverture: null });
  const dernier = useRef({ store, now, orders: etat.orders });
  dernier.current = { store, now, orders: etat.orders };

  const [planif] = useState(() =>
    uneFoisParImage(() => {
      const { store: s, now: n } = dernier.current;
      try {
        const orders = Array.from(s.getOrdresCourants(n() - FENETRE_COURANTE_MS));
        setEtat((e) => ({ orders, rechargements: e.rechargements + 1, chargement: false, erreurOuverture: null }));
      } catch (error) {
        if (estMagasinFerme(error, s)) return;
        console.error('Erreur lors du chargement des commandes:', error);
        setEtat((e) => ({ ...e, chargement: false }));
      }
    }, opts.demanderImage),
  );
  const loadOrders = useCallback(() => planif.demander(), [planif]);

  useEffect(() => {
    let ecoute: { remove: () => void } | null = null;
    let relance: ReturnType<typeof setTimeout> | undefined;
    if (store.realm) loadOrders();
    // The store opens during start-up, possibly after this screen: listen once it is open. Its
    // listener calls once soon after registration, which fills the list.
    const retryListener = () => {
      if (store.realm) {
        ecoute = store.onOrdersChange(loadOrders);
        return;
      }
      const echec = store.erreurOuverture;
      const texte = echec ? texteErreur(echec) : null;
      setEtat((e) => (e.erreurOuverture === texte ? e : { ...e, erreurOuverture: texte }));
      relance = setTimeout(retryListener, RELANCE_ECOUTE_MS);
    };
    retryListener();
    return () => {
      clearTimeout(relance);
      ecoute?.remove();
      planif.annuler();
    };
  }, [store, loadOrders, planif]);

  const trouverOrdre = useCallback((id: string): Order | null => {
    const { orders, store: s } = dernier.current;
    const o = orders.find((x) => estValide(x) && x.id === id);
    return o ?? lireBon(s, id);
  }, []);

  return { ...etat, loadOrders, trouverOrdre };
}

export interface EtatConnexions {
  isTcpServerConnected: boolean;
  queuedMessagesCount: number;
  externalConnectionStatus: 'red' | 'orange' | 'green' | undefined;
  connections: ConnectionStatus[];
}

/** The print-job server, or the counter's server in counter mode: all the header asks of it. */
export interface ServeurEcoute {
  getStatus(): { isRunning: boolean };
}

/** The listening server's state (print jobs, or the stations in counter mode) and the links', polled every 2000 ms and on each link change. */
export function useEtatConnexions(
  tcpServer: ServeurEcoute | null | undefined,
  multiTcpClient: Pick<LiensEcrans, 'getAllStatuses' | 'getGlobalStatus' | 'setOnStatusChange'> | null | undefined,
): EtatConnexions {
  // Read at once: the first draw already shows the state (the port the host kept open, say).
  const [serveur, setServeur] = useState(() => (tcpServer ? tcpServer.getStatus().isRunning : false));
  const [liens, setLiens] = useState<Omit<EtatConnexions, 'isTcpServerConnected'>>({
    queuedMessagesCount: 0,
    externalConnectionStatus: undefined,
    connections: [],
  });

  useEffect(() => {
    const checkTcpStatus = () => setServeur(tcpServer ? tcpServer.getStatus().isRunning : false);
    checkTcpStatus();
    const t = setInterval(checkTcpStatus, SONDAGE_ETAT_MS);
    return () => clearInterval(t);
  }, [tcpServer]);

  useEffect(() => {
    if (!multiTcpClient) return;
    let dernierTexte = '';
    const updateConnectionStatus = () => {
      const statuts = multiTcpClient.getAllStatuses();
      const texte = JSON.stringify(statuts);
      const queued = statuts.reduce((n, s) => n + (s.queuedMessages || 0), 0);
      const global = statuts.length === 0 ? undefined : multiTcpClient.getGlobalStatus();
      const changees = texte !== dernierTexte;
      dernierTexte = texte;
      setLiens((e) =>
        !changees && e.queuedMessagesCount === queued && e.externalConnectionStatus === global
          ? e
          : {
              queuedMessagesCount: queued,
              externalConnectionStatus: global,
              connections: changees ? statuts.map((s) => ({ ...s })) : e.connections,
            },
      );
    };
    updateConnectionStatus();
    multiTcpClient.setOnStatusChange(updateConnectionStatus);
    const t = setInterval(updateConnectionStatus, SONDAGE_ETAT_MS);
    return () => {
      clearInterval(t);
      multiTcpClient.setOnStatusChange(() => {});
    };
  }, [multiTcpClient]);

  return { isTcpServerConnected: serveur, ...liens };
}

/** The point-of-sale out-of-stock list, read at once and every minute; a failed read keeps the list. */
export function useRuptures(source: OrderSource, halvo: boolean) {
  const [ruptures, setRuptures] = useState<Rupture[]>([]);
  const courant = useRef({ source, halvo });
  courant.current = { source, halvo };

  const rafraichirRuptures = useCallback(() => {
    const { source: s, halvo: h } = courant.current;
    if (!h || !s.listOutOfStock) return;
    s.listOutOfStock().then(
      (liste) => {
        if (courant.current.source === s) setRuptures(liste);
      },
      // Every minute while the server is down: the message says enough, the stack adds nothing.
      (error) => console.warn('⚠️ Lecture des ruptures impossible:', texteErreur(error)),
    );
  }, []);

  useEffect(() => {
    rafraichirRuptures();
    const t = setInterval(rafraichirRuptures, RAFRAICHISSEMENT_RUPTURES_MS);
    return () => clearInterval(t);
  }, [source, halvo, rafraichirRuptures]);

  return { ruptures, setRuptures, rafraichirRuptures };
}
