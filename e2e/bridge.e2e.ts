import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildKitchenTicket } from '../tools/till';
import { Tavlo, type E2EWindow } from './harness';

// A port of its own, so the app's print-job server never competes for it.
const PAGE_PORT = 9109;

let tavlo: Tavlo;
beforeAll(async () => {
  tavlo = await Tavlo.start({ devicePorts: [PAGE_PORT] });
});
afterAll(async () => {
  await tavlo?.stop();
});

describe('page and host', () => {
  it('connects the page to the host over the bridge', async () => {
    const state = await tavlo.page.evaluate(async () => {
      const w = window as unknown as E2EWindow;
      return { connected: w.tavloE2E.bridge.connected, device: w.tavloE2E.platform('device') };
    });
    expect(state.connected).toBe(true);
    expect(state.device.versionName).toMatch(/^\d+\.\d+\.\d+/);
  });

  it("delivers the till's job, byte for byte, to a TCP server the page opened", async () => {
    await tavlo.page.evaluate(
      (port) =>
        new Promise<void>((resolve, reject) => {
          const w = window as unknown as E2EWindow;
          const jobs: number[][] = [];
          w.e2eJobs = jobs;
          const server = w.tavloE2E.platform('tcp').createServer((socket) => {
            const bytes: number[] = [];
            socket.on('data', (d) => bytes.push(...d));
            socket.on('close', () => jobs.push(bytes));
          });
          server.on('error', (e) => reject(new Error(`${e.code} ${e.message}`)));
          server.listen(port, '0.0.0.0', () => resolve());
        }),
      PAGE_PORT,
    );
    const job = buildKitchenTicket({ ticket: '0456', table: '12', annule: true });
    await tavlo.sendPrintJob(job, PAGE_PORT, 97);
    const received = await tavlo.page.waitForFunction(() => {
      const jobs = (window as unknown as E2EWindow).e2eJobs as number[][];
      return jobs.length > 0 ? jobs[0] : null;
    });
    expect(new Uint8Array((await received.jsonValue()) as number[])).toEqual(job);
  });

  it('refuses a second page with a message in that page', async () => {
    const second = await tavlo.newPage();
    try {
      const message = second.locator('#tavlo-message');
      await message.waitFor({ timeout: 15_000 });
      expect(await message.textContent()).toContain('déjà ouvert');
      expect(await tavlo.page.evaluate(() => (window as unknown as E2EWindow).tavloE2E.bridge.connected)).toBe(true);
    } finally {
      await second.close();
    }
  });
});

describe('order store through the host', () => {
  it('keeps an acknowledged commit across a clean host restart', async () => {
    const config = {
      path: 'e2e-notes.db',
      schemaVersion: 1,
      schema: [{ name: 'Note', primaryKey: 'id', properties: { id: { type: 'string' as const }, texte: { type: 'string' as const } } }],
    };
    await tavlo.page.evaluate(async (cfg) => {
      const db = await (window as unknown as E2EWindow).tavloE2E.platform('openDatabase')(cfg);
      db.write(() => db.create('Note', { id: 'n1', texte: 'Entrecôte à point €' }));
      await db.flush();
    }, config);
    await tavlo.restart();
    const texte = await tavlo.page.evaluate(async (cfg) => {
      const db = await (window as unknown as E2EWindow).tavloE2E.platform('openDatabase')(cfg);
      return db.objectForPrimaryKey<{ texte: string }>('Note', 'n1')?.texte ?? null;
    }, config);
    expect(texte).toBe('Entrecôte à point €');
  });
});

describe('native alert fallback', () => {
  it('shows an in-page alert, not a browser dialog, and runs the chosen button', async () => {
    let dialogs = 0;
    tavlo.page.on('dialog', () => dialogs++);
    await tavlo.page.evaluate(() => {
      const w = window as unknown as E2EWindow;
      w.e2eChoice = '';
      w.tavloE2E.platform('alert')('Supprimer le bon ?', 'Le bon 12 sera retiré.', [
        { text: 'Annuler', style: 'cancel', onPress: () => void (w.e2eChoice = 'annuler') },
        { text: 'Supprimer', style: 'destructive', onPress: () => void (w.e2eChoice = 'supprimer') },
      ]);
    });
    const dialog = tavlo.page.locator('[data-tavlo-alert]');
    await expect.poll(() => dialog.textContent()).toContain('Le bon 12 sera retiré.');
    await dialog.getByText('Supprimer', { exact: true }).click();
    expect(await tavlo.page.evaluate(() => (window as unknown as E2EWindow).e2eChoice)).toBe('supprimer');
    expect(await dialog.count()).toBe(0);
    expect(dialogs).toBe(0);
  });
});
