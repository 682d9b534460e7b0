// The committed shells keep the app's files out of backups and device transfers, and allow
// plain http to nothing but loopback; each way of breaking that is caught.
import { describe, expect, it } from 'vitest';
import { checkBuildSettings } from '../src/buildSettings';
import {
  committedShellFiles,
  networkSecurityConfig,
  shellPolicyProblems,
  withAtsFor,
  type ShellPolicyFiles,
} from './nativeShellsPolicy';

/**
 * Read once when the module loads and shared by every test, so an edit has to return new objects;
 * a change made in place here would leak into later cases.
 */
const committed = committedShellFiles();
/**
 * The hostname leaves out scheme and port, which the shell rules don't deal in. An address that is
 * not an absolute URL throws here and fails the whole file before a test runs.
 */
const backendHost = new URL(checkBuildSettings(process.env).serverBaseAddress).hostname;

type Edit = (files: ShellPolicyFiles) => ShellPolicyFiles;
/**
 * Copies both the files and their resources map, so the shared baseline stays as read. A string or
 * a non-global pattern replaces the first match only, and `to` may refer to groups, as '$1' does.
 * A reference the manifest doesn't name throws, since there is no text to replace in.
 */
const inResource =
  (reference: string, from: RegExp | string, to: string): Edit =>
  (files) => ({
    ...files,
    resources: { ...files.resources, [reference]: files.resources[reference].replace(from, to) },
  });

