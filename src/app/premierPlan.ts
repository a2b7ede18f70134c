// Whether the interface is in the foreground, as the root sees it.
import { createContext } from 'react';

export const PremierPlan = createContext(true);
