// The Android shell's own DocumentDownloadPlugin.java, compiled and run on a JVM (scripts/jvmPlugins.ts)
// against real http and https servers on 127.0.0.1. Without a JDK it is skipped.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DOWNLOAD_LIMITS } from '../src/platform/documents';
import { WHOLE_PDF } from '../src/platform/wholePdf';
import { startDocumentServers, type DocumentServers } from '../src/testing/documentServers';
import { compilePlugins, hasJdk, trustOptions } from './jvmPlugins';

const work = mkdtempSync(join(tmpdir(), 'vostrels-jvm-'));
const files = join(work, 'files');
/** The plugin's temporary folder (the app's cache) and its records of each document's address. */
const temporary = join(work, 'cache', 'descargas');
const records = join(work, 'no_backup', 'origenes');
const recordOf = (name: string) => {
  const record = join(records, createHash('sha256').update(name, 'utf8').digest('hex'));
  return existsSync(record) ? readFileSync(record, 'utf8') : null;
};

interface Outcome {
  resolved: boolean;
  path?: string;
  size?: number;
  code?: string;
  message?: string;
  httpStatus?: number;
}

/** One call's options, as nativeDownload.ts sends them; a limit or rule left out is the app's own. */
type Call = { url: string; path: string } & Record<string, string | number | undefined>;

/** What nativeDownload.ts adds to each call: the limits and what makes a whole PDF. */
const APP_RULES = {
  maxBytes: DOWNLOAD_LIMITS.maxBytes,
  stallMs: DOWNLOAD_LIMITS.stallMs,
  pdfHeader: WHOLE_PDF.header,
  pdfEnd: WHOLE_PDF.end,
  pdfWindow: WHOLE_PDF.window,
  pdfWhiteSpace: WHOLE_PDF.whiteSpace,
};

/** A call's options as one line for Calls.java; an option set to undefined is left out. */
function line(call: Call): string {
  const escape = (text: string) =>
    [...text].map((c) => (c < ' ' || c === '\\' ? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}` : c)).join('');
  return Object.entries({ ...APP_RULES, ...call })
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${name}=${typeof value === 'number' ? value : escape(String(value))}`)
    .join('\t');
}

/** Runs the plugin's download for each call in one JVM, all begun at once; answers each call's outcome. */
function download(...calls: Call[]): Promise<Outcome[]> {
  return downloadInTurn(calls);
}

/**
 * Runs the calls in one JVM, each begun once `ready` (given its index) has resolved: Calls.java
 * begins each call as its line comes in.
 */
function downloadInTurn(calls: Call[], ready: (index: number) => Promise<void> = async () => undefined): Promise<Outcome[]> {
  // Not spawnSync: the test servers answer on this process's event loop.
  const java = spawn('java', [...trustOptions(work), '-cp', join(work, 'classes'), 'Calls', files]);
  let stdout = '';
  let stderr = '';
  java.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  java.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  void (async () => {
    for (const [index, call] of calls.entries()) {
      await ready(index);
      java.stdin.write(`${line(call)}\n`);
    }
    java.stdin.end();
  })();
  return new Promise((resolve, reject) => {
    java.on('error', reject);
    java.on('close', (status) => {
      if (status !== 0) reject(new Error(`java failed (${status}):\n${stderr}`));
      else
        resolve(
          stdout
            .trim()
            .split('\n')
            .map((line) => JSON.parse(line) as Outcome),
        );
    });
  });
}

/** Every file under `folder`, as paths relative to it. */
function everyFile(folder: string, prefix = ''): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? everyFile(join(folder, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
  );
}

