// For browser tests whose network is a scripted `window.fetch`: the download worker is refused
// (as a policy that forbids it would), so that downloads run in the page, through that fetch.
// pdf.js's own worker is made as usual.
import { vi } from 'vitest';

export function keepDownloadsInPage(): void {
  const RealWorker = window.Worker;
  vi.spyOn(window, 'Worker').mockImplementation(function (url: string | URL, options?: WorkerOptions) {
    if (/documents\.worker/.test(String(url))) throw new DOMException('Sin hilos de descarga en esta prueba', 'SecurityError');
    return new RealWorker(url, options);
  } as unknown as typeof Worker);
}
