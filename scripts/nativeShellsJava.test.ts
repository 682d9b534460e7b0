// The Android shell's own DocumentDownloadPlugin.java, compiled with the JDK against stand-ins of
// the few Capacitor and Android classes it uses (scripts/nativeShellsJava/), and run on a JVM
// against real http and https servers on 127.0.0.1. The JVM's HttpURLConnection is not Android's
// (which is OkHttp's), but both follow no redirect when told not to and both hand over the status
// and the body as they arrive, which is all the plugin relies on. Without a JDK it is skipped.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDocumentServers, type DocumentServers } from '../src/testing/documentServers';
import { nativeNameKey } from '../src/testing/fakeDocumentNatives';

const repository = fileURLToPath(new URL('..', import.meta.url));
const hasJdk = [
  ['javac', '-version'],
  ['java', '-version'],
  ['keytool', '-help'],
].every(([tool, flag]) => spawnSync(tool, [flag]).status === 0);

const work = mkdtempSync(join(tmpdir(), 'vostrels-jvm-'));
const files = join(work, 'files');

function compile() {
  const sources = [
    join(repository, 'android/app/src/main/java/mx/vostrels/documentos/DocumentDownloadPlugin.java'),
    ...spawnSync('find', [join(repository, 'scripts/nativeShellsJava'), '-name', '*.java'], { encoding: 'utf8' })
      .stdout.trim()
      .split('\n'),
  ];
  const javac = spawnSync('javac', ['-d', join(work, 'classes'), ...sources], { encoding: 'utf8' });
  if (javac.status !== 0) throw new Error(`javac failed:\n${javac.stderr}`);
  // The JVM trusts the test servers' certificate as a phone trusts a system authority.
  writeFileSync(join(work, 'cert.pem'), readFileSync(new URL('../src/testing/fixtures/loopback-cert.pem', import.meta.url)));
  const keytool = spawnSync(
    'keytool',
    [
      '-importcert',
      '-noprompt',
      '-alias',
      'loopback',
      '-file',
      join(work, 'cert.pem'),
      '-keystore',
      join(work, 'trust.p12'),
      '-storetype',
      'PKCS12',
      '-storepass',
      'changeit',
    ],
    { encoding: 'utf8' },
  );
  if (keytool.status !== 0) throw new Error(`keytool failed:\n${keytool.stderr}`);
}

interface Outcome {
  resolved: boolean;
  path?: string;
  code?: string;
  message?: string;
  httpStatus?: number;
}

/** Runs the plugin's download for each [url, path] in one JVM; answers each call's outcome. */
function download(...calls: [string, string][]): Promise<Outcome[]> {
  // Not spawnSync: the test servers answer on this process's event loop.
  const java = spawn('java', [
    '-Djavax.net.ssl.trustStore=' + join(work, 'trust.p12'),
    '-Djavax.net.ssl.trustStorePassword=changeit',
    '-cp',
    join(work, 'classes'),
    'Calls',
    files,
  ]);
  let stdout = '';
  let stderr = '';
  java.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  java.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  java.stdin.end(calls.map((call) => call.join('\t')).join('\n') + '\n');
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

describe.skipIf(!hasJdk)('DocumentDownloadPlugin.java on a JVM', () => {
  let servers: DocumentServers;
  const at = (name: string) => join(files, name);

  beforeAll(async () => {
    compile();
    servers = await startDocumentServers();
  }, 60_000);
  afterAll(async () => {
    await servers?.close();
    rmSync(work, { recursive: true, force: true });
  });
  beforeEach(() => {
    rmSync(files, { recursive: true, force: true });
    mkdirSync(files);
  });

  it('follows what it should, saves only a 2xx, and never over a good copy', { timeout: 60_000 }, async () => {
    const { http, https } = servers.bases;
    const cases: [string, string, boolean][] = [
      ['same scheme', `${http}/hop/1/http/doc.pdf`, true],
      ['http to https', `${http}/hop/1/https/doc.pdf`, true],
      ['https to http', `${https}/hop/1/http/doc.pdf`, false],
      ['a chain of 5', `${https}/hop/5/https/doc.pdf`, true],
      ['a chain of 6', `${https}/hop/6/https/doc.pdf`, false],
      ['404', `${https}/status/404/doc.pdf`, false],
      ['304', `${https}/status/304/doc.pdf`, false],
      ['302 without Location', `${https}/status/302/doc.pdf`, false],
      ['a cut body', `${https}/cut/doc.pdf`, false],
    ];
    cases.forEach(([name]) => writeFileSync(at(name), 'copia buena'));
    const outcomes = await download(...cases.map(([name, url]): [string, string] => [url, at(name)]));
    const document = await servers.pdfFor('doc.pdf');
    const seen = cases.map(([name, , saved], i) => ({
      name,
      resolved: outcomes[i].resolved,
      kept: saved ? readFileSync(at(name)).equals(document) : readFileSync(at(name), 'utf8') === 'copia buena',
    }));
    expect(seen).toEqual(cases.map(([name, , saved]) => ({ name, resolved: saved, kept: true })));
    expect(outcomes.map((outcome) => outcome.httpStatus ?? null)).toEqual([null, null, null, null, null, 404, 304, 302, null]);
    expect(outcomes.map((outcome) => outcome.code ?? null)).toEqual([
      null,
      null,
      'REDIRECT_REFUSED',
      null,
      'TOO_MANY_REDIRECTS',
      'HTTP_STATUS',
      'HTTP_STATUS',
      'HTTP_STATUS',
      'CUT_SHORT',
    ]);
    // No failure quotes the address.
    expect(outcomes.filter((outcome) => outcome.message?.includes('127.0.0.1'))).toEqual([]);
    expect(readdirSync(files).sort()).toEqual(cases.map(([name]) => name).sort()); // no temporary file left
  });

  it(
    'takes plain names as they are, removes a leftover of the same document and refuses paths outside',
    { timeout: 60_000 },
    async () => {
      const { https } = servers.bases;
      const leftover = (name: string) => `.descarga-${nativeNameKey(name)}-00112233aabbccdd.part`;
      writeFileSync(at(leftover('a#b.pdf')), 'a medias');
      writeFileSync(at(leftover('folio.pdf')), 'a medias');
      const names = ['a#b.pdf', 'q?x.pdf', '100%.pdf', 'Mi factura.pdf', '..%2F..%2Fx'];
      const outcomes = await download(
        ...names.map((name): [string, string] => [`${https}/docs/${encodeURIComponent(name)}`, at(name)]),
        [`${https}/docs/x.pdf`, `${files}/../x.pdf`],
        [`${https}/docs/x.pdf`, `${files}/sub/x.pdf`],
      );
      expect(outcomes.map((outcome) => outcome.resolved)).toEqual([true, true, true, true, true, false, false]);
      for (const name of names) expect(readFileSync(at(name))).toEqual(await servers.pdfFor(name));
      expect(outcomes.slice(-2).map((outcome) => outcome.code)).toEqual(['INVALID_PATH', 'INVALID_PATH']);
      expect(readdirSync(files).sort()).toEqual([...names, leftover('folio.pdf')].sort());
      expect(readdirSync(work).sort()).toEqual(['cert.pem', 'classes', 'files', 'trust.p12']);
    },
  );
});
