// Checks the build settings that come from the environment when the app is built.
// Imported by the Vite config (in Node) and by the unit tests; the app itself only sees the result.

export interface BuildSettings {
  serverBaseAddress: string;
  chatLinkBase: string;
  supportChatNumber: string;
  /** The largest document, in MB of its decoded body, that a download keeps. */
  maxDocumentMegabytes: number;
  /**
   * The document hosts that the shells let the app reach over plain http (their network security
   * config and App Transport Security exceptions, written by `npm run sync`); none by default.
   */
  cleartextDocumentHosts: string[];
}

export const demoBuildSettings: BuildSettings = {
  serverBaseAddress: 'http://127.0.0.1:8787',
  chatLinkBase: 'https://wa.me/',
  supportChatNumber: '+525512345678',
  // A scanned vehicle document runs to some tens of MB; a body past this is taken for a decompression bomb.
  maxDocumentMegabytes: 200,
  cleartextDocumentHosts: [],
};

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const DNS_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function isHostName(host: string): boolean {
  return DNS_NAME.test(host) || IPV4.test(host) || host === '[::1]';
}

/** "scheme://host" or "scheme://host:port", nothing more; returns the parts or null. */
function splitOrigin(value: string): { scheme: string; host: string } | null {
  const match = /^(https?):\/\/([^/?#@:\s]+|\[::1\])(:(\d{1,5}))?$/.exec(value);
  if (!match) return null;
  const port = match[4];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return null;
  return { scheme: match[1], host: match[2] };
}

function failure(variable: string, form: string, value: string): Error {
  return new Error(`${variable} must be ${form}; got ${JSON.stringify(value)}`);
}

export function checkServerBaseAddress(value: string, variable = 'SERVER_BASE_ADDRESS'): string {
  const form =
    '"https://" and a host name (an optional ":port"), with no path and no closing "/"; ' +
    '"http://" only for 127.0.0.1, localhost or [::1]';
  const origin = splitOrigin(value);
  if (!origin || !isHostName(origin.host)) throw failure(variable, form, value);
  if (origin.scheme === 'http' && !LOOPBACK_HOSTS.has(origin.host.toLowerCase())) {
    throw failure(variable, form, value);
  }
  return value;
}

export function checkChatLinkBase(value: string, variable = 'CHAT_LINK_BASE'): string {
  const form = '"https://", the chat service\'s short-link host name and a closing "/"';
  const origin = value.endsWith('/') ? splitOrigin(value.slice(0, -1)) : null;
  if (!origin || origin.scheme !== 'https' || !isHostName(origin.host)) {
    throw failure(variable, form, value);
  }
  return value;
}

export function checkSupportChatNumber(value: string, variable = 'SUPPORT_CHAT_NUMBER'): string {
  if (!/^\+\d{12}$/.test(value)) {
    throw failure(variable, '"+" followed by 12 digits (country code and number)', value);
  }
  return value;
}

export function checkMaxDocumentMegabytes(value: string, variable = 'MAX_DOCUMENT_MB'): number {
  if (!/^[1-9]\d{0,4}$/.test(value)) throw failure(variable, 'a whole number of megabytes from 1 to 99999', value);
  return Number(value);
}

/**
 * Host names, separated by commas, each a DNS name with a dot (App Transport Security takes
 * exceptions by domain name only), none of them loopback (always allowed) or the backend's host,
 * which is reached over https only. Lower-cased, each once.
 */
export function checkCleartextDocumentHosts(value: string, backendHost: string, variable = 'CLEARTEXT_DOCUMENT_HOSTS'): string[] {
  const form = "host names separated by commas, each with a dot, not an IP address, not loopback and not the backend's host";
  const hosts = value.trim() === '' ? [] : value.split(',').map((host) => host.trim().toLowerCase());
  for (const host of hosts) {
    if (!DNS_NAME.test(host) || !host.includes('.') || IPV4.test(host) || host === backendHost.toLowerCase()) {
      throw failure(variable, form, value);
    }
  }
  return [...new Set(hosts)];
}

/**
 * What a build is for: `demo` (`npm start`, `npm run build`, the tests, the bench) falls back to
 * the demo's values; `release` (`vite build --mode release`, what goes to the stores) takes no
 * default for the backend or the support line, and no loopback backend.
 */
export type BuildPurpose = 'demo' | 'release';

function required(env: Record<string, string | undefined>, variable: string, purpose: BuildPurpose, fallback: string): string {
  const value = env[variable];
  if (value !== undefined && value !== '') return value;
  if (purpose === 'release')
    throw new Error(`${variable} must be set for a release build (vite build --mode release); it has no default there`);
  return fallback;
}

/** Reads the settings from the environment; a demo build falls back to the demo's values. */
export function checkBuildSettings(env: Record<string, string | undefined>, purpose: BuildPurpose = 'demo'): BuildSettings {
  const serverBaseAddress = checkServerBaseAddress(
    required(env, 'SERVER_BASE_ADDRESS', purpose, demoBuildSettings.serverBaseAddress),
  );
  if (purpose === 'release' && !serverBaseAddress.startsWith('https://')) {
    throw new Error(
      `SERVER_BASE_ADDRESS must be "https://" and a host name for a release build; got ${JSON.stringify(serverBaseAddress)}`,
    );
  }
  return {
    serverBaseAddress,
    chatLinkBase: checkChatLinkBase(env.CHAT_LINK_BASE ?? demoBuildSettings.chatLinkBase),
    supportChatNumber: checkSupportChatNumber(required(env, 'SUPPORT_CHAT_NUMBER', purpose, demoBuildSettings.supportChatNumber)),
    maxDocumentMegabytes:
      env.MAX_DOCUMENT_MB === undefined ? demoBuildSettings.maxDocumentMegabytes : checkMaxDocumentMegabytes(env.MAX_DOCUMENT_MB),
    cleartextDocumentHosts: checkCleartextDocumentHosts(
      env.CLEARTEXT_DOCUMENT_HOSTS ?? '',
      splitOrigin(serverBaseAddress)?.host ?? '',
    ),
  };
}
