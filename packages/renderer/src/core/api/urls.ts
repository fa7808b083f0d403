import { deployment } from '../config/deployment';

/** The API host with a scheme (https when none is given) and without trailing slashes. */
export function normaliseApiBase(host: string): string {
  const trimmed = host.trim();
  const withScheme = /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  return withScheme.replace(/\/+$/, '');
}

/** A base that links are appended to: always ends with exactly one "/". */
export function normaliseLinkBase(base: string): string {
  const trimmed = base.trim();
  return trimmed.endsWith('/') ? trimmed : `${trimmed}/`;
}

export const apiBaseUrl: string = normaliseApiBase(deployment.apiHost);
export const webCallBaseUrl: string = normaliseLinkBase(deployment.webCallBase);
export const siteBaseUrl: string = normaliseLinkBase(deployment.siteBase);
