// What the committed shells let out: backups of the app's files (Android's manifest and its
// backup rules) and plain http (Android's network security config, iOS's App Transport
// Security). `shellPolicyProblems` lists every way the given shell files fall short.
import {
  androidCleartextPermitted,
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

function cleartextProblems(files: ShellPolicyFiles, backendHost: string): string[] {
  const problems: string[] = [];
  // The backend's host, and one that stands for any other: only loopback may be reached over plain http.
  for (const host of [backendHost, 'documentos.example.com']) {
    if (LOOPBACK.has(host)) continue;
    if (androidCleartextPermitted(files.networkSecurity, host)) problems.push(`Android permits plain http to ${host}`);
    if (iosCleartextPermitted(files.infoPlist, host)) problems.push(`iOS permits plain http to ${host}`);
  }
  const nsc = files.networkSecurity.replace(/<!--[\s\S]*?-->/g, '');
  for (const [, attributes, body] of nsc.matchAll(/<domain-config\b([^>]*)>([\s\S]*?)<\/domain-config>/g)) {
    if (!/cleartextTrafficPermitted="true"/.test(attributes)) continue;
    for (const [, domain] of body.matchAll(/<domain\b[^>]*>\s*([^<\s]+)\s*<\/domain>/g)) {
      if (!LOOPBACK.has(domain.toLowerCase())) problems.push(`Android permits plain http to ${domain}`);
    }
  }
  for (const key of ['NSAllowsArbitraryLoads', 'NSAllowsArbitraryLoadsInWebContent', 'NSAllowsArbitraryLoadsForMedia']) {
    if (atsTrueKeys(files.infoPlist).has(key)) problems.push(`iOS sets ${key}`);
  }
  if (/<key>NSExceptionDomains<\/key>/.test(files.infoPlist)) problems.push('iOS names exception domains');
  return problems;
}

/** Every way the shell files let the app's files into backups or plain http to hosts other than loopback. */
export function shellPolicyProblems(files: ShellPolicyFiles, backendHost: string): string[] {
  return [...backupProblems(files), ...cleartextProblems(files, backendHost.toLowerCase().replace(/^\[|\]$/g, ''))];
}
