// Guards on every page the shell hosts, and the one road by which links leave the application.
import type { PageGuards, ShellLog } from '../platform/types';

export const MAIN_PAGE_ADDRESS = 'chat://-/chat';
export const TIMER_PAGE_ADDRESS = 'timer://-/timer';
const PAGE_PERMISSIONS = ['media', 'notifications', 'clipboard-sanitized-write'] as const;

/** Page address → permissions granted to that page. */
export type AllowedOrigins = ReadonlyMap<string, readonly string[]>;

export function makeAllowedOrigins(mainPageAddress: string = MAIN_PAGE_ADDRESS): AllowedOrigins {
  return new Map([
    [mainPageAddress, PAGE_PERMISSIONS],
    [TIMER_PAGE_ADDRESS, PAGE_PERMISSIONS],
  ]);
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** The page's address without query and fragment, so routing inside the page keeps its permissions. */
export function pageKey(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    u.search = '';
    return u.href;
  } catch {
    return url;
  }
}

export function permissionKey(url: string): string {
  const origin = originOf(url);
  return origin === 'null' ? pageKey(url) : origin;
}

export function isPermissionGranted(allowed: AllowedOrigins, permission: string, pageUrl: string): boolean {
  // The origin is the key the platform reports; the page address without query and fragment is how our
  // own pages are listed.
  for (const key of new Set([permissionKey(pageUrl), pageKey(pageUrl)])) {
    if (allowed.get(key)?.includes(permission)) return true;
  }
  return false;
}

export interface LinkOpener {
  /** Hands a link to the operating system or to the interface. */
  openExternalLink(url: string): void;
}

export function createPageGuards(options: { allowed: AllowedOrigins; links: LinkOpener; log: ShellLog }): PageGuards {
  const { allowed, links, log } = options;
  return {
    allowNavigation(target) {
      if (allowed.has(originOf(target))) return true;
      links.openExternalLink(target);
      return false;
    },
    onWindowOpen(target) {
      links.openExternalLink(target);
    },
    allowPermission(permission, pageUrl) {
      const granted = isPermissionGranted(allowed, permission, pageUrl);
      log.info('received permission request', permission, permissionKey(pageUrl), granted ? 'granted' : 'denied');
      return granted;
    },
    hasPermission(permission, frameUrl) {
      return isPermissionGranted(allowed, permission, frameUrl);
    },
    allowFrameNavigation(target) {
      const ok = allowed.has(originOf(target)) || allowed.has(pageKey(target));
      if (!ok) log.warn('frame navigation refused', originOf(target));
      return ok;
    },
    allowWebView(src) {
      return allowed.has(originOf(src));
    },
  };
}

export interface ExternalLinkDeps {
  siteBaseUrl: string;
  openExternal(url: string): Promise<void>;
  showProfileInApp(username: string): void;
  log: ShellLog;
}

/** The secure address of the site's profile pages, e.g. "https://korva.example/profile/". */
export function profileAddress(siteBaseUrl: string): string {
  const u = new URL(siteBaseUrl);
  if (u.protocol === 'http:' && u.hostname !== '127.0.0.1' && u.hostname !== 'localhost') u.protocol = 'https:';
  u.pathname = '/profile/';
  u.search = '';
  u.hash = '';
  return u.href;
}

export function createLinkOpener(deps: ExternalLinkDeps): LinkOpener {
  const profile = profileAddress(deps.siteBaseUrl);
  return {
    openExternalLink(url) {
      if (url.startsWith('mailto:')) {
        deps.openExternal(url).catch((err) => deps.log.error('Failed to open mail link', url, String(err)));
        return;
      }
      if (!originOf(url).startsWith('http')) return; // custom schemes and files are dropped
      if (url.startsWith(profile)) {
        const rest = url.slice(profile.length).replace(/\/$/, '');
        deps.showProfileInApp(rest);
        return;
      }
      deps.openExternal(url).catch((err) => deps.log.error('Failed to open external link', url, String(err)));
    },
  };
}

/** Only web and mail addresses may reach the system opener: page or server data must not start other handlers. */
export function isOpenableExternally(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' || protocol === 'mailto:';
  } catch {
    return false;
  }
}
