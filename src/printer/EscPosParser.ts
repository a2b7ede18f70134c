// Reads the text of one kitchen print job: header fields, service level, call for the next course,
// and the article lines with their options, notes, levels and cancellations. Never fails: what it
// cannot read is left absent. The steps live beside it: command stripping (commandes.ts), header
// fields (entete.ts) and article reading (articles.ts).
import { lireArticles } from './articles';
import { retirerCommandes } from './commandes';
import {
  demandeLaSuite,
  lireBuzzer,
  lireCodeCaisse,
  lireCodeTicket,
  lireCouverts,
  lireDate,
  lireNiveauService,
  lireNumeroCommande,
  lireServeur,
  lireTable,
  lireTypeCommande,
  type OrderTypeImprime,
} from './entete';
import { normaliserLigne } from './texte';
import type { ParsedItem } from './articles';

export type { ParsedItem, ParsedSubItem } from './articles';
export type { OrderTypeImprime } from './entete';

export interface ParsedOrder {
  items: ParsedItem[];
  rawData: string;
  tableNumber?: string;
  buzzerNumber?: string;
  couverts?: number;
  orderType?: OrderTypeImprime;
  orderNumber?: string;
  ticketCode?: string;
  cashierCode?: string;
  date?: string;
  server?: string;
  serviceLevel?: string;
  isSuiteRequest: boolean;
  /** Set by the print-job server once the ticket is stored: true when merged into an open order. */
  isUpdate?: boolean;
  /** Set by the print-job server when a complete job was not stored (no ticket code, no article, a store failure). */
  notStored?: boolean;
}

export class EscPosParser {
  static parseOrderData(text: string): ParsedOrder {
    const sans = retirerCommandes(text, true);
    const cleaned = sans.entete.trim();
    const serviceLevel = lireNiveauService(cleaned);
    const order: ParsedOrder = {
      items: lireArticles(text, sans.lignes, serviceLevel),
      rawData: text,
      isSuiteRequest: demandeLaSuite(cleaned),
    };
    const champs: [keyof ParsedOrder, unknown][] = [
      ['tableNumber', lireTable(cleaned)],
      ['buzzerNumber', lireBuzzer(cleaned)],
      ['couverts', lireCouverts(cleaned)],
      ['orderType', lireTypeCommande(cleaned)],
      ['orderNumber', lireNumeroCommande(cleaned)],
      ['ticketCode', lireCodeTicket(cleaned)],
      ['cashierCode', lireCodeCaisse(cleaned)],
      ['date', lireDate(cleaned)],
      ['server', lireServeur(cleaned)],
      ['serviceLevel', serviceLevel],
    ];
    for (const [cle, valeur] of champs) if (valeur !== undefined) (order as unknown as Record<string, unknown>)[cle] = valeur;
    return order;
  }

  static removeEscPosCommands(text: string): string {
    return retirerCommandes(text, false).entete.trim();
  }

  static cleanLine(line: string): string {
    return normaliserLigne(retirerCommandes(line, false, true).entete.replace(/[\0\r]/g, ''));
  }

  // The parser's operations on the cleaned text, one per header field; the readers are in entete.ts.
  static extractTableNumber = lireTable;
  static extractBuzzerNumber = lireBuzzer;
  static extractCouverts = lireCouverts;
  static extractOrderType = lireTypeCommande;
  static extractOrderNumber = lireNumeroCommande;
  static extractTicketCode = lireCodeTicket;
  static extractCashierCode = lireCodeCaisse;
  static extractDate = lireDate;
  static extractServer = lireServeur;
  static isSuiteRequest = demandeLaSuite;
  static extractServiceLevel = lireNiveauService;

  static extractItems(rawText: string, ticketLevel?: string | null): ParsedItem[] {
    return lireArticles(rawText, retirerCommandes(rawText, true).lignes, ticketLevel);
  }
}