describe('the shells keep the documents private', () => {
  it('as committed: nothing in backups, no plain http but to loopback', () => {
    expect(shellPolicyProblems(committed, backendHost)).toEqual([]);
    // The configured host may be loopback, which the host probe skips; this fixed public name is
    // probed whatever the environment says.
    expect(shellPolicyProblems(committed, 'api.vostrels.mx')).toEqual([]);
  });

  // Each row is a case name, one edit that breaks a rule, and a pattern for the problem it must
  // raise.
  it.each<[string, Edit, RegExp]>([
    [
      'without data extraction rules',
      (files) => ({ ...files, manifest: files.manifest.replace(/\s+android:dataExtractionRules="[^"]*"/, '') }),
      /no android:dataExtractionRules/,
    ],
    [
      'a device transfer that takes the files',
      inResource('@xml/data_extraction_rules', /<device-transfer>[\s\S]*<\/device-transfer>/, ''),
      /no <device-transfer>/,
    ],
    [
      'a cloud backup that keeps the files directory',
      inResource('@xml/data_extraction_rules', /(<cloud-backup>[\s\S]*?)<exclude domain="root" path="\." \/>/, '$1'),
      /<cloud-backup> does not exclude the app's data/,
    ],
    [
      'a cloud backup that includes the documents',
      inResource('@xml/data_extraction_rules', '<cloud-backup>', '<cloud-backup><include domain="file" path="." />'),
      /<cloud-backup> includes files/,
    ],
    [
      'backup on, with full-backup rules that keep the files',
      (files) =>
        inResource(
          '@xml/backup_rules',
          /<exclude domain="root" path="\." \/>/,
          '',
        )({
          ...files,
          manifest: files.manifest.replace('android:allowBackup="false"', 'android:allowBackup="true"'),
        }),
      /the full-backup rules does not exclude/,
    ],
    [
      'backup on without full-backup rules',
      (files) => ({
        ...files,
        manifest: files.manifest
          .replace('android:allowBackup="false"', 'android:allowBackup="true"')
          .replace(/\s+android:fullBackupContent="[^"]*"/, ''),
      }),
      /backup is on without full-backup rules/,
    ],
    [
      'cleartext everywhere on Android',
      (files) => ({
        ...files,
        networkSecurity: files.networkSecurity.replace(
          '<base-config cleartextTrafficPermitted="false">',
          '<base-config cleartextTrafficPermitted="true">',
        ),
      }),
      /Android permits plain http to documentos\.example\.com/,
    ],
    [
      'cleartext to the backend host on Android',
      (files) => ({
        ...files,
        networkSecurity: files.networkSecurity.replace(
          '<domain includeSubdomains="false">localhost</domain>',
          '<domain includeSubdomains="true">vostrels.mx</domain>',
        ),
      }),
      /Android permits plain http to (api\.)?vostrels\.mx/,
    ],
    [
      'arbitrary loads on iOS',
      (files) => ({
        ...files,
        infoPlist: files.infoPlist.replace(/(<key>NSAllowsArbitraryLoads<\/key>\s*)<false\/>/, '$1<true/>'),
      }),
      /iOS sets NSAllowsArbitraryLoads/,
    ],
    [
      'arbitrary loads in web content on iOS',
      (files) => ({
        ...files,
        infoPlist: files.infoPlist.replace(
          '<key>NSAllowsLocalNetworking</key>',
          '<key>NSAllowsArbitraryLoadsInWebContent</key><true/><key>NSAllowsLocalNetworking</key>',
        ),
      }),
      /iOS sets NSAllowsArbitraryLoadsInWebContent/,
    ],
    [
      'an exception domain on iOS',
      (files) => ({
        ...files,
        infoPlist: files.infoPlist.replace(
          '<key>NSAllowsLocalNetworking</key>',
          '<key>NSExceptionDomains</key><dict><key>api.vostrels.mx</key><dict><key>NSExceptionAllowsInsecureHTTPLoads</key><true/></dict></dict><key>NSAllowsLocalNetworking</key>',
        ),
      }),
      /iOS names the exception domain api\.vostrels\.mx/,
    ],
  ])('catches %s', (_case, edit, problem) => {
    const edited = edit(committed);
    // `replace` returns its input unchanged when nothing matches, so after a reformatted shell
    // file an edit could quietly do nothing.
    expect(edited).not.toEqual(committed); // the edit found its text
    // One edit may raise several problems, so they are joined and one match is enough; further
    // problems don't fail the case.
    expect(shellPolicyProblems(edited, 'api.vostrels.mx').join('\n')).toMatch(problem);
  });
});

describe('CLEARTEXT_DOCUMENT_HOSTS', () => {
  // The first shares its parent domain with the backend api.vostrels.mx, so an exemption that
  // spread to the parent would show up in the backend's probe.
  const hosts = ['docs.vostrels.mx', 'archivo.example.com'];
  // The Android config is generated whole, while the Info.plist has only its transport security
  // dictionary replaced; manifest and resources stay as committed.
  const written = (names: string[]): ShellPolicyFiles => ({
    ...committed,
    networkSecurity: networkSecurityConfig(names),
    infoPlist: withAtsFor(committed.infoPlist, names),
  });

  it('is what the committed shells were synced with: none', () => {
    // Compares exact text, whitespace and generated XML comments included, so a change to either
    // template needs the shell files synced and committed again.
    expect(written([])).toEqual(committed);
  });

  it('lets plain http through to the named hosts alone, on both shells', () => {
    // An empty list proves both directions: the named hosts get through, while the backend and
    // subdomains such as otro.docs.vostrels.mx don't.
    expect(shellPolicyProblems(written(hosts), 'api.vostrels.mx', hosts)).toEqual([]);
    // Going back to no hosts must remove the nested dictionaries too. With two hosts the depth
    // runs 1, 2, 3, 2, 3, 2, 1, 0, and only the 0 ends the section; stopping at the first closing
    // tag would leave remnants behind.
    expect(withAtsFor(withAtsFor(committed.infoPlist, hosts), [])).toBe(committed.infoPlist);
  });

  it('is caught when the shells let through hosts it does not name, or do not let through one it names', () => {
    // archivo.example.com is not among the probed hosts, so it is found by reading the domains
    // each shell declares, hence one problem per platform, Android first.
    expect(shellPolicyProblems(written(hosts), 'api.vostrels.mx', ['docs.vostrels.mx'])).toEqual([
      'Android permits plain http to archivo.example.com',
      'iOS names the exception domain archivo.example.com',
    ]);
    // Refusal on either platform gives a single problem per host, so this list has one entry
    // although both shells refuse it.
    expect(shellPolicyProblems(committed, 'api.vostrels.mx', ['docs.vostrels.mx'])).toEqual([
      'CLEARTEXT_DOCUMENT_HOSTS names docs.vostrels.mx, which the shells do not let through: run npm run sync',
    ]);
  });
});
