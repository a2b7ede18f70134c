// A page of the display pieces alone, built like the app's page, for end-to-end checks, the
// bench and screenshots: the settings come from the address (?reglages={...}), the scene is
// chosen from the test through window.vitrine.
import '@fontsource/hanken-grotesk/400.css';
import '@fontsource/hanken-grotesk/600.css';
import '@fontsource/hanken-grotesk/700.css';
import '@fontsource/hanken-grotesk/800.css';
import '../../src/assets/font.css';
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { View } from 'react-native';
import { ClockContext, minuteDe } from '../../src/config/clock';
import { SettingsProvider, useSettings } from '../../src/config/settings';
import { ThemeProvider } from '../../src/config/theme';
import { HAUTEUR_BANDEAU } from '../../src/display/commun/dimensions';
import { Header, type HeaderProps } from '../../src/display/entete/Header';
import type { Appui } from '../../src/display/production/regroupement';
import { signatureBon, titreCarte } from '../../src/display/rails/carte';
import type { Terminaison } from '../../src/display/rails/RailTickets';
import { TicketCard } from '../../src/display/rails/TicketCard';
import { VueCuisine } from '../../src/display/VueCuisine';
import { installPlatform } from '../../src/platform/runtime';
import { OrderSourceContext, type OrderSource } from '../../src/store/orderSource';
import type { Order } from '../../src/store/schema';
import { BandeauAnnulation } from '../../src/ui/BandeauAnnulation';
import { MemoryKeyValue } from '../../test/fixtures/shell/memoryKeyValue';
import { article, commandesGenerees, minAvant } from '../../test/fixtures/display/commandes';
import { scenesNommees } from './scenes';

export type Scene =
  | { vue: 'rails' | 'production' | 'mixte'; orders: Order[]; terminaisons?: Terminaison[]; appuis?: Appui[] }
  | { vue: 'cartes'; orders: Order[]; colonnes: number }
  | { vue: 'bandeaux'; dureeMs: number }
  | { vue: 'entete'; entete: EnteteVitrine };

/** The header's props that a scene sets (its presses go nowhere). */
export type EnteteVitrine = Omit<HeaderProps, 'onTabPress' | 'onSettingsPress' | 'onExternalConnectionPress' | 'onOubliesPress' | 'onRupturesPress'>;

const params = new URLSearchParams(location.search);
const reglages = JSON.parse(params.get('reglages') ?? '{}') as Record<string, unknown>;
const stockes: Record<string, string> = { theme: params.get('theme') ?? 'dark' };
for (const [k, v] of Object.entries(reglages)) stockes[k] = typeof v === 'string' ? v : JSON.stringify(v);
installPlatform({ keyValue: new MemoryKeyValue(stockes) });

const rien = () => undefined;
const rappels = {
  onItemStatusChangeStable: rien,
  onOrderCompletedStable: rien,
  onMarkAsSeenStable: rien,
  onHeaderLongPressStable: rien,
  onItemLongPressStable: rien,
};

const VUES = { rails: 'TICKETS', production: 'PRODUCTION', mixte: 'MIXTE' } as const;
const PAGE_VIDE = {
  completedOrders: [],
  completedFilterHours: 1,
  completedOrdersDisplayed: 20,
  nbTermines: 0,
  nbTerminesFiltres: 0,
  loadMoreCompletedOrders: rien,
  onOpenCompletedFilter: rien,
};

/** The main screen's kitchen view on the scene's open tickets, below the header's place; taps only add and remove production taps. */
function Ecran({ scene }: { scene: Extract<Scene, { orders: Order[] }> & { vue: 'rails' | 'production' | 'mixte' } }) {
  const [appuis, setAppuis] = useState<Appui[]>(scene.appuis ?? []);
  return (
    <View style={{ flex: 1, paddingTop: HAUTEUR_BANDEAU, backgroundColor: '#0B0B0D' }}>
      <VueCuisine
        viewMode={VUES[scene.vue]}
        activeTab="open"
        {...PAGE_VIDE}
        affichees={scene.orders}
        ticketsProduction={scene.orders}
        appuis={appuis}
        programmerAppui={(g) => setAppuis((a) => [...a, { cle: `${a.length}`, itemId: g.items[0]?.id ?? '', nom: g.name }])}
        annulerDernierAppui={() => setAppuis((a) => a.slice(0, -1))}
        terminaisons={scene.terminaisons ?? []}
        annulerDerniereTerminaison={rien}
        longPressHalvo={false}
        rappels={rappels}
      />
    </View>
  );
}

function Cartes({ orders, colonnes }: { orders: Order[]; colonnes: number }) {
  return (
    <View style={{ flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignContent: 'flex-start' }}>
      {orders.map((o) => (
        <View key={o.id} style={{ width: `${100 / colonnes}%`, height: 260, padding: 4 }}>
          <TicketCard order={o} signature={signatureBon(o)} onItemStatusChange={rien} onOrderCompleted={rien} onMarkAsSeen={rien} />
        </View>
      ))}
    </View>
  );
}

