// For tests: what the committed Android and iOS shells declare, read from their files: the
// plugins each shell ships, the Android manifest's permissions, backup rules and network
// security config, and iOS's App Transport Security. The phone stand-ins decide by these, as
// the platforms do, and scripts/nativeShellPolicy.test.ts checks them.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import capacitorConfig from '../../capacitor.config';
import type { PhonePlatform } from './fakePhone';

const root = fileURLToPath(new URL('../..', import.meta.url));
const read = (path: string) => readFileSync(`${root}${path}`, 'utf8');

export const SHELL_FILES = {
  manifest: 'android/app/src/main/AndroidManifest.xml',
  networkSecurity: 'android/app/src/main/res/xml/network_security_config.xml',
  settingsGradle: 'android/capacitor.settings.gradle',
  mainActivity: 'android/app/src/main/java/mx/vostrels/documentos/MainActivity.java',
  packageSwift: 'ios/App/CapApp-SPM/Package.swift',
  bridgeView: 'ios/App/App/CapacitorView.swift',
  infoPlist: 'ios/App/App/Info.plist',
  xcodeProject: 'ios/App/App.xcodeproj/project.pbxproj',
} as const;

/** The committed text of one shell file, by its path in the repository. */
export function shellFile(path: string): string {
  return read(path);
}

/** The committed text of an Android XML resource, by its reference ("@xml/NAME"). */
export function xmlResource(reference: string): string {
  const name = /^@xml\/([a-z0-9_]+)$/.exec(reference)?.[1];
  if (name === undefined) throw new Error(`not an @xml resource: ${reference}`);
  return read(`android/app/src/main/res/xml/${name}.xml`);
}

const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');

function attributes(tag: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const [, name, value] of tag.matchAll(/([\w:]+)\s*=\s*"([^"]*)"/g)) found[name] = value;
  return found;
}

/** The attributes of the manifest's <application> element. */
export function applicationAttributes(manifest: string): Record<string, string> {
  const tag = /<application\b[^>]*>/.exec(withoutComments(manifest))?.[0];
  if (tag === undefined) throw new Error('the manifest has no <application>');
  return attributes(tag);
}

/** The permissions that the manifest declares (what PermissionHelper.getManifestPermissions reads). */
export function manifestPermissions(manifest: string): string[] {
  return [...withoutComments(manifest).matchAll(/<uses-permission\b[^>]*>/g)].map(
    (match) => attributes(match[0])['android:name'],
  );
}

/**
 * Whether Android's network security config lets HttpURLConnection send plain http to `host`:
 * the most specific <domain-config> that names the host (or a parent, with includeSubdomains)
 * decides, else <base-config>, else the platform's default for apps targeting API 28 and up (no).
 */
export function androidCleartextPermitted(networkSecurityConfig: string, host: string): boolean {
  const xml = withoutComments(networkSecurityConfig);
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  let best: { length: number; permitted: boolean } | null = null;
  for (const [, tag, body] of xml.matchAll(/<domain-config\b([^>]*)>([\s\S]*?)<\/domain-config>/g)) {
    const permitted = attributes(tag).cleartextTrafficPermitted;
    for (const [, domainTag, domain] of body.matchAll(/<domain\b([^>]*)>\s*([^<\s]+)\s*<\/domain>/g)) {
      const subdomains = attributes(domainTag).includeSubdomains === 'true';
      const matches = name === domain.toLowerCase() || (subdomains && name.endsWith(`.${domain.toLowerCase()}`));
      if (matches && permitted !== undefined && (best === null || domain.length > best.length)) {
        best = { length: domain.length, permitted: permitted === 'true' };
      }
    }
  }
  if (best !== null) return best.permitted;
  const base = /<base-config\b([^>]*)>/.exec(xml)?.[1];
  return base !== undefined && attributes(base).cleartextTrafficPermitted === 'true';
}

