// For the JVM runs of the Android shell's own plugins (scripts/nativeShellsJava*.test.ts): every
// *Plugin.java of the app compiled with the JDK against stand-ins of the few Capacitor and
// Android classes they use (scripts/nativeShellsJava/), and a trust store in which the JVM
// trusts the test servers' certificate as a phone trusts a system authority. The JDK's
// HttpURLConnection is not Android's (which is OkHttp's), but both follow no redirect when told
// not to and hand over the status, headers and body as they arrive, which is all the plugins
// rely on. `.ci/run` installs Debian's JDK; elsewhere, without one, the runs are skipped and say so.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repository = fileURLToPath(new URL('..', import.meta.url));
const PLUGINS = join(repository, 'android/app/src/main/java/mx/vostrels/documentos');
const STAND_INS = join(repository, 'scripts/nativeShellsJava');

export const hasJdk = [
  ['javac', '-version'],
  ['java', '-version'],
  ['keytool', '-help'],
].every(([tool, flag]) => spawnSync(tool, [flag]).status === 0);

if (!hasJdk) {
  console.warn(
    'No JDK (javac, java, keytool): the JVM runs of the Android plugins are skipped. Debian: apt-get install default-jdk-headless',
  );
}

/** The trust store's options for `java`. */
export const trustOptions = (work: string) => [
  `-Djavax.net.ssl.trustStore=${join(work, 'trust.p12')}`,
  '-Djavax.net.ssl.trustStorePassword=changeit',
];

/** Compiles the plugins and stand-ins into WORK/classes and writes WORK/cert.pem and WORK/trust.p12. */
export function compilePlugins(work: string): void {
  const sources = [
    ...readdirSync(PLUGINS)
      .filter((name) => name.endsWith('Plugin.java'))
      .map((name) => join(PLUGINS, name)),
    ...(readdirSync(STAND_INS, { recursive: true, encoding: 'utf8' }) as string[])
      .filter((name) => name.endsWith('.java'))
      .map((name) => join(STAND_INS, name)),
  ];
  const javac = spawnSync('javac', ['-d', join(work, 'classes'), ...sources], { encoding: 'utf8' });
  if (javac.status !== 0) throw new Error(`javac failed:\n${javac.stderr}`);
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
