import type { Call, UserProfile } from '../core/records';

/** Each is true, false, or null until checked. */
export interface MediaPermissions {
  camera: boolean | null;
  microphone: boolean | null;
  screen: boolean | null;
}

export interface CallRequestPanelProps {
  userProfile: UserProfile;
  callRequest?: Call;
  isBooking?: boolean;
  onCancelSetup?: () => void;
  onMessage?: (uid: string) => void;
  onBooked?: (call: Call) => void;
  /** Booking mode: back to the calendar for another date. */
  onChangeDate?: () => void;
  onUnmounted?: () => void;
}
