// The order store's object types, as the printer, counter and Halvo sources write them and
// every screen reads them, with version 24 of the schema and the steps from older files.
import type { List, MigrationContext, ObjectSchema, RawRecord } from '../platform/objectdb';

export type OrderStatus = 'PENDING' | 'PREPARING' | 'READY' | 'COMPLETED';
export type ItemStatus = 'pending' | 'preparing' | 'ready';

export interface SubOrderItem {
  id: string;
  name: string;
  quantity: number;
  isCanceled: boolean | null;
  dateCreated: Date;
}

export interface OrderItem {
  id: string;
  name: string;
  quantity: number;
  price: number;
  notes: string | null;
  status: ItemStatus;
  category: string | null;
  allergens: List<string>;
  /** Whole minutes from start to ready. */
  preparationTime: number | null;
  preparationStartedAt: Date | null;
  dateCreated: Date;
  dateModified: Date | null;
  subItems: List<SubOrderItem>;
  productionInfo: string | null;
  serviceLevel: string | null;
  isNew: boolean;
  isCanceled: boolean | null;
  isCancellation: boolean | null;
  serverLineId: string | null;
  quantitePrete: number;
  allergenCodes: List<string>;
  productId: string | null;
  courseLabel: string | null;
  apercu: boolean | null;
}

export interface Order {
  id: string;
  orderNumber: string | null;
  tableNumber: string | null;
  buzzerNumber: string | null;
  couverts: number | null;
  orderType: string | null;
  ticketCode: string | null;
  cashierCode: string | null;
  items: List<OrderItem>;
  status: OrderStatus;
  createdAt: Date;
  updatedAt: Date;
  preparationStartedAt: Date | null;
  completedAt: Date | null;
  notes: string | null;
  totalAmount: number;
  customerName: string | null;
  estimatedTime: Date | null;
  serviceLevel: string | null;
  hasNewItems: boolean;
  hasSuiteRequest: boolean;
  /** JSON array of the stations that sent the ticket (counter mode). */
  kdsSources: string;
  /** JSON array of the stations that report it ready (counter mode). */
  readyKdsSources: string;
  /**
   * JSON array of the stations whose ready mark the counter cleared by taking the ticket back:
   * only a live "ready" of theirs marks it again, not the repeat of a resynchronisation.
   */
  clearedKdsSources: string;
  source: string;
  serverEnvoiId: string | null;
  serverBonId: string | null;
  envoiStatut: string | null;
  envoiOrigine: string | null;
  isTraining: boolean;
  courseLevel: number | null;
  secondaires: string | null;
  imprimeSecours: boolean;
  parentOrderId: string | null;
  parkedTicketId: string | null;
  centerId: string | null;
  niveauxAppeles: string | null;
  attenteSuite: boolean | null;
  statutServeur: string | null;
  retireLocal: boolean | null;
}

/** One option of a ticket line as the intake hands it over. */
export interface TicketSubItem {
  name: string;
  quantity: number;
  isCanceled?: boolean;
}

/** One ticket line as the intake hands it over. */
export interface TicketItem {
  name: string;
  quantity: number;
  price: number;
  notes: string;
  category: string;
  allergens: string[];
  preparationTime: number | null;
  subItems: TicketSubItem[];
  productionInfo: string | null;
  serviceLevel: string | null;
  isNew: boolean;
  /** The till cancels this line. */
  isCanceled: boolean;
}

/** The header fields a ticket hands over, stored one for one on its order. */
export type TicketHeader = Pick<
  Order,
  'orderNumber' | 'tableNumber' | 'buzzerNumber' | 'couverts' | 'orderType' | 'ticketCode' | 'cashierCode' | 'estimatedTime' | 'serviceLevel'
>;

/** One ticket from a print job or a counter message. */
export interface TicketData extends TicketHeader {
  items: TicketItem[];
  notes: string;
  customerName: string;
}

/** Payload of "orderStatusChanged": a copy taken inside the write, not a live object. */
export interface OrderStatusChange {
  id: string;
  ticketCode: string | null;
  cashierCode: string | null;
  orderNumber: string | null;
  status: OrderStatus;
  buzzerNumber: string | null;
  tableNumber: string | null;
  orderType: string | null;
  items: { id: string; name: string; quantity: number; status: ItemStatus }[];
}

export const SCHEMA_VERSION = 24;

const text = { type: 'string' } as const;
const optText = { type: 'string', optional: true } as const;
const indexedText = { type: 'string', optional: true, indexed: true } as const;
const optDate = { type: 'date', optional: true } as const;
const optBool = { type: 'bool', optional: true } as const;
const optInt = { type: 'int', optional: true } as const;

export const OrderSchema: ObjectSchema = {
  name: 'Order',
  primaryKey: 'id',
  properties: {
    id: text,
    orderNumber: optText,
    tableNumber: optText,
    buzzerNumber: optText,
    couverts: optInt,
    orderType: optText,
    ticketCode: indexedText,
    cashierCode: indexedText,
    items: { type: 'list', objectType: 'OrderItem' },
    status: { type: 'string', default: 'PENDING' },
    createdAt: { type: 'date' },
    updatedAt: { type: 'date' },
    preparationStartedAt: optDate,
    completedAt: optDate,
    notes: optText,
    totalAmount: { type: 'double', default: 0 },
    customerName: optText,
    estimatedTime: optDate,
    serviceLevel: optText,
    hasNewItems: { type: 'bool', default: false },
    hasSuiteRequest: { type: 'bool', default: false },
    kdsSources: { type: 'string', default: '[]' },
    readyKdsSources: { type: 'string', default: '[]' },
    clearedKdsSources: { type: 'string', default: '[]' },
    source: { type: 'string', default: 'printer' },
    serverEnvoiId: indexedText,
    serverBonId: indexedText,
    envoiStatut: optText,
    envoiOrigine: optText,
    isTraining: { type: 'bool', default: false },
    courseLevel: optInt,
    secondaires: optText,
    imprimeSecours: { type: 'bool', default: false },
    parentOrderId: indexedText,
    parkedTicketId: indexedText,
    centerId: optText,
    niveauxAppeles: optText,
    attenteSuite: optBool,
    statutServeur: optText,
    retireLocal: optBool,
  },
};

