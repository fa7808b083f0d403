// The field rules of the profile editors, each schema compiled once.
import { z } from 'zod';

export const nameMax = 32;
export const jobMax = 64;
export const bioMax = 4000;

export const nameMaxMessage = '32 max characters';
export const jobRequiredMessage = 'Required to continue';
export const jobMaxMessage = '64 max characters';
export const bioMaxMessage = `Bio cannot exceed ${bioMax} characters`;
export const usernameEmptyMessage = 'Username cannot be empty';
export const usernameRefusedMessage = 'That username is not available.';

const nameSchema = z.string().trim().max(nameMax, { message: nameMaxMessage });
const jobSchema = z.string().trim().min(1, { message: jobRequiredMessage }).max(jobMax, { message: jobMaxMessage });
const bioSchema = z.string().max(bioMax, { message: bioMaxMessage });

function firstMessage(schema: z.ZodType, value: unknown): string {
  const result = schema.safeParse(value);
  return result.success ? '' : (result.error.issues[0]?.message ?? '');
}

export const nameMessage = (text: string): string => firstMessage(nameSchema, text);
export const jobMessage = (text: string): string => firstMessage(jobSchema, text);
export const bioMessage = (text: string): string => firstMessage(bioSchema, text);

/** Trimmed, with every run of white space removed. */
export function normaliseLink(text: string): string {
  return (text ?? '').trim().replace(/\s+/g, '');
}

/** The website field's own clean-up: no white space and no leading "javascript:". */
export function cleanWebsite(text: string): string {
  return normaliseLink(text).replace(/^javascript:/i, '');
}

/** The social fields keep no white space and no "@". */
export function cleanSocialName(text: string): string {
  return (text ?? '').replace(/[\s@]/g, '');
}

/**
 * A blank website passes; otherwise its normalised form, with "https://" in front unless it starts with
 * "http", must be an http(s) address with a domain name. A value naming another scheme ("javascript:",
 * "ftp://", "file:///") never passes; "host:8080" is a port, not a scheme.
 */
export function isWebsiteValid(text: string): boolean {
  const value = normaliseLink(text);
  if (value === '') return true;
  const scheme = /^([a-z][a-z0-9+.-]*):(.?)/i.exec(value);
  if (scheme && !/^https?$/i.test(scheme[1]!) && !/\d/.test(scheme[2]!)) return false;
  let url: URL;
  try {
    url = new URL(/^http/i.test(value) ? value : `https://${value}`);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && /^[a-z0-9-]+(\.[a-z0-9-]+)+$/i.test(url.hostname);
}

export const socialNetworks = [
  { key: 'fb', id: 'facebook', label: 'Facebook username', site: 'https://facebook.com', path: '/' },
  { key: 'ig', id: 'instagram', label: 'Instagram username', site: 'https://instagram.com', path: '/' },
  { key: 'tt', id: 'tiktok', label: 'TikTok username', site: 'https://tiktok.com', path: '/@' },
  { key: 'li', id: 'linkedin', label: 'LinkedIn username', site: 'https://linkedin.com', path: '/in/' },
  { key: 'tw', id: 'twitter', label: 'Twitter username', site: 'https://twitter.com', path: '/' },
] as const;
export type SocialKey = (typeof socialNetworks)[number]['key'];

/** The profile address a username gives on a network; the name is encoded, so it cannot change the path. */
export function socialHint(network: (typeof socialNetworks)[number], username: string): string {
  const name = username.trim();
  return `${network.site}${network.path}${name === '' ? '...' : encodeURIComponent(name)}`;
}
