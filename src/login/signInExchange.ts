// The sign-in exchange with the backend: what goes out, and how an accepted reply is read.
// Plain functions, so that they can be tested without a browser.

export type JsonObject = Record<string, unknown>;

/** The decoded body of an accepted sign-in. */
export interface SignInReply {
  /** The reply's "vostrel" object: "username" is the user's name, "password" the vehicle's VIN. */
  userRecord: JsonObject;
  /** The reply's "archivos" object: the web addresses of the vehicle's documents. */
  documentPaths: JsonObject;
}

export interface SignInFields {
  model: string;
  vin: string;
  accessCode: string;
}

export interface SignInRequest {
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

export const SIGN_IN_CONTENT_TYPE = 'application/json; charset=UTF-8';

export function buildSignInRequest(serverBaseAddress: string, fields: SignInFields): SignInRequest {
  // Member order is part of the exchange: username, password, access_code.
  const body = JSON.stringify({
    username: fields.model,
    password: fields.vin,
    access_code: fields.accessCode,
  });
  return {
    url: `${serverBaseAddress}/api/login`,
    headers: { 'Content-Type': SIGN_IN_CONTENT_TYPE },
    body: new TextEncoder().encode(body),
  };
}

/** Only status 200 accepts; every other status, 2xx included, refuses. */
export function isAccepted(status: number): boolean {
  return status === 200;
}

// RFC 9110 media type: type "/" subtype *( OWS ";" OWS parameter ), written so that no
// white space can be matched two ways (a hostile header must not make the match backtrack).
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[\\t \\x21\\x23-\\x5B\\x5D-\\x7E\\x80-\\xFF]|\\\\[\\t \\x21-\\x7E\\x80-\\xFF])*"';
const MEDIA_TYPE = new RegExp(`^[\\t ]*(${TOKEN})/(${TOKEN})[\\t ]*((?:;[\\t ]*(?:${TOKEN}=(?:${TOKEN}|${QUOTED})[\\t ]*)?)*)$`);
const PARAMETER = new RegExp(`;[\\t ]*(?:(${TOKEN})=(${TOKEN}|${QUOTED}))?`, 'g');

export interface MediaType {
  type: string;
  subtype: string;
  parameters: Map<string, string>;
}

/** Parses a "Content-Type" value; throws when it is not a media type. */
export function parseContentType(value: string): MediaType {
  const match = MEDIA_TYPE.exec(value);
  if (!match) throw new Error('El encabezado "Content-Type" de la respuesta no se puede leer');
  const parameters = new Map<string, string>();
  for (const [, name, raw] of match[3].matchAll(PARAMETER)) {
    if (name === undefined) continue;
    const unquoted = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
    const key = name.toLowerCase();
    if (!parameters.has(key)) parameters.set(key, unquoted);
  }
  return { type: match[1].toLowerCase(), subtype: match[2].toLowerCase(), parameters };
}

type Charset = 'utf-8' | 'latin-1' | 'us-ascii';

const CHARSET_NAMES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'latin-1',
  iso_8859_1: 'latin-1',
  'iso_8859-1': 'latin-1',
  'iso_8859-1:1987': 'latin-1',
  'iso-ir-100': 'latin-1',
  latin1: 'latin-1',
  l1: 'latin-1',
  ibm819: 'latin-1',
  cp819: 'latin-1',
  csisolatin1: 'latin-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
};

function isJsonMediaType({ type, subtype }: MediaType): boolean {
  return type === 'application' && (subtype === 'json' || subtype.endsWith('+json'));
}

/**
 * The character set that a reply's "Content-Type" names. No header, no "charset" or an
 * unknown one means Latin-1, except that a JSON media type without "charset" is UTF-8,
 * which is the only encoding JSON has (RFC 8259).
 */
export function replyCharset(contentType: string | null): Charset {
  if (contentType === null) return 'latin-1';
  const mediaType = parseContentType(contentType);
  const named = mediaType.parameters.get('charset');
  if (named === undefined) return isJsonMediaType(mediaType) ? 'utf-8' : 'latin-1';
  return CHARSET_NAMES[named.toLowerCase()] ?? 'latin-1';
}

/** ISO-8859-1 byte for byte (TextDecoder's "iso-8859-1" is really windows-1252). */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

export function decodeText(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new Error('La respuesta no es UTF-8 válido');
    }
  }
  if (charset === 'us-ascii' && bytes.some((byte) => byte > 0x7f)) {
    throw new Error('La respuesta no es US-ASCII válido');
  }
  return decodeLatin1(bytes);
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the body of an accepted reply; throws on anything that is not a sign-in reply. */
export function decodeSignInReply(contentType: string | null, body: Uint8Array): SignInReply {
  const text = decodeText(body, replyCharset(contentType));
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    // The parser's own message quotes the text, which may hold the user's VIN.
    throw new Error('La respuesta no es JSON');
  }
  if (!isJsonObject(reply)) throw new Error('La respuesta no es un objeto JSON');
  const { vostrel, archivos } = reply;
  if (!isJsonObject(vostrel)) throw new Error('La respuesta no trae "vostrel" como objeto');
  if (!isJsonObject(archivos)) throw new Error('La respuesta no trae "archivos" como objeto');
  return { userRecord: vostrel, documentPaths: archivos };
}