/** The body of the dictionary that follows `<key>KEY</key>` in `plist`, to its matching end, or "". */
function dictAfter(plist: string, key: string): string {
  const at = plist.indexOf(`<key>${key}</key>`);
  const open = at < 0 ? -1 : plist.indexOf('<dict>', at);
  if (open < 0 || /\S/.test(plist.slice(at + key.length + 11, open))) return '';
  let depth = 0;
  for (const tag of plist.slice(open).matchAll(/<\/?dict>/g)) {
    depth += tag[0] === '<dict>' ? 1 : -1;
    if (depth === 0) return plist.slice(open + 6, open + (tag.index ?? 0));
  }
  return '';
}

/** A dictionary's own members, without what its nested dictionaries hold. */
const topLevel = (dict: string) => {
  let flat = dict;
  for (let before = ''; before !== flat;)
    [before, flat] = [flat, flat.replace(/<dict>(?:(?!<dict>)[\s\S])*?<\/dict>/, '<nested/>')];
  return flat;
};

/** The keys of the Info.plist's NSAppTransportSecurity dictionary that are set to true. */
export function atsTrueKeys(infoPlist: string): Set<string> {
  const ats = topLevel(dictAfter(withoutComments(infoPlist), 'NSAppTransportSecurity'));
  return new Set([...ats.matchAll(/<key>(\w+)<\/key>\s*<true\/>/g)].map((match) => match[1]));
}

/** The exception domains of App Transport Security that allow plain http, each with whether its subdomains do too. */
export function atsExceptionDomains(infoPlist: string): Map<string, boolean> {
  const plist = withoutComments(infoPlist);
  const domains = new Map<string, boolean>();
  const exceptions = dictAfter(dictAfter(plist, 'NSAppTransportSecurity'), 'NSExceptionDomains');
  for (const [, domain] of topLevel(exceptions).matchAll(/<key>([^<]+)<\/key>\s*<nested\/>/g)) {
    const keys = atsTrueKeysOf(dictAfter(exceptions, domain));
    if (keys.has('NSExceptionAllowsInsecureHTTPLoads')) domains.set(domain, keys.has('NSIncludesSubdomains'));
  }
  return domains;
}

const atsTrueKeysOf = (dict: string) => new Set([...dict.matchAll(/<key>(\w+)<\/key>\s*<true\/>/g)].map((match) => match[1]));

/**
 * Whether App Transport Security lets URLSession load plain http from `host`: with
 * NSAllowsArbitraryLoads, any host; with an exception domain that allows insecure loads, that
 * host (and its subdomains when it says so); with NSAllowsLocalNetworking, local ones (IP
 * addresses, names without a dot, names under .local).
 */
export function iosCleartextPermitted(infoPlist: string, host: string): boolean {
  const keys = atsTrueKeys(infoPlist);
  if (keys.has('NSAllowsArbitraryLoads')) return true;
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  for (const [domain, subdomains] of atsExceptionDomains(infoPlist)) {
    if (name === domain.toLowerCase() || (subdomains && name.endsWith(`.${domain.toLowerCase()}`))) return true;
  }
  if (!keys.has('NSAllowsLocalNetworking')) return false;
  return !name.includes('.') || name.endsWith('.local') || /^[\d.]+$/.test(name) || name.includes(':');
}

/** Whether the committed shell of `platform` lets its native HTTP clients send plain http to `host`. */
export function cleartextPermitted(platform: PhonePlatform, host: string): boolean {
  return platform === 'android'
    ? androidCleartextPermitted(read(SHELL_FILES.networkSecurity), host)
    : iosCleartextPermitted(read(SHELL_FILES.infoPlist), host);
}

// The JavaScript names of the plugin packages the shells can ship, and of the app's own plugins.
const PACKAGE_PLUGINS: Record<string, string> = {
  'capacitor-app': 'App',
  'capacitor-app-launcher': 'AppLauncher',
  'capacitor-file-transfer': 'FileTransfer',
  'capacitor-filesystem': 'Filesystem',
};
const SPM_PLUGINS: Record<string, string> = {
  CapacitorApp: 'App',
  CapacitorAppLauncher: 'AppLauncher',
  CapacitorFileTransfer: 'FileTransfer',
  CapacitorFilesystem: 'Filesystem',
};

const ANDROID_SOURCES = 'android/app/src/main/java/mx/vostrels/documentos/';
const IOS_SOURCES = 'ios/App/App/';

