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

const halfHours = Array.from({ length: 48 }, (_, i) => {
  const h = String(Math.floor(i / 2)).padStart(2, '0');
  return `${h}:${i % 2 ? '30' : '00'}`;
});

/** Open all week in New York: the default availability in its normalised form. */
export function defaultOnboardingAvailability(): Availability {
  const day = () => [{ start: 0, duration: 86400 }];
  return {
    days: [0, 1, 2, 3, 4, 5, 6],
    times: [...halfHours],
    overrides: [],
    timezone: 'America/New_York',
    dayRanges: { '0': day(), '1': day(), '2': day(), '3': day(), '4': day(), '5': day(), '6': day() },
  } as Availability;
}

export function defaultProOnboardingMemory(): ProOnboardingMemory {
  return { rate: 0, job: '', code: '', country: '', availability: defaultOnboardingAvailability() };
}