/** Two undo banners: one left to count down and then removed, one cancelled by its button. */
function Bandeaux({ dureeMs }: { dureeMs: number }) {
  const [restants, setRestants] = useState(['compte', 'annule']);
  const retirer = (cle: string) => setRestants((r) => r.filter((x) => x !== cle));
  // The countdown's action is carried out when its delay is up, as the main screen does: its timer
  // and the bar have the same length, so the bar's last frame may not have run yet.
  useEffect(() => {
    const minuterie = setTimeout(() => retirer('compte'), dureeMs);
    return () => clearTimeout(minuterie);
  }, [dureeMs]);
  return (
    <View testID="bandeaux" style={{ flex: 1, gap: 20, padding: 20 }}>
      {restants.map((cle) => (
        <View key={cle} testID={`zone-${cle}`} style={{ height: 120, position: 'relative' }}>
          <BandeauAnnulation
            texte={cle === 'compte' ? 'Table 4 : bon terminé' : 'Frites prêt'}
            autres={0}
            cle={cle}
            dureeMs={dureeMs}
            onAnnuler={() => retirer(cle)}
          />
        </View>
      ))}
    </View>
  );
}

// The header asks the active source only for its capabilities (and a Halvo state it lacks here).
const sourceImprimante = { capacites: { rupture: false, passe: false } } as unknown as OrderSource;

function Entete({ entete }: { entete: EnteteVitrine }) {
  return (
    <OrderSourceContext.Provider value={sourceImprimante}>
      <Header {...entete} onTabPress={rien} onSettingsPress={rien} onExternalConnectionPress={rien} onOubliesPress={rien} onRupturesPress={rien} />
    </OrderSourceContext.Provider>
  );
}

function Contenu({ scene }: { scene: Scene | null }): ReactNode {
  if (!scene) return null;
  if (scene.vue === 'entete') return <Entete entete={scene.entete} />;
  if (scene.vue === 'bandeaux') return <Bandeaux dureeMs={scene.dureeMs} />;
  if (scene.vue === 'cartes') return <Cartes orders={scene.orders} colonnes={scene.colonnes} />;
  return <Ecran scene={scene} />;
}

let poser: (s: Scene | null) => void = () => undefined;
let avancer: () => void = () => undefined;
let pret: () => void;
const charge = new Promise<void>((r) => (pret = r));

function Vitrine() {
  const [scene, setScene] = useState<Scene | null>(null);
  const [minute, setMinute] = useState(() => minuteDe(Date.now()));
  poser = setScene;
  avancer = () => setMinute((m) => m + 60_000);
  const { isLoading } = useSettings();
  if (!isLoading) pret();
  return (
    <ClockContext.Provider value={minute}>
      <View testID="vitrine" style={{ flex: 1 }}>
        {!isLoading && <Contenu scene={scene} />}
      </View>
    </ClockContext.Provider>
  );
}

/** Script, style and layout of one synchronous redraw, in milliseconds. */
function mesurer(fn: () => void): number {
  const t0 = performance.now();
  flushSync(fn);
  void document.body.offsetHeight;
  return performance.now() - t0;
}

export interface DescriptionScene {
  vue: 'rails' | 'production' | 'mixte' | 'cartes' | 'bandeaux' | 'entete';
  n?: number;
  /** Of the n tickets, how many call for attention (new lines) and how many wait long enough to blink. */
  attention?: number;
  clignote?: number;
  colonnes?: number;
  dureeMs?: number;
  entete?: EnteteVitrine;
  /** A scene of realistic tickets by name (screenshots). */
  nom?: string;
  /** How many of the first tickets wait out their completion's undo delay. */
  terminaisons?: number;
  /** Lines of the first (oldest) ticket, instead of its few: a banquet's long ticket. */
  lignes?: number;
}

function construire(d: DescriptionScene): Scene {
  if (d.vue === 'bandeaux') return { vue: 'bandeaux', dureeMs: d.dureeMs ?? 1500 };
  if (d.vue === 'entete') return { vue: 'entete', entete: d.entete ?? { tabs: [], activeTab: 'open' } };
  if (d.nom) {
    const s = scenesNommees(d.nom, Date.now());
    return { ...s, terminaisons: enAttente(s.orders, d.terminaisons) } as Scene;
  }
  const orders = commandesGenerees(d.n ?? 20, Date.now());
  if (d.lignes && orders.length > 0) {
    const lignes = Array.from({ length: d.lignes }, (_, k) => article(`Plat du banquet ${k + 1}`, 1 + (k % 3), { serviceLevel: 'EN DIRECT' }));
    orders[0].items = lignes as unknown as Order['items'];
  }
  orders.forEach((o, i) => {
    if (i < (d.attention ?? 0)) for (const l of o.items) l.isNew = true;
    else if (i < (d.attention ?? 0) + (d.clignote ?? 0)) o.createdAt = minAvant(45, Date.now());
  });
  if (d.vue === 'cartes') return { vue: 'cartes', orders, colonnes: d.colonnes ?? 8 };
  return { vue: d.vue, orders, terminaisons: enAttente(orders, d.terminaisons) };
}

const enAttente = (orders: Order[], n = 0): Terminaison[] =>
  orders.slice(0, n).map((o) => ({ orderId: o.id, titre: titreCarte(o) ?? '' }));

const vitrine = {
  charge,
  /** Draws a scene; the time of its first draw. */
  monter: (d: DescriptionScene): number => {
    const scene = construire(d);
    return mesurer(() => poser(scene));
  },
  demonter: (): number => mesurer(() => poser(null)),
  /** The next minute; the time of the redraw it causes. */
  minute: (): number => mesurer(() => avancer()),
};
(window as unknown as { vitrine: typeof vitrine }).vitrine = vitrine;

createRoot(document.getElementById('root')!).render(
  <ThemeProvider>
    <SettingsProvider>
      <Vitrine />
    </SettingsProvider>
  </ThemeProvider>,
);
