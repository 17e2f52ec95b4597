import { Linking } from 'react-native';

// Every value is percent-encoded: an "&", "#", "%" or "+" in a name or number would otherwise cut or
// corrupt the link. Digits pass unchanged.
const enc = (v: unknown) => encodeURIComponent(String(v));

export const telLink = (number: unknown) => `tel:${enc(number)}`;
export const smsLink = (number: unknown) => `sms:${enc(number)}`;
/**
 * WhatsApp reads a number's first digits as the country code: a ten-digit (Indian) number gets "91" in
 * front, other lengths go as they are.
 */
export const whatsappNumber = (number: unknown) => {
  const text = String(number);
  return /^\d{10}$/.test(text) ? `91${text}` : text;
};
export const whatsappChatLink = (number: unknown) => `whatsapp://send?&phone=${enc(whatsappNumber(number))}`;
export const whatsappShareLink = (text: string) => `whatsapp://send?phone=&text=${enc(text)}`;

/** Opens a link; a phone without an app for it changes nothing and shows nothing. */
export async function openLink(url: string): Promise<void> {
  try {
    await Linking.openURL(url);
  } catch {
    // no app for this link
  }
}

/** Opens a link only when the system says it can; false when it cannot. Errors reach the caller. */
export async function openIfPossible(url: string): Promise<boolean> {
  if (!(await Linking.canOpenURL(url))) return false;
  await Linking.openURL(url);
  return true;
}
