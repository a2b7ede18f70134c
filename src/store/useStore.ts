// The order store service, for the screens that read or write it directly (seen marks, the
// counter's automatic ready, clearing).
import { contexteService } from '../platform/contexteService';
import type { RealmService } from './RealmService';

const store = contexteService<RealmService>('RealmService');
export const StoreContext = store.Contexte;
export const useStore: () => RealmService = store.use;
