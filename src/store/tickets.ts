// Ticket lines as the intake sources build them: a print job and a station's update carry a name,
// a quantity and a few marks, never a price, notes, category, allergens or a timing.
import type { TicketItem } from './schema';

type Marques = Partial<Pick<TicketItem, 'subItems' | 'productionInfo' | 'serviceLevel' | 'isNew' | 'isCanceled'>>;

export function ligneDeTicket(name: string, quantity: number, marques: Marques = {}): TicketItem {
  return {
    name,
    quantity,
    price: 0,
    notes: '',
    category: '',
    allergens: [],
    preparationTime: null,
    subItems: marques.subItems ?? [],
    productionInfo: marques.productionInfo ?? null,
    serviceLevel: marques.serviceLevel ?? null,
    isNew: marques.isNew ?? true,
    isCanceled: marques.isCanceled ?? false,
  };
}