describe.skipIf(!hasJdk)('DocumentDownloadPlugin.java on a JVM', () => {
  let servers: DocumentServers;
  const at = (name: string) => join(files, name);

  beforeAll(async () => {
    compilePlugins(work);
    servers = await startDocumentServers();
  }, 60_000);
  afterAll(async () => {
    await servers?.close();
    rmSync(work, { recursive: true, force: true });
  });
  beforeEach(() => {
    for (const folder of [files, join(work, 'cache'), join(work, 'no_backup')]) rmSync(folder, { recursive: true, force: true });
    mkdirSync(files);
  });

  it('follows what it should, saves only a whole 2xx PDF, and never over a good copy', { timeout: 60_000 }, async () => {
    const { http, https } = servers.bases;
    const document = await servers.pdfFor('doc.pdf');
    const framed = (before: string, after: string) =>
      `${https}/framed/${encodeURIComponent(before)}/${encodeURIComponent(after)}/doc.pdf`;
    // [name, url, the code it fails with (null: saved), other options]
    const cases: [string, string, string | null, Record<string, number | undefined>?][] = [
      ['same scheme', `${http}/hop/1/http/doc.pdf`, null],
      ['http to https', `${http}/hop/1/https/doc.pdf`, null],
      ['https to http', `${https}/hop/1/http/doc.pdf`, 'REDIRECT_REFUSED'],
      ['a chain of 5', `${https}/hop/5/https/doc.pdf`, null],
      ['a chain of 6', `${https}/hop/6/https/doc.pdf`, 'TOO_MANY_REDIRECTS'],
      ['404', `${https}/status/404/doc.pdf`, 'HTTP_STATUS'],
      ['304', `${https}/status/304/doc.pdf`, 'HTTP_STATUS'],
      ['302 without Location', `${https}/status/302/doc.pdf`, 'HTTP_STATUS'],
      ['a cut body', `${https}/cut/doc.pdf`, 'CUT_SHORT'],
      ['200 with HTML', `${https}/status/200/doc.pdf`, 'NOT_A_WHOLE_PDF'],
      ['no %%EOF', `${https}/noend/doc.pdf`, 'NOT_A_WHOLE_PDF'],
      ['header at 1019', framed('x'.repeat(1019), ''), null],
      ['header at 1020', framed('x'.repeat(1020), ''), 'NOT_A_WHOLE_PDF'],
      ['white space after %%EOF', framed('', '\0\t\n\f\r '), null],
      ['a byte after %%EOF', framed('', ' x\n'), 'NOT_A_WHOLE_PDF'],
      ['one byte past the limit', `${https}/docs/doc.pdf`, 'TOO_LARGE', { maxBytes: document.length - 1 }],
      ['at the limit', `${https}/docs/doc.pdf`, null, { maxBytes: document.length }],
      ['a limit past 2^31 - 1', `${https}/docs/doc.pdf`, null, { maxBytes: 99_999 * 1024 * 1024 }],
      ['a body that stops coming', `${https}/stall/doc.pdf`, 'STALLED', { stallMs: 300 }],
      ['no limit', `${https}/docs/unsent.pdf`, 'INVALID_ARGUMENTS', { maxBytes: undefined }],
      ['no stall limit', `${https}/docs/unsent.pdf`, 'INVALID_ARGUMENTS', { stallMs: undefined }],
    ];
    const good = await servers.pdfFor('copia buena.pdf');
    cases.forEach(([name]) => writeFileSync(at(name), good));
    const outcomes = await download(...cases.map(([name, url, , options]): Call => ({ url, path: at(name), ...options })));
    const seen = cases.map(([name, , code], i) => {
      const kept = readFileSync(at(name));
      return {
        name,
        code: outcomes[i].code ?? null,
        kept: code === null ? kept.includes(document) && outcomes[i].resolved : kept.equals(good) && !outcomes[i].resolved,
      };
    });
    expect(seen).toEqual(cases.map(([name, , code]) => ({ name, code, kept: true })));
    expect(outcomes.map((outcome) => outcome.httpStatus ?? null)).toEqual(
      cases.map(([name]) => ({ '404': 404, '304': 304, '302 without Location': 302 })[name] ?? null),
    );
    // No failure quotes the address.
    expect(outcomes.filter((outcome) => outcome.message?.includes('127.0.0.1'))).toEqual([]);
    expect(readdirSync(files).sort()).toEqual(cases.map(([name]) => name).sort());
    expect(readdirSync(temporary)).toEqual([]); // no temporary file left
    // Each saved document is recorded as its address's; a failed download left the good copy unrecorded.
    expect(cases.map(([name]) => recordOf(name))).toEqual(cases.map(([, url, code]) => (code === null ? url : null)));
    // A call without its limits was refused before it sent anything.
    expect(servers.requests).not.toContain('/docs/unsent.pdf');
  });

  it(
    'takes plain names as they are, keeps a document named like a temporary file, and refuses paths outside',
    { timeout: 60_000 },
    async () => {
      const { https } = servers.bases;
      // What an interrupted download left in the temporary folder goes when the plugin loads.
      mkdirSync(temporary, { recursive: true });
      writeFileSync(join(temporary, 'descarga-00112233aabbccdd.part'), 'a medias');
      const namedLikeTemporary = '.descarga-0123456789abcdef.part';
      writeFileSync(at(namedLikeTemporary), await servers.pdfFor('guardado.pdf'));
      const names = ['a#b.pdf', 'q?x.pdf', '100%.pdf', 'Mi factura.pdf', '..%2F..%2Fx'];
      const outcomes = await download(
        ...names.map((name): Call => ({ url: `${https}/docs/${encodeURIComponent(name)}`, path: at(name) })),
        { url: `${https}/docs/x.pdf`, path: `${files}/../x.pdf` },
        { url: `${https}/docs/x.pdf`, path: `${files}/sub/x.pdf` },
      );
      expect(outcomes.map((outcome) => outcome.resolved)).toEqual([true, true, true, true, true, false, false]);
      for (const name of names) expect(readFileSync(at(name))).toEqual(await servers.pdfFor(name));
      expect(outcomes.slice(-2).map((outcome) => outcome.code)).toEqual(['INVALID_PATH', 'INVALID_PATH']);
      expect(readdirSync(files).sort()).toEqual([...names, namedLikeTemporary].sort());
      expect(readFileSync(at(namedLikeTemporary))).toEqual(await servers.pdfFor('guardado.pdf'));
      expect(readdirSync(temporary)).toEqual([]);
      expect(readdirSync(work).sort()).toEqual(['cache', 'cert.pem', 'classes', 'files', 'no_backup', 'trust.p12']);
    },
  );

  it(
    'lets two downloads of one name run at once: both are saved whole, the last one wins, its address recorded',
    { timeout: 60_000 },
    async () => {
      const { https } = servers.bases;
      const [first, second] = ['v1', 'v2'].map((who) => `${https}/pair/${who}/folio.pdf`);
      // The second begins once the first is writing its temporary file (a second press on the document).
      const temporaries = () => everyFile(work).filter((path) => path.endsWith('.part'));
      const outcomes = await downloadInTurn(
        [first!, second!].map((url) => ({ url, path: at('folio.pdf') })),
        async (index) => {
          if (index === 1) await expect.poll(temporaries).toHaveLength(1);
        },
      );
      expect(outcomes.map(({ resolved, code }) => ({ resolved, code }))).toEqual([
        { resolved: true, code: undefined },
        { resolved: true, code: undefined },
      ]);
      const saved = readFileSync(at('folio.pdf'));
      const byAddress = { [first!]: await servers.pdfFor('v1 folio.pdf'), [second!]: await servers.pdfFor('v2 folio.pdf') };
      const writer = recordOf('folio.pdf');
      expect(writer === first || writer === second).toBe(true);
      expect(saved.equals(byAddress[writer!]!)).toBe(true);
      expect(readdirSync(files)).toEqual(['folio.pdf']);
      expect(readdirSync(temporary)).toEqual([]);
    },
  );
});
