// The document download on a phone: the viewer's own functions over Capacitor's native bridge,
// with the file-transfer and Filesystem plugins' native sides stood in for by real downloads
// and real files in a temporary directory, against the demo backend.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../demo/backend';
import { installFakePhone, NativeRejection, WEB_VIEW_ADDRESS, type NativeMethod } from '../testing/fakePhone';

/**
 * Made as the module loads, since the fake plugins below close over it; `afterAll` removes it.
 */
const folder = mkdtempSync(join(tmpdir(), 'vostrels-data-'));
/**
 * The plugins are given file: URLs; `fileURLToPath` undoes their percent-escapes and throws on any
 * other scheme.
 */
const localPath = (address: unknown) => fileURLToPath(String(address));

/** The file-transfer plugin's native side: the body goes to the file as it arrives; 400 and up reject. */
const downloadFile: NativeMethod = (options) =>
  new Promise((resolve, reject) => {
    get(String(options.url), (reply) => {
      const status = reply.statusCode ?? 0;
      // Nothing is on disk yet when an error status comes in: the file is created only below this
      // check. `resume` drains the unread body so that its connection is let go.
      if (status >= 400) {
        reply.resume();
        reject(new NativeRejection(`HTTP error: ${status}`, 'OS-PLUG-FLTR-0010', { httpStatus: status, source: options.url }));
        return;
      }
      const file = createWriteStream(localPath(options.path));
      reply.pipe(file);
      // "finish" comes once the last byte is written out, so a resolved call means the whole body
      // is in the file.
      file.on('finish', () => resolve({ path: options.path }));
      // When the reply breaks off, `pipe` does not end the file, so "finish" never comes and the
      // bytes written so far stay on disk: removing them is left to the caller.
      reply.on('error', () => reject(new NativeRejection('The operation failed with an error - unexpected end of stream', 'OS-PLUG-FLTR-0011')));
    }).on('error', () => reject(new NativeRejection('Failed to connect to server.', 'OS-PLUG-FLTR-0008')));
  });

const refuse: NativeMethod = () => {
  throw new NativeRejection('not used on this road');
};

const phone = installFakePhone('android', {
  FileTransfer: { downloadFile },
  Filesystem: {
    getUri: (options) => ({ uri: `${pathToFileURL(folder).href}/${String(options.path)}` }),
    rename: async (options) => void (await rename(localPath(options.from), localPath(options.to))),
    // With no `force`, deleting a file that is not there rejects.
    deleteFile: async (options) => void (await rm(localPath(options.path))),
    writeFile: refuse,
    readFile: refuse,
  },
});
/**
 * Imported only now: these modules pick their native or web functions once, as they load, and a
 * static import would run before the fake phone is installed.
 */
const { downloadDocument } = await import('./download');
const { documentsDirectory, readDocument } = await import('./fileStore');

describe('the native download', () => {
  let backend: Backend;
  let file: string;
  let samplePdf: Buffer;
  const saved = () => join(folder, 'facturas.pdf');

  beforeAll(async () => {
    backend = await startBackend();
    samplePdf = Buffer.from(await (await fetch(`${backend.url}/docs/facturas.pdf`)).arrayBuffer());
    file = `${await documentsDirectory()}/facturas.pdf`;
  });
  afterAll(async () => {
    phone.uninstall();
    await backend.close();
    rmSync(folder, { recursive: true, force: true });
  });
  beforeEach(() => {
    backend.reset();
    // Emptied in place, which also drops the calls made by `beforeAll`; the last test needs the
    // list to start empty.
    phone.calls.length = 0;
    for (const name of readdirSync(folder)) rmSync(join(folder, name));
  });

  it('writes the document natively into the documents directory and hands the view its local address', async () => {
    await downloadDocument(`${backend.url}/docs/facturas.pdf?v=2`, file);

    expect(readFileSync(saved())).toEqual(samplePdf);
    expect(readdirSync(folder)).toEqual(['facturas.pdf']); // the temporary file has taken its place
    const [download] = phone.callsTo('FileTransfer', 'downloadFile');
    expect(download.options.url).toBe(`${backend.url}/docs/facturas.pdf?v=2`);
    // One rename, from the very path the download wrote to onto the final one: the body never goes
    // straight into `file`.
    expect(phone.callsTo('Filesystem', 'rename').map(({ options }) => [options.from, options.to])).toEqual([[download.options.path, file]]);
    // Nothing of the document crossed the bridge: no base64 writes or reads.
    expect(phone.calls.map(({ methodName }) => methodName)).not.toContain('writeFile');
    // `localFileAddress` percent-encodes each segment, so this plain path matches only while no
    // folder or file name needs an escape.
    await expect(readDocument(file)).resolves.toEqual({ url: `${WEB_VIEW_ADDRESS.android}/_capacitor_file_${saved()}` });
    expect(phone.calls.map(({ methodName }) => methodName)).not.toContain('readFile');
  });

  // The handlers read `samplePdf` when a request arrives, not when this table is built, which
  // happens before `beforeAll` has filled it.
  it.each([
    ['an error reply', (response: import('node:http').ServerResponse) => response.writeHead(404).end('no'), 'La descarga del documento respondió 404'],
    [
      'a body cut off halfway',
      (response: import('node:http').ServerResponse) => {
        // The header promises the full length, but the socket is destroyed after 100 bytes, so the
        // client sees a broken reply and not a short, complete one.
        response.writeHead(200, { 'Content-Length': samplePdf.length });
        response.write(samplePdf.subarray(0, 100), () => response.destroy());
      },
      'No se pudo descargar el documento (OS-PLUG-FLTR-0011)',
    ],
  ])('keeps an earlier file and leaves no temporary one after %s', async (_case, handler, message) => {
    writeFileSync(saved(), 'earlier');
    backend.script('/docs/facturas.pdf', (_request, response) => void handler(response));

    await expect(downloadDocument(`${backend.url}/docs/facturas.pdf`, file)).rejects.toThrow(message);
    expect(readFileSync(saved(), 'utf8')).toBe('earlier');
    expect(readdirSync(folder)).toEqual(['facturas.pdf']);
  });

  it('replaces an earlier file of the same name', async () => {
    writeFileSync(saved(), 'earlier');
    await downloadDocument(`${backend.url}/docs/facturas.pdf`, file);
    expect(readFileSync(saved())).toEqual(samplePdf);
  });

  it('hands the plugin nothing but http and https addresses', async () => {
    await expect(downloadDocument('file:///etc/passwd', file)).rejects.toThrow('no es http ni https');
    // `downloadNatively` checks the address before it awaits the path or calls the plugin, so a
    // refused one leaves no call behind.
    expect(phone.calls).toEqual([]);
  });
});
