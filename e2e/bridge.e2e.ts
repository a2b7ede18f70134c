/*
 * Drives one running Tavlo through its page to check what the page gets from the host: the bridge,
 * TCP servers, the order store, alerts and sound. The tests share a single instance and run in
 * order, so later ones meet a page already reloaded and a host already restarted. Code passed to
 * `evaluate` runs in the browser: it sees only its arguments, reaches the platform through
 * `window.tavloE2E`, and hands back serialised values for the assertions in Node.
 */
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
  // If the start failed there is nothing to stop, and the optional call keeps that first error
  // from being joined by a second one.
  await tavlo?.stop();
});

describe('page and host', () => {
  it('connects the page to the host over the bridge', async () => {
    const state = await tavlo.page.evaluate(async () => {
      const w = window as unknown as E2EWindow;
      return { connected: w.tavloE2E.bridge.connected, device: w.tavloE2E.platform('device') };
    });
    expect(state.connected).toBe(true);
    // The pattern is anchored only at the start, so a suffix after the three numbers is accepted.
    expect(state.device.versionName).toMatch(/^\d+\.\d+\.\d+/);
  });

  it("delivers the till's job, byte for byte, to a TCP server the page opened", async () => {
    // Resolves only once the server is listening, so the job below cannot be sent too early; a
    // listen error rejects and fails the test.
    await tavlo.page.evaluate(
      (port) =>
        new Promise<void>((resolve, reject) => {
          const w = window as unknown as E2EWindow;
          const jobs: number[][] = [];
          // Kept on the window because the array must outlive this evaluate: the wait further down
          // reads it from a separate call.
          w.e2eJobs = jobs;
          const server = w.tavloE2E.platform('tcp').createServer((socket) => {
            const bytes: number[] = [];
            socket.on('data', (d) => bytes.push(...d));
            // A job is added only when its socket closes, after its chunks were gathered in order,
            // so the first entry is never a partial job.
            socket.on('close', () => jobs.push(bytes));
          });
          server.on('error', (e) => reject(new Error(`${e.code} ${e.message}`)));
          server.listen(port, '0.0.0.0', () => resolve());
        }),
      PAGE_PORT,
    );
    const job = buildKitchenTicket({ ticket: '0456', table: '12', annule: true });
    await tavlo.sendPrintJob(job, PAGE_PORT, 97);
    // Null keeps the wait going. An empty job would still be truthy, ending the wait and failing
    // the comparison instead of timing out.
    const received = await tavlo.page.waitForFunction(() => {
      const jobs = (window as unknown as E2EWindow).e2eJobs as number[][];
      return jobs.length > 0 ? jobs[0] : null;
    });
    expect(new Uint8Array((await received.jsonValue()) as number[])).toEqual(job);
  });

  it('takes the page back after a reload', async () => {
    await tavlo.page.reload();
    // The reload gives a new window on which `tavloE2E` may not be set yet, hence the optional
    // chaining while polling.
    await tavlo.page.waitForFunction(() => (window as unknown as E2EWindow).tavloE2E?.bridge.connected === true, undefined, {
      timeout: 15_000,
    });
    expect(await tavlo.page.locator('#tavlo-message').count()).toBe(0);
  });

  it('refuses a second page with a message in that page', async () => {
    const second = await tavlo.newPage();
    try {
      const message = second.locator('#tavlo-message');
      await message.waitFor({ timeout: 15_000 });
      expect(await message.textContent()).toContain('déjà ouvert');
      // Refusing the newcomer must not cost the first page its connection.
      expect(await tavlo.page.evaluate(() => (window as unknown as E2EWindow).tavloE2E.bridge.connected)).toBe(true);
    } finally {
      // Closed even when an assertion fails, so the following tests have the first page alone.
      await second.close();
    }
  });
});

describe('order store through the host', () => {
  it('keeps an acknowledged commit across a clean host restart', async () => {
    // Both opens use this same object, so the schema and version after the restart match those the
    // note was written with.
    const config = {
      path: 'e2e-notes.db',
      schemaVersion: 1,
      schema: [{ name: 'Note', primaryKey: 'id', properties: { id: { type: 'string' as const }, texte: { type: 'string' as const } } }],
    };
    await tavlo.page.evaluate(async (cfg) => {
      const db = await (window as unknown as E2EWindow).tavloE2E.platform('openDatabase')(cfg);
      db.write(() => db.create('Note', { id: 'n1', texte: 'Entrecôte à point €' }));
      // The restart must come after this wait: the flush is the acknowledgement the test relies
      // on, not the return of `write`. The accents and the euro sign also check that multi-byte
      // text survives.
      await db.flush();
    }, config);
    await tavlo.restart();
    const texte = await tavlo.page.evaluate(async (cfg) => {
      const db = await (window as unknown as E2EWindow).tavloE2E.platform('openDatabase')(cfg);
      // A lost note comes back as null and fails the comparison below.
      return db.objectForPrimaryKey<{ texte: string }>('Note', 'n1')?.texte ?? null;
    }, config);
    expect(texte).toBe('Entrecôte à point €');
  });
});

