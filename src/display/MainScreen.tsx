// Main screen (placeholder): the number of current orders and the way to the settings; in
// counter mode, the counter view with the state the screen keeps for it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useSettings } from '../config/settings';
import { useMinute } from '../config/clock';
import { useMultiTcpClient } from '../links/contexte';
import type { Order } from '../store/schema';
import { useStore } from '../store/useStore';
import { FONT_FAMILY, useTheme } from '../config/theme';
import { t } from '../i18n/i18n';
import { InfoDialog, SuccessDialog, type TypeInfo } from '../ui/InfoDialog';
import { Icon, IconNames } from '../ui/icons';
import { messageComptoir } from './comptoir';
import { VueComptoir } from './VueComptoir';

const FENETRE_MS = 3 * 3600_000;
const RELANCE_ECOUTE_MS = 100;
const PAGE_TERMINEES = 20;
const PERIODE_TERMINEES_H = 1;
const RECHARGE_PRET_MS = 100;

export interface MainScreenProps {
  onSettingsPress: () => void;
}

export function MainScreen({ onSettingsPress }: MainScreenProps) {
  const realmService = useStore();
  const liens = useMultiTcpClient();
  const { colors } = useTheme();
  const { appMode, sourceBons, autoReadyWhenAllKdsReady } = useSettings();
  const minute = useMinute();
  const modeEffectif = sourceBons === 'halvo' ? 'KDS' : appMode;
  const [orders, setOrders] = useState<Order[] | null>(null);
  const [rechargements, setRechargements] = useState(0);
  const [activeTab, setActiveTab] = useState('open');
  const [completedOrdersDisplayed, setCompletedOrdersDisplayed] = useState(PAGE_TERMINEES);
  const [recalledOrderId, setRecalledOrderId] = useState<string | null>(null);
  const [recalledOrderNumber, setRecalledOrderNumber] = useState('');
  const [showRecallSuccessDialog, setShowRecallSuccessDialog] = useState(false);
  const [info, setInfo] = useState<{ visible: boolean; titre: string; message: string; type: TypeInfo }>({
    visible: false,
    titre: '',
    message: '',
    type: 'info',
  });

  const loadOrders = useCallback(() => {
    try {
      setOrders(realmService.getOrdresCourants(Date.now() - FENETRE_MS).toArray());
      setRechargements((n) => n + 1);
    } catch {
      // The store closed under us; the next change or reopening reloads.
    }
  }, [realmService]);

  useEffect(() => {
    let ecoute: { remove: () => void } | null = null;
    let relance: ReturnType<typeof setTimeout> | undefined;
    // The store opens during start-up, possibly after this screen: listen once it is open.
    const brancher = () => {
      if (!realmService.realm) {
        relance = setTimeout(brancher, RELANCE_ECOUTE_MS);
        return;
      }
      ecoute = realmService.onOrdersChange(loadOrders);
    };
    brancher();
    return () => {
      clearTimeout(relance);
      ecoute?.remove();
    };
  }, [realmService, loadOrders]);

  const ordersRef = useRef(orders);
  ordersRef.current = orders;
  const trouverOrdre = useCallback(
    (id: string): Order | null => ordersRef.current?.find((o) => o.id === id) ?? realmService.realm?.objectForPrimaryKey<Order>('Order', id) ?? null,
    [realmService],
  );
  const afficherInfo = useCallback((titre: string, message: string, type: TypeInfo) => setInfo({ visible: true, titre, message, type }), []);

  const termines = useMemo(() => {
    try {
      if (!realmService.realm) return { tous: 0, periode: [] as Order[] };
      return {
        tous: realmService.getTermines(null).length,
        periode: realmService.getTermines(minute - PERIODE_TERMINEES_H * 3600_000).toArray(),
      };
    } catch {
      return { tous: 0, periode: [] as Order[] };
    }
    // The reload counter stands for the store's content.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [realmService, rechargements, minute]);

  // Counter mode: a ticket every kitchen station has finished becomes ready and is announced.
  useEffect(() => {
    if (modeEffectif !== 'COMPTOIR' || !autoReadyWhenAllKdsReady || !orders?.length) return;
    let prets = 0;
    for (const o of orders) {
      const statut = (o.status ?? '').toUpperCase();
      if (statut === 'READY' || statut === 'COMPLETED' || !o.kdsSources || !o.readyKdsSources) continue;
      try {
        const stations = JSON.parse(o.kdsSources) as unknown[];
        const pretes = JSON.parse(o.readyKdsSources) as unknown[];
        if (stations.length === 0 || pretes.length !== stations.length) continue;
        if (!realmService.updateOrderStatus(o.id, 'READY')) continue;
        prets += 1;
        liens.sendToAll(messageComptoir(o, 'ready'));
      } catch (error) {
        console.error(`Erreur lors de la vérification de la progression KDS pour ${o.ticketCode}:`, error);
      }
    }
    if (prets === 0) return;
    const recharge = setTimeout(loadOrders, RECHARGE_PRET_MS);
    return () => clearTimeout(recharge);
  }, [orders, modeEffectif, autoReadyWhenAllKdsReady, realmService, liens, loadOrders]);

  const ouverts = orders?.length ?? null;
  const onglet = (id: string, libelle: string) => (
    <Pressable
      key={id}
      testID={`onglet-${id}`}
      accessibilityRole="button"
      onPress={() => setActiveTab(id)}
      style={{ paddingHorizontal: 14, paddingVertical: 8, borderRadius: 10, backgroundColor: activeTab === id ? colors.surfaceVariant : 'transparent' }}
    >
      <Text style={{ color: colors.text, fontSize: 18, fontWeight: '700', fontFamily: FONT_FAMILY }}>{libelle}</Text>
    </Pressable>
  );

  return (
    <View testID="main-screen" style={{ flex: 1, backgroundColor: colors.background }}>
      <View style={{ flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', padding: 16, gap: 12 }}>
        <Text testID="ordres-courants" style={{ color: colors.text, fontSize: 24, fontFamily: FONT_FAMILY }}>
          {ouverts === null ? '…' : t('production.enCours', { n: ouverts })}
        </Text>
        {modeEffectif === 'COMPTOIR' ? (
          <View style={{ flexDirection: 'row', gap: 8, marginRight: 'auto' }}>
            {onglet('open', 'En cours')}
            {onglet('completed', 'Terminées')}
          </View>
        ) : null}
        <Pressable
          testID="ouvrir-reglages"
          accessibilityRole="button"
          accessibilityLabel={t('reglages.titre')}
          onPress={onSettingsPress}
          style={{ padding: 12 }}
        >
          <Icon name={IconNames.settings} size={28} color={colors.text} />
        </Pressable>
      </View>
      {modeEffectif === 'COMPTOIR' && orders !== null ? (
        <VueComptoir
          orders={orders}
          activeTab={activeTab}
          appMode={modeEffectif}
          recalledOrderId={recalledOrderId}
          completedOrders={termines.periode.slice(0, completedOrdersDisplayed)}
          completedFilterHours={PERIODE_TERMINEES_H}
          completedOrdersDisplayed={completedOrdersDisplayed}
          nbTermines={termines.tous}
          nbTerminesFiltres={termines.periode.length}
          trouverOrdre={trouverOrdre}
          loadOrders={loadOrders}
          loadMoreCompletedOrders={() => setCompletedOrdersDisplayed((n) => (n < termines.periode.length ? n + PAGE_TERMINEES : n))}
          onOpenCompletedFilter={() => undefined}
          setRecalledOrderId={setRecalledOrderId}
          setRecalledOrderNumber={setRecalledOrderNumber}
          setShowRecallSuccessDialog={setShowRecallSuccessDialog}
          afficherInfo={afficherInfo}
        />
      ) : null}
      <SuccessDialog
        visible={showRecallSuccessDialog}
        message={`Commande ${recalledOrderNumber} rappelée avec succès`}
        onClose={() => setShowRecallSuccessDialog(false)}
      />
      <InfoDialog
        visible={info.visible}
        title={info.titre}
        message={info.message}
        type={info.type}
        duration={info.type === 'success' ? 2000 : 0}
        onClose={() => setInfo((i) => ({ ...i, visible: false }))}
      />
    </View>
  );
}
