// What the committed shells let out: backups of the app's files (Android's manifest and its
// backup rules) and plain http (Android's network security config, iOS's App Transport
// Security). `shellPolicyProblems` lists every way the given shell files fall short.
import {
  androidCleartextPermitted,
  atsExceptionDomains,
  applicationAttributes,
  atsTrueKeys,
  iosCleartextPermitted,
  SHELL_FILES,
  shellFile,
  xmlResource,
} from '../src/testing/nativeShell';

export interface ShellPolicyFiles {
  manifest: string;
  /** The XML resources the manifest names, by reference ("@xml/backup_rules"). */
  resources: Record<string, string>;
  networkSecurity: string;
  infoPlist: string;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/**
 * The network security config for `hosts` (CLEARTEXT_DOCUMENT_HOSTS): plain http to loopback and
 * to those hosts alone (not their subdomains), https everywhere else, and only the system's
 * certificate authorities.
 */
export function networkSecurityConfig(hosts: string[]): string {
  const domain = (host: string) => `        <domain includeSubdomains="false">${host}</domain>\n`;
  const documents =
    hosts.length === 0
      ? ''
      : `    <!-- CLEARTEXT_DOCUMENT_HOSTS: the document hosts that this build reaches over plain http. -->\n` +
        `    <domain-config cleartextTrafficPermitted="true">\n${hosts.map(domain).join('')}    </domain-config>\n`;
  return `<?xml version="1.0" encoding="utf-8"?>
<!--
  Written by \`npm run sync\` (scripts/nativeShells.ts) from the build setting CLEARTEXT_DOCUMENT_HOSTS.
  No plain http, to any host, but loopback (the demo backend through \`adb reverse\`) and the
  document hosts that the setting names: the sign-in backend and every other document are
  reached over https. Only the system's certificate authorities are trusted, never ones the
  user has added.
-->
<network-security-config>
    <base-config cleartextTrafficPermitted="false">
        <trust-anchors>
            <certificates src="system" />
        </trust-anchors>
    </base-config>
    <domain-config cleartextTrafficPermitted="true">
${domain('127.0.0.1')}${domain('localhost')}    </domain-config>
${documents}</network-security-config>
`;
}

/** The Info.plist with its App Transport Security for `hosts`: local networking, and plain http to those hosts alone. */
export function withAtsFor(infoPlist: string, hosts: string[]): string {
  const start = infoPlist.indexOf('<key>NSAppTransportSecurity</key>');
  if (start < 0) throw new Error('the Info.plist has no NSAppTransportSecurity');
  // The dictionary after the key, to its matching end.
  const open = infoPlist.indexOf('<dict>', start);
  let depth = 0;
  let end = open;
  for (const tag of infoPlist.slice(open).matchAll(/<\/?dict>/g)) {
    depth += tag[0] === '<dict>' ? 1 : -1;
    if (depth === 0) {
      end = open + (tag.index ?? 0) + tag[0].length;
      break;
    }
  }
  const exception = (host: string) =>
    `\t\t\t<key>${host}</key>\n\t\t\t<dict>\n\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>\n\t\t\t\t<true/>\n` +
    `\t\t\t\t<key>NSIncludesSubdomains</key>\n\t\t\t\t<false/>\n\t\t\t</dict>\n`;
  const exceptions =
    hosts.length === 0
      ? ''
      : `\t\t<!-- CLEARTEXT_DOCUMENT_HOSTS: the document hosts that this build reaches over plain http. -->\n` +
        `\t\t<key>NSExceptionDomains</key>\n\t\t<dict>\n${hosts.map(exception).join('')}\t\t</dict>\n`;
  const ats =
    `<key>NSAppTransportSecurity</key>\n\t<dict>\n` +
    `\t\t<!-- Written by \`npm run sync\` from CLEARTEXT_DOCUMENT_HOSTS. No plain http but to loopback (the\n` +
    `\t\t     demo backend on the simulator's Mac) and the hosts it names: the sign-in backend and\n` +
    `\t\t     every other document are reached over https. -->\n` +
    `\t\t<key>NSAllowsArbitraryLoads</key>\n\t\t<false/>\n\t\t<key>NSAllowsLocalNetworking</key>\n\t\t<true/>\n` +
    `${exceptions}\t</dict>`;
  return infoPlist.slice(0, start) + ats + infoPlist.slice(end);
}

/** The committed files, with every @xml resource that the manifest's <application> names. */
export function committedShellFiles(): ShellPolicyFiles {
  const manifest = shellFile(SHELL_FILES.manifest);
  const resources: Record<string, string> = {};
  for (const value of Object.values(applicationAttributes(manifest))) {
    if (value.startsWith('@xml/')) resources[value] = xmlResource(value);
  }
  return {
    manifest,
    resources,
    networkSecurity: shellFile(SHELL_FILES.networkSecurity),
    infoPlist: shellFile(SHELL_FILES.infoPlist),
  };
}

/**
 * Whether a backup rule section leaves out all of the app's data directory (the documents
 * directory, Directory.Data, is its files/ folder): it must exclude domain "root" at "."
 * and include nothing.
 */
function sectionProblems(where: string, section: string): string[] {
  const problems: string[] = [];
  if (/<include\b/.test(section)) problems.push(`${where} includes files`);
  if (!/<exclude\s+domain="root"\s+path="\."\s*\/>/.test(section))
    problems.push(`${where} does not exclude the app's data (the documents among it)`);
  return problems;
}

function backupProblems(files: ShellPolicyFiles): string[] {
  const application = applicationAttributes(files.manifest);
  const problems: string[] = [];
  const rules = (attribute: string) => {
    const reference = application[attribute];
    if (reference === undefined) return null;
    const xml = files.resources[reference];
    if (xml === undefined) problems.push(`${attribute} names ${reference}, which is missing`);
    return xml?.replace(/<!--[\s\S]*?-->/g, '') ?? null;
  };
  // Android 12 and later: device-to-device transfers go by these rules even with allowBackup="false".
  const extraction = rules('android:dataExtractionRules');
  if (extraction === null) {
    problems.push("no android:dataExtractionRules: Android 12 and later copy the app's files in device transfers");
  } else {
    for (const name of ['cloud-backup', 'device-transfer']) {
      const section = new RegExp(`<${name}\\b[^>]*>([\\s\\S]*?)</${name}>`).exec(extraction)?.[1];
      if (section === undefined) problems.push(`the data extraction rules have no <${name}>, so it takes everything`);
      else problems.push(...sectionProblems(`the data extraction rules' <${name}>`, section));
    }
  }
  // Android 11 and lower: nothing is backed up with allowBackup="false"; otherwise the full-backup rules decide.
  const fullBackup = rules('android:fullBackupContent');
  if (fullBackup !== null) problems.push(...sectionProblems('the full-backup rules', fullBackup));
  if (application['android:allowBackup'] !== 'false' && fullBackup === null) {
    problems.push('backup is on without full-backup rules: Android 11 and lower back up every file');
  }
  return problems;
}

function cleartextProblems(files: ShellPolicyFiles, backendHost: string, documentHosts: string[]): string[] {
  const problems: string[] = [];
  const allowed = new Set([...LOOPBACK, ...documentHosts]);
  // The backend's host, one that stands for any other and a subdomain of each document host:
  // only loopback and the named document hosts may be reached over plain http.
  for (const host of [backendHost, 'documentos.example.com', ...documentHosts.map((name) => `otro.${name}`)]) {
    if (LOOPBACK.has(host) || documentHosts.includes(host)) continue;
    if (androidCleartextPermitted(files.networkSecurity, host)) problems.push(`Android permits plain http to ${host}`);
    if (iosCleartextPermitted(files.infoPlist, host)) problems.push(`iOS permits plain http to ${host}`);
  }
  for (const host of documentHosts) {
    if (!androidCleartextPermitted(files.networkSecurity, host) || !iosCleartextPermitted(files.infoPlist, host)) {
      problems.push(`CLEARTEXT_DOCUMENT_HOSTS names ${host}, which the shells do not let through: run npm run sync`);
    }
  }
  const nsc = files.networkSecurity.replace(/<!--[\s\S]*?-->/g, '');
  for (const [, attributes, body] of nsc.matchAll(/<domain-config\b([^>]*)>([\s\S]*?)<\/domain-config>/g)) {
    if (!/cleartextTrafficPermitted="true"/.test(attributes)) continue;
    for (const [, domain] of body.matchAll(/<domain\b[^>]*>\s*([^<\s]+)\s*<\/domain>/g)) {
      if (!allowed.has(domain.toLowerCase())) problems.push(`Android permits plain http to ${domain}`);
    }
  }
  for (const key of ['NSAllowsArbitraryLoads', 'NSAllowsArbitraryLoadsInWebContent', 'NSAllowsArbitraryLoadsForMedia']) {
    if (atsTrueKeys(files.infoPlist).has(key)) problems.push(`iOS sets ${key}`);
  }
  for (const domain of atsExceptionDomains(files.infoPlist).keys()) {
    if (!documentHosts.includes(domain.toLowerCase())) problems.push(`iOS names the exception domain ${domain}`);
  }
  return problems;
}

/**
 * Every way the shell files let the app's files into backups, or plain http to hosts other than
 * loopback and `documentHosts` (CLEARTEXT_DOCUMENT_HOSTS), or refuse it to one of those.
 */
export function shellPolicyProblems(files: ShellPolicyFiles, backendHost: string, documentHosts: string[] = []): string[] {
  return [
    ...backupProblems(files),
    ...cleartextProblems(files, backendHost.toLowerCase().replace(/^\[|\]$/g, ''), documentHosts),
  ];
}