export const OrderItemSchema: ObjectSchema = {
  name: 'OrderItem',
  primaryKey: 'id',
  properties: {
    id: text,
    name: { type: 'string', default: '' },
    quantity: { type: 'int', default: 1 },
    price: { type: 'double', default: 0 },
    notes: optText,
    status: { type: 'string', default: 'pending' },
    category: optText,
    allergens: { type: 'string[]' },
    preparationTime: optInt,
    preparationStartedAt: optDate,
    dateCreated: { type: 'date' },
    dateModified: optDate,
    subItems: { type: 'list', objectType: 'SubOrderItem' },
    productionInfo: optText,
    serviceLevel: optText,
    isNew: { type: 'bool', default: false },
    isCanceled: optBool,
    isCancellation: optBool,
    serverLineId: indexedText,
    quantitePrete: { type: 'int', default: 0 },
    allergenCodes: { type: 'string[]' },
    productId: optText,
    courseLabel: optText,
    apercu: optBool,
  },
};

export const SubOrderItemSchema: ObjectSchema = {
  name: 'SubOrderItem',
  primaryKey: 'id',
  properties: {
    id: text,
    name: { type: 'string', default: '' },
    quantity: { type: 'int', default: 1 },
    isCanceled: optBool,
    dateCreated: { type: 'date' },
  },
};

/** Declared for older files; the application's settings live in the key-value store. */
export const AppSettingsSchema: ObjectSchema = {
  name: 'AppSettings',
  primaryKey: 'id',
  properties: {
    id: text,
    tcpPort: { type: 'int' },
    serverName: text,
    autoPrint: { type: 'bool' },
    soundEnabled: { type: 'bool' },
    vibrationEnabled: { type: 'bool' },
    autoRefreshInterval: { type: 'int' },
    displayTimeout: { type: 'int' },
    theme: optText,
    language: optText,
    dateCreation: { type: 'date' },
    dateModification: optDate,
  },
};

/** Declared, never written. */
export const ConfigurationSchema: ObjectSchema = {
  name: 'Configuration',
  primaryKey: 'id',
  properties: {
    id: text,
    cle: text,
    valeur: text,
    type: text,
    categorie: text,
    description: optText,
    obligatoire: { type: 'bool' },
    dateCreation: { type: 'date' },
    dateModification: optDate,
  },
};

export const STORE_SCHEMA: ObjectSchema[] = [OrderSchema, OrderItemSchema, SubOrderItemSchema, AppSettingsSchema, ConfigurationSchema];

type Etape = { avant: number; run: (ctx: MigrationContext) => void };

function pourChaque(ctx: MigrationContext, type: string, fn: (neu: RawRecord, old: RawRecord) => void): void {
  const olds = ctx.oldObjects(type);
  const news = ctx.newObjects(type);
  for (let i = 0; i < news.length; i++) fn(news[i], olds[i] ?? {});
}

const poser = (type: string, champs: RawRecord): Etape['run'] => (ctx) =>
  pourChaque(ctx, type, (o) => Object.assign(o, champs));

// Each step runs when the stored file is older than `avant`, in this order.
const ETAPES: Etape[] = [
  { avant: 2, run: poser('Order', { serviceLevel: null }) },
  { avant: 7, run: poser('Order', { hasNewItems: false }) },
  { avant: 8, run: poser('OrderItem', { isNew: false }) },
  { avant: 9, run: (ctx) => pourChaque(ctx, 'OrderItem', (o, old) => { o.status = old.isReady === true ? 'ready' : 'pending'; }) },
  { avant: 10, run: poser('Order', { preparationStartedAt: null, completedAt: null }) },
  { avant: 11, run: poser('Order', { hasSuiteRequest: false }) },
  {
    avant: 12,
    run: (ctx) => {
      const lignes = new Map<unknown, RawRecord>();
      for (const l of ctx.newObjects('OrderItem')) lignes.set(l.id, l);
      for (const o of ctx.newObjects('Order')) {
        const ids = Array.isArray(o.items) ? o.items : [];
        for (const id of ids) {
          const l = lignes.get(id);
          if (l) l.preparationStartedAt = null;
        }
      }
    },
  },
  { avant: 13, run: poser('Order', { buzzerNumber: null }) },
  { avant: 14, run: poser('Order', { couverts: null }) },
  { avant: 15, run: poser('Order', { orderType: null }) },
  { avant: 16, run: (ctx) => { poser('OrderItem', { isCanceled: false })(ctx); poser('SubOrderItem', { isCanceled: false })(ctx); } },
  { avant: 17, run: poser('OrderItem', { isCancellation: false }) },
  { avant: 18, run: poser('Order', { kdsSources: '[]', readyKdsSources: '[]' }) },
  { avant: 19, run: poser('Order', { cashierCode: null }) },
  { avant: 20, run: poser('Order', { source: 'printer' }) },
];

/** Brings the records of an older file up to the current schema; runs inside the opening. */
export function migrerStore(ctx: MigrationContext): void {
  for (const etape of ETAPES) if (ctx.oldSchemaVersion < etape.avant) etape.run(ctx);
}
