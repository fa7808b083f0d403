import { defaultAvailability, normalizeAvailability } from '../availability/availability';
import type { Availability, CallHistoryItem, Contact } from '../records';

/** Tab and per-tab interface state, kept under "app-state". Dates come back from JSON as ISO texts. */
export interface PersistedAppState {
  activeTab: string;
  history: { tabIndex: number; selectedHistoryItem?: CallHistoryItem };
  contacts: {
    selectedContactUid?: string;
    isShowingProfile?: boolean;
    profilePanelItem?: Contact;
    search?: string;
  };
  explore: {
    search?: string;
    selectedContact?: Contact;
    foundContacts?: Contact[];
    category?: string;
    topPros?: Contact[];
  };
  profile: { hideProUpdateBanner: boolean; editField?: string; isEditMode?: boolean };
  statements: { tabIndex: number };
  schedule: { selectedDate?: Date | string };
  video: { isMinimized: boolean };
}

export function defaultPersistedAppState(): PersistedAppState {
  return {
    activeTab: 'contacts',
    history: { tabIndex: 0 },
    contacts: {},
    explore: {},
    profile: { hideProUpdateBanner: false },
    statements: { tabIndex: 0 },
    schedule: {},
    video: { isMinimized: false },
  };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A stored app state is usable when it is an object whose sections, where present, are objects. Sections
 * missing from an older state are filled in place, so readers can always step into them.
 */
export function isPersistedAppState(value: unknown): value is PersistedAppState {
  if (!isRecord(value)) return false;
  const defaults = defaultPersistedAppState() as unknown as Record<string, unknown>;
  for (const [key, fallback] of Object.entries(defaults)) {
    const present = value[key];
    if (present === undefined || present === null) value[key] = fallback;
    else if (isRecord(fallback) ? !isRecord(present) : typeof present !== typeof fallback) return false;
  }
  return true;
}

export interface ProOnboardingMemory {
  rate: number;
  job: string;
  code: string;
  country: string;
  availability: Availability;
}

/** The engine's default availability in its normalised form, as a fresh copy the onboarding may edit. */
export function defaultOnboardingAvailability(): Availability {
  return normalizeAvailability(defaultAvailability);
}

export function defaultProOnboardingMemory(): ProOnboardingMemory {
  return { rate: 0, job: '', code: '', country: '', availability: defaultOnboardingAvailability() };
}
