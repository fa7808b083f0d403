// Decisions of the frame that depend only on their inputs, kept apart from the components that show them.
import type { UpdateCheckResult, UpdateStatus } from '@korva/bridge';
import type { SetupStage } from '../core/records';
import { countdownBlinks, countdownFromSeconds, countdownValue, formatDurationHms } from '../core/format';
import { createLogger } from '../core/log';
import type { OnboardingRoute } from '../account';

export type { OnboardingRoute };

const log = createLogger('frame');

export type ConfigState = 'pending' | 'success' | 'failed';
export type GateScreen = 'checking' | 'update' | 'config-error' | 'router' | 'connecting';

export function isUpdateRecord(answer: UpdateCheckResult | undefined): answer is UpdateStatus {
  return typeof answer === 'object' && answer !== null && typeof (answer as UpdateStatus).status === 'string';
}

/** What the start-up gate shows; `undefined` is the update answer not yet there. */
export function gateScreen(answer: UpdateCheckResult | undefined, config: ConfigState): GateScreen {
  if (answer === undefined) return 'checking';
  if (isUpdateRecord(answer) && (answer.status === 'ready-to-install' || answer.isMinorVersionUpdate === true)) return 'update';
  if (config === 'failed') return 'config-error';
  if (config === 'success') return 'router';
  return 'connecting';
}

/** One decimal strictly between 0 and 100, else a whole number. */
export function formatPercent(percent: number): string {
  if (!Number.isFinite(percent)) return '0%';
  if (percent > 0 && percent < 100) return `${percent.toFixed(1)}%`;
  return `${Math.round(percent)}%`;
}

export type SessionRoute = 'autoLogin' | 'onboarding' | 'coreApp';

const stageRoutes: Partial<Record<SetupStage, OnboardingRoute>> = {
  needsVerify: 'verifyEmail',
  needsName: 'onboardingName',
  needsPhoto: 'onboardingPhoto',
  needsBio: 'onboardingBio',
  needsCard: 'onboardingCard',
};

/** Where a signed-in account with a user record belongs. */
export function routeForUser(
  stage: SetupStage | string | undefined,
  isReady: boolean | undefined,
): {
  session: SessionRoute;
  onboarding: OnboardingRoute;
} {
  const step = stageRoutes[stage as SetupStage];
  if (step) return { session: 'onboarding', onboarding: step };
  return { session: isReady === true ? 'coreApp' : 'autoLogin', onboarding: 'welcome' };
}

export type DeepLink = { kind: 'profile'; username: string } | { kind: 'passkey'; code: string | null } | { kind: 'ignored' };

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * Reads a deep-link path ("profile/<username>", "auth/passkey[/<code>][?code=<code>]"). Never throws: a
 * part that is not valid percent-encoding, or a "." or ".." segment, makes the whole link ignored.
 */
export function parseDeepLink(link: string): DeepLink {
  const text = typeof link === 'string' ? link : '';
  const q = text.indexOf('?');
  const path = q >= 0 ? text.slice(0, q) : text;
  const query = q >= 0 ? text.slice(q + 1) : '';
  const parts = path.split('/').filter((p) => p !== '');
  // A "." or ".." segment would be resolved away inside a request URL, so the request would reach another route.
  if (parts.some((p) => ['.', '..'].includes(decode(p) ?? ''))) {
    log.warn('deep link with a dot segment ignored');
    return { kind: 'ignored' };
  }
  if (parts[0] === 'profile' && parts[1]) {
    const username = decode(parts[1]);
    if (username === null) {
      log.warn('deep link with a malformed username ignored');
      return { kind: 'ignored' };
    }
    return { kind: 'profile', username };
  }
  if (parts[0] === 'auth' && parts[1] === 'passkey') {
    let raw: string | null = parts[2] ?? null;
    if (raw === null) {
      for (const pair of query.split('&')) {
        const eq = pair.indexOf('=');
        if (eq > 0 && pair.slice(0, eq) === 'code' && pair.slice(eq + 1) !== '') raw = pair.slice(eq + 1).replace(/\+/g, ' ');
      }
    }
    if (raw === null) return { kind: 'passkey', code: null };
    const code = decode(raw);
    if (code === null) {
      log.warn('deep link with a malformed passkey code ignored');
      return { kind: 'ignored' };
    }
    return { kind: 'passkey', code };
  }
  return { kind: 'ignored' };
}

export interface BadgeCounts {
  unreadMessages: number;
  pendingBookings: number;
  upcomingBookings: number;
  invitationRequests: number;
  payoutAttention: boolean;
}

export function tabBadges(c: BadgeCounts): { profile: number; messages: number; calls: number; schedule: number; dock: number } {
  const messages = c.invitationRequests + c.unreadMessages;
  const profile = c.payoutAttention ? 1 : 0;
  return {
    profile,
    messages,
    calls: c.pendingBookings,
    schedule: c.upcomingBookings,
    // Upcoming bookings are not waiting on the user, so the dock leaves them out.
    dock: c.unreadMessages + c.pendingBookings + c.invitationRequests + profile,
  };
}

export type TimerView = { kind: 'none' } | { kind: 'running'; text: string } | { kind: 'countdown'; seconds: number; flashing: boolean } | { kind: 'ended' };

/** The remaining time as "[H]h MMm SSs", whole seconds, never below 0. */
export function durationText(totalSeconds: number): string {
  return formatDurationHms(Math.max(0, Math.floor(totalSeconds)), false);
}

export function timerView(started: boolean, timeRemaining: number): TimerView {
  if (!started) return { kind: 'none' };
  if (timeRemaining > countdownFromSeconds) return { kind: 'running', text: durationText(timeRemaining) };
  const seconds = countdownValue(timeRemaining);
  if (seconds <= 0) return { kind: 'ended' };
  return { kind: 'countdown', seconds, flashing: countdownBlinks(seconds) };
}