describe('native alert fallback', () => {
  it('shows an in-page alert, not a browser dialog, and runs the chosen button', async () => {
    let dialogs = 0;
    // Listening starts before the alert is raised, so a browser dialog could not slip by
    // uncounted.
    tavlo.page.on('dialog', () => dialogs++);
    await tavlo.page.evaluate(() => {
      const w = window as unknown as E2EWindow;
      w.e2eChoice = '';
      // The evaluate does not wait for a choice; the click comes later from the test, and the
      // handler leaves its answer on the window.
      w.tavloE2E.platform('alert')('Supprimer le bon ?', 'Le bon 12 sera retiré.', [
        { text: 'Annuler', style: 'cancel', onPress: () => void (w.e2eChoice = 'annuler') },
        { text: 'Supprimer', style: 'destructive', onPress: () => void (w.e2eChoice = 'supprimer') },
      ]);
    });
    const dialog = tavlo.page.locator('[data-tavlo-alert]');
    await expect.poll(() => dialog.textContent()).toContain('Le bon 12 sera retiré.');
    // The title also contains "Supprimer", so only an exact match singles out the button.
    await dialog.getByText('Supprimer', { exact: true }).click();
    expect(await tavlo.page.evaluate(() => (window as unknown as E2EWindow).e2eChoice)).toBe('supprimer');
    expect(await dialog.count()).toBe(0);
    expect(dialogs).toBe(0);
  });
});

describe('sound player', () => {
  it('decodes a WAV once, plays it at a volume, and rejects what is not audio', async () => {
    const result = await tavlo.page.evaluate(async () => {
      // 0.1 s of a 440 Hz tone, 16-bit mono PCM at 8000 Hz.
      const rate = 8000;
      const samples = 800;
      // A 44-byte header, then two bytes per sample: 800 samples make 1600 bytes of data and 1644
      // in all.
      const buf = new DataView(new ArrayBuffer(44 + samples * 2));
      const ascii = (o: number, s: string) => [...s].forEach((c, i) => buf.setUint8(o + i, c.charCodeAt(0)));
      ascii(0, 'RIFF');
      // The RIFF size leaves out the first 8 bytes, giving 36 + 1600 = 1636. The `true` arguments
      // write little-endian, as WAV requires.
      buf.setUint32(4, 36 + samples * 2, true);
      ascii(8, 'WAVEfmt ');
      buf.setUint32(16, 16, true);
      buf.setUint16(20, 1, true);
      buf.setUint16(22, 1, true);
      buf.setUint32(24, rate, true);
      // Bytes per second: 8000 samples of 2 bytes on one channel, so 16000.
      buf.setUint32(28, rate * 2, true);
      buf.setUint16(32, 2, true);
      buf.setUint16(34, 16, true);
      ascii(36, 'data');
      buf.setUint32(40, samples * 2, true);
      // The peak of 12000 stays well inside the signed 16-bit range, so no sample wraps.
      for (let i = 0; i < samples; i++) buf.setInt16(44 + i * 2, Math.sin((i / rate) * 2 * Math.PI * 440) * 12000, true);
      const url = URL.createObjectURL(new Blob([buf.buffer], { type: 'audio/wav' }));
      // Labelled as WAV but holding plain text, so the rejection has to come from the content and
      // not from the type.
      const bad = URL.createObjectURL(new Blob(['pas un son'], { type: 'audio/wav' }));
      const sound = (window as unknown as E2EWindow).tavloE2E.platform('sound');
      const a = await sound.load('bip', url);
      const again = await sound.load('bip', url);
      a.play(0.5);
      a.play(0.5); // the same sound restarts, no error
      // Turns the expected rejection into true, so the evaluate itself succeeds and can return
      // both results.
      const rejected = await sound.load('faux', bad).then(
        () => false,
        () => true,
      );
      // Getting the identical object twice is the evidence that the second load reused the first.
      return { same: a === again, rejected };
    });
    expect(result).toEqual({ same: true, rejected: true });
  });
});
