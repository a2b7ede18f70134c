// Realistic French tickets of a busy lunch service, for screenshots of the display pieces.
import { article, commande, minAvant, sousArticle } from '../../test/fixtures/display/commandes';
import type { Order } from '../../src/store/schema';

/**
 * Builds new tickets at each call, dated back from now, so the ages shown are the same whenever
 * the screenshots are taken. Their ages are 24, 27, 35, 12, 6, 2 and 1 minutes: the list is not
 * sorted by age, and the oldest ticket is the third.
 */
function service(now: number): Order[] {
  // A larger number is an earlier time. The first ticket has il(24) for its creation and il(18)
  // for its preparation start, six minutes later; a start larger than the creation's number would
  // put the preparation before the order.
  const il = (min: number) => minAvant(min, now);
  // Some dishes recur on purpose-built variations: 'Entrecôte frites' is on the first ticket as
  // two being prepared and on the third as two ready, with other sub-items, and 'Burger maison'
  // takes two lines of one ticket that differ in sub-items and allergens. Changing a name, status
  // or sub-item here changes what the views have to group or keep apart.
  return [
    commande(
      [
        article('Entrecôte frites', 2, {
          serviceLevel: 'EN DIRECT',
          status: 'preparing',
          subItems: [sousArticle('Saignant'), sousArticle('À point'), sousArticle('Sauce poivre', 2)],
          productionInfo: 'Sans sel',
        }),
        article('Salade César', 1, { serviceLevel: 'EN DIRECT', status: 'ready', preparationTime: 6, subItems: [sousArticle('Sans croûtons')] }),
        article('Tiramisu', 2, { serviceLevel: 'A SUIVRE 1' }),
        article('Café gourmand', 1, { serviceLevel: 'A SUIVRE 1' }),
      ],
      { tableNumber: '12', orderNumber: '1289', couverts: 4, serviceLevel: 'EN DIRECT', createdAt: il(24), preparationStartedAt: il(18), status: 'PREPARING' },
    ),
    commande(
      [
        article('Burger maison', 1, { subItems: [sousArticle('## bien cuit'), sousArticle('Cheddar'), sousArticle('Frites', 1)], allergenCodes: ['gluten', 'milk', 'eggs'] }),
        article('Burger maison', 1, { subItems: [sousArticle('Potatoes')], allergenCodes: ['gluten', 'milk'] }),
        article('Coca zéro', 2),
      ],
      { buzzerNumber: '7', orderNumber: '1290', orderType: 'EMPORTÉ', createdAt: il(27) },
    ),
    commande(
      [
        article('Magret de canard', 2, { serviceLevel: 'A SUIVRE 1', isNew: true, subItems: [sousArticle('Rosé', 2)] }),
        article('Risotto aux cèpes', 1, { serviceLevel: 'A SUIVRE 1', isNew: true, productionInfo: 'allergie arachides' }),
        article('Soupe à l’oignon', 2, { serviceLevel: 'EN DIRECT', status: 'ready', preparationTime: 4 }),
        article('Entrecôte frites', 2, {
          serviceLevel: 'EN DIRECT',
          status: 'ready',
          preparationTime: 0,
          subItems: [sousArticle('Sauce poivre'), sousArticle('À point')],
          productionInfo: 'sans sel, allergie arachides',
        }),
      ],
      { tableNumber: '5', orderNumber: '1291', couverts: 3, serviceLevel: 'A SUIVRE 1', hasSuiteRequest: true, createdAt: il(35), preparationStartedAt: il(33), status: 'PREPARING' },
    ),
    commande(
      [
        article('Fish & chips', 1, { subItems: [sousArticle('Sauce tartare')], allergenCodes: ['fish', 'gluten'] }),
        article('Moules marinières', 1, { isCanceled: true, isCancellation: true, isNew: true, subItems: [sousArticle('Frites')] }),
        article('Croque-monsieur', 1, { isNew: true }),
      ],
      { tableNumber: '8', orderNumber: '1292', couverts: 2, createdAt: il(12) },
    ),
    commande(
      [
        article('Pizza margherita', 2, { subItems: [sousArticle('Burrata')] }),
        article('Tartare de saumon', 1, { productionInfo: 'sans oignons' }),
      ],
      { orderNumber: '1293', orderType: 'Livraison domicile', createdAt: il(6) },
    ),
    commande(
      [article('Moelleux chocolat', 3, { subItems: [sousArticle('## sans gluten')] }), article('Crème brûlée', 2)],
      { tableNumber: '3', orderNumber: '1294', couverts: 5, createdAt: il(2) },
    ),
    commande([article('Planche mixte', 1), article('Frites', 2)], { tableNumber: '21', orderNumber: '1295', couverts: 2, createdAt: il(1) }),
  ];
}

/**
 * The returned view is a plain string that the caller casts to its scene type, so the compiler
 * does not catch a misspelt name.
 */
export function scenesNommees(nom: string, now: number): { vue: string; orders: Order[] } {
  // Only the part before the first colon is read: 'rails:service' gives 'rails', and a name
  // without a colon is taken whole. The rest of the name does not change the tickets.
  const [vue] = nom.split(':');
  return { vue, orders: service(now) };
}
