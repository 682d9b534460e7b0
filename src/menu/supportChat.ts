export const SUPPORT_MESSAGE = 'Hola, necesito soporte con Vostrels';

/** Encodes text as a web-address component, keeping the comma as it is. */
export function encodeMessage(text: string): string {
  return encodeURIComponent(text).replace(/%2C/gi, ',');
}

/** The chat service's click-to-chat address for the support number, with the message typed in. */
export function supportChatLink(chatLinkBase: string, supportChatNumber: string, message = SUPPORT_MESSAGE): string {
  return `${chatLinkBase}${supportChatNumber}/?text=${encodeMessage(message)}`;
}
