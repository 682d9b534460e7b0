import { failureText } from '../platform/debugLog';

export const SUPPORT_MESSAGE = 'Hola, necesito soporte con Vostrels';

/** Encodes text as a web-address component, keeping the comma as it is. */
export function encodeMessage(text: string): string {
  return encodeURIComponent(text).replace(/%2C/gi, ',');
}

/** The chat service's click-to-chat address for the support number, with the message typed in. */
export function supportChatLink(chatLinkBase: string, supportChatNumber: string, message = SUPPORT_MESSAGE): string {
  return `${chatLinkBase}${supportChatNumber}/?text=${encodeMessage(message)}`;
}

/**
 * Hands `link` to `open` and waits for its answer, which is not used. A failure becomes one
 * line in `log`; the user sees nothing.
 */
export async function openSupportChat(
  link: string,
  open: (url: string) => Promise<unknown>,
  log: (line: string) => void,
): Promise<void> {
  try {
    await open(link);
  } catch (error) {
    log(`No se pudo abrir WhatsApp: ${failureText(error)}`);
  }
}
