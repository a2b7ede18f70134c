// The sound service, for the screens that play sounds themselves.
import { contexteService } from '../platform/contexteService';
import type { SoundService } from './SoundService';

const son = contexteService<SoundService>('SoundService');
export const SoundServiceContext = son.Contexte;
export const useSoundService: () => SoundService = son.use;