/**
 * The JavaScript names of the app's own plugins that MainActivity registers: each class named in
 * a `registerPlugin(X.class)` before `super.onCreate` (the bridge is made there, from the classes
 * registered so far; a later registration reaches no bridge), by the name of its
 * `@CapacitorPlugin(name = "…")` (the class's simple name when the name is empty), as
 * Bridge.pluginId reads it. `source` gives a class's source by its simple name.
 */
export function androidRegisteredPlugins(mainActivity: string, source: (className: string) => string): string[] {
  const code = mainActivity.replace(/\/\/.*$/gm, '').replace(/\/\*[\s\S]*?\*\//g, '');
  const bridgeMade = code.search(/super\.onCreate\s*\(/);
  const names: string[] = [];
  for (const match of code.matchAll(/registerPlugin\(\s*(\w+)\.class\s*\)/g)) {
    if (bridgeMade < 0 || (match.index ?? 0) > bridgeMade) continue;
    const className = match[1];
    const annotation = /@CapacitorPlugin\s*(?:\(([^)]*)\))?/.exec(source(className));
    if (annotation === null) continue; // Bridge.pluginName: no annotation, not registered
    const name = /\bname\s*=\s*"([^"]*)"/.exec(annotation[1] ?? '')?.[1] ?? '';
    names.push(name === '' ? className : name);
  }
  return names;
}

/**
 * The JavaScript names of the app's own plugins that the bridge view controller registers: each
 * instance in a `registerPluginInstance(X())` whose X.swift the Xcode project compiles, by its
 * class's `jsName`, which is what CapacitorBridge.registerPluginInstance goes by. `source` gives
 * a class's source by its name.
 */
export function iosRegisteredPlugins(bridgeView: string, source: (className: string) => string, xcodeProject: string): string[] {
  const code = bridgeView.replace(/\/\/.*$/gm, '');
  return [...code.matchAll(/registerPluginInstance\(\s*(\w+)\(\)\s*\)/g)].flatMap(([, className]) => {
    // A file that the app target does not compile is no class of the app.
    if (!xcodeProject.includes(`/* ${className}.swift in Sources */`)) return [];
    const jsName = /\blet\s+jsName\s*=\s*"([^"]+)"/.exec(source(className))?.[1];
    return jsName === undefined ? [] : [jsName];
  });
}

/**
 * The plugins that the committed shell of `platform` ships: on Android the plugin projects that
 * capacitor.settings.gradle includes and the app's own plugins that MainActivity registers; on
 * iOS the products of CapApp-SPM's Package.swift and the instances the bridge view controller
 * registers.
 */
export function shellPlugins(platform: PhonePlatform): Set<string> {
  const plugins = new Set<string>();
  if (platform === 'android') {
    for (const [, project] of read(SHELL_FILES.settingsGradle).matchAll(/^include ':([\w-]+)'/gm)) {
      if (PACKAGE_PLUGINS[project]) plugins.add(PACKAGE_PLUGINS[project]);
    }
    const source = (className: string) => read(`${ANDROID_SOURCES}${className}.java`);
    for (const plugin of androidRegisteredPlugins(read(SHELL_FILES.mainActivity), source)) plugins.add(plugin);
  } else {
    for (const [, product] of read(SHELL_FILES.packageSwift).matchAll(/\.product\(name: "(\w+)"/g)) {
      if (SPM_PLUGINS[product]) plugins.add(SPM_PLUGINS[product]);
    }
    const source = (className: string) => read(`${IOS_SOURCES}${className}.swift`);
    for (const plugin of iosRegisteredPlugins(read(SHELL_FILES.bridgeView), source, read(SHELL_FILES.xcodeProject)))
      plugins.add(plugin);
  }
  return plugins;
}

/**
 * Whether capacitor.config.ts disables one of Capacitor's built-in plugins that the bridges can
 * leave out (`plugins.NAME.disabled`: Android's Bridge.isDisabled for CapacitorCookies,
 * CapacitorHttp and SystemBars; iOS's CapacitorBridge for its built-ins).
 */
export function capacitorPluginDisabled(name: string): boolean {
  return (capacitorConfig.plugins?.[name] as { disabled?: unknown } | undefined)?.disabled === true;
}
