// A live read of the catalogue that the store refuses before its first snapshot is not a catalogue that
// cannot be reached: the Exams tab keeps showing that it is loading (the error view is for a read that
// cannot be started), and the catalogue shows once a read is served.
import { describe, expect, it } from 'vitest';
import { newPhonePage } from './harness';
import { serverAndBrowser } from './suite';

const suite = serverAndBrowser();

describe('catalogue refused before the first snapshot', () => {
  it('keeps the Exams tab loading, then shows the catalogue when the next read is served', async () => {
    const { context, page } = await newPhonePage(suite.browser);
    try {
      // The live connection is passed through, except that the first read of the exam catalogue is
      // answered with a refusal.
      let refused = 0;
      await page.routeWebSocket(/\/api\/live/, (ws) => {
        const upstream = ws.connectToServer();
        ws.onMessage((message) => {
          const m = JSON.parse(String(message)) as { t?: string; sub?: number; collection?: string };
          if (m.t === 'watch' && m.collection === 'examCollection' && refused === 0) {
            refused += 1;
            ws.send(JSON.stringify({ t: 'error', sub: m.sub, error: 'refused' }));
            return;
          }
          upstream.send(message);
        });
      });
      await page.goto(suite.server.url);
      await expect.poll(() => refused).toBe(1);
      await page.waitForTimeout(500);
      expect(await page.getByLabel('Exam collections unavailable').count()).toBe(0);
      await page.getByLabel('Loading exam collections').waitFor();

      // The tab is opened again: its new read is served.
      await page.getByRole('button', { name: 'Notes', exact: true }).click();
      await page.getByRole('button', { name: 'Exams', exact: true }).click();
      await page.getByTestId('exam-collection-card').first().waitFor();
    } finally {
      await context.close();
    }
  });
});
