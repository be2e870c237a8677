import { encodeValue } from '../transport/encode';
import type { DevicePlatform } from '../platform/outside';
import { emailCheck } from '../common/email';

// Addresses the detail screen hands outside the app: the listing's web page,
// a map search for its address, the agent's mail and social pages.

/** The text as a web address when it is an absolute http(s) one; undefined for anything else. */
export function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || !/^https?:\/\//i.test(value.trim())) return undefined;
  try {
    const url = new URL(value.trim());
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The map search for an address: the phone's own maps app, or OpenStreetMap in a browser. */
export function mapsAddress(query: string, platform: DevicePlatform): string {
  const q = encodeValue(query);
  if (platform === 'android') return `geo:0,0?q=${q}`;
  if (platform === 'ios') return `maps://?q=${q}`;
  return `https://www.openstreetmap.org/search?query=${q}`;
}

/** The parts of an address as the Address pane shows them, joined; blanks and empty parts left out. */
export function mapQuery(parts: readonly (string | undefined)[]): string {
  return parts
    .map((p) => (p ?? '').replace(/\s+/g, ' ').trim())
    .filter((p) => p !== '')
    .join(', ');
}

/** A mailto: address for an e-mail address that passes the e-mail check; undefined otherwise. */
export function mailtoAddress(email: string): string | undefined {
  if (!emailCheck(email)) return undefined;
  const at = email.lastIndexOf('@');
  return `mailto:${encodeValue(email.slice(0, at))}@${encodeValue(email.slice(at + 1))}`;
}

/** A tel: address for a phone number that holds at least a few digits; undefined otherwise. */
export function telAddress(phone: string): string | undefined {
  const digits = phone.replace(/[^\d+]/g, '').replace(/(?!^)\+/g, '');
  return digits.replace(/\D/g, '').length >= 3 ? `tel:${digits}` : undefined;
}
