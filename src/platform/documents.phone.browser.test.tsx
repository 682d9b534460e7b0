// A phone's saved file shown in the PDF view as a phone reads it: by its address on the shell's
// local file route, served as Android's WebViewLocalServer and iOS's WebViewAssetHandler serve
// it (src/testing/shellFileRoute.ts, on the test server), or by ranges, as the plugin's
// readRange hands them over for a large file.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showFile } from '../testing/pdfViewOnPhone';
import { read, type DocumentSource } from './documents';

import '@ionic/react/css/core.css';

vi.mock('./documents', async (original) => ({ ...(await original<typeof import('./documents')>()), read: vi.fn() }));

// The fixture's place on the test server, which the routes below read from the project's root.
const FIXTURE = new URL('../testing/fixtures/una-hoja.pdf', import.meta.url).pathname;
const route = (platform: 'android' | 'ios') => `/__shell/${platform}/_capacitor_file_${FIXTURE}`;
const SLOW = { timeout: 20_000 };

afterEach(() => {
  vi.mocked(read).mockReset();
});

async function shown(source: DocumentSource) {
  vi.mocked(read).mockResolvedValue(source);
  const { reports, screen } = await showFile('una-hoja.pdf');
  await vi.waitFor(() => expect(document.querySelector('.page[data-page-number="1"] canvas')).not.toBeNull(), SLOW);
  expect(reports.error).toBeNull();
  expect(reports.total).toBe(1);
  await screen.unmount();
}

describe("a phone's saved file in the PDF view", () => {
  it.each(['android', 'ios'] as const)(
    'is read whole by its address on the %s local route, which states no ranges',
    async (platform) => {
      const plain = await fetch(route(platform));
      expect(plain.headers.get('Accept-Ranges')).toBeNull();
      await shown({ url: route(platform) });
    },
  );

  it('is read by ranges where they are answered right (the plugin, here iOS’s route), and Android’s route answers a range with the wrong bytes', async () => {
    const whole = new Uint8Array(await (await fetch(route('ios'))).arrayBuffer());
    const rangeOf = async (platform: 'android' | 'ios', begin: number, end: number) =>
      new Uint8Array(await (await fetch(route(platform), { headers: { Range: `bytes=${begin}-${end - 1}` } })).arrayBuffer());
    expect(await rangeOf('ios', 100, 200)).toEqual(whole.subarray(100, 200));
    expect(await rangeOf('android', 100, 200)).not.toEqual(whole.subarray(100, 200));
    const reads: number[][] = [];
    await shown({
      ranges: {
        size: whole.length,
        read: (begin, end) => {
          reads.push([begin, end]);
          return rangeOf('ios', begin, end);
        },
      },
    });
    expect(reads.length).toBeGreaterThan(0);
  });
});
