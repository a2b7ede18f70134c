// The devices around a page in the end-to-end tests, and the settings that point it at them: a
// till that retries, a kitchen station's raw order_update lines, matchers of what a call screen
// received, and settings written into the page.
import net from 'node:net';
import { expect } from 'vitest';
import type { CallScreenMessage } from '../tools/call-screen';
import type { E2EWindow, Tavlo } from './harness';

export function reglages(t: Tavlo, valeurs: Record<string, string>): Promise<void> {
  return t.page.evaluate(
    (paires) => (window as unknown as E2EWindow).tavloE2E.platform('keyValue').multiSet(paires),
    Object.entries(valeurs),
  );
}

export const ecranAppel = (port: number) => JSON.stringify([{ id: '1', ip: '127.0.0.1', port: String(port) }]);

/** The print-job server starts a moment after start-up; the till retries as a real one would. */
export async function imprimer(t: Tavlo, bytes: Uint8Array, vu: () => boolean): Promise<void> {
  await expect
    .poll(
      async () => {
        if (!vu()) await t.sendPrintJob(bytes).catch(() => undefined);
        return vu();
      },
      { timeout: 30_000, interval: 2000 },
    )
    .toBe(true);
}

export const majTicket = (code: string, status?: string) => (m: CallScreenMessage) => {
  const j = m.json as { type?: string; data?: { codeTicket?: string; status?: string } } | undefined;
  return j?.type === 'order_update' && j.data?.codeTicket === code && (status === undefined || j.data.status === status);
};

export function station(adresse: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port, localAddress: adresse }, () => resolve(s));
    s.once('error', reject);
  });
}

export function maj(
  code: string,
  caisse: string,
  status: string,
  items: { name: string; quantity: number }[],
  entete: { numCommande?: string; buzzerNumber?: string; tableNumber?: string } = {},
) {
  return JSON.stringify({
    type: 'order_update',
    data: { codeTicket: code, cashierCode: caisse, numCommande: '1289', status, buzzerNumber: '7', tableNumber: '5', orderType: null, items, ...entete },
  }) + '\n';
}
