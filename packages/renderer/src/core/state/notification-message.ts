import type { UserProfile } from '../records';

export interface NotificationButton {
  title: string;
  /** Called with the button's title. */
  action?: (title: string) => void;
  /** Primary style, else secondary. */
  isPrimary: boolean;
  /** The banner closes after the action. */
  dismissOnAction?: boolean;
}

/** One in-app banner request, queued with `overlays.addMessage` of the feedback module. */
export interface NotificationMessage {
  /** "messages/<conversation>/<message>", "invite/<uid>", "call-<id>", "msg-<ms>", "rec-<ms>". */
  id?: string;
  /** "message" when absent. */
  type?: 'message' | 'payment' | 'booking' | 'recording' | 'profile';
  title: string;
  message?: string;
  /** The person concerned; empty for system banners. */
  name: string;
  username?: string;
  /** Picture URL, empty for none. */
  profilePic: string;
  profile?: UserProfile;
  /** Dollars. */
  amount?: number;
  date?: Date;
  buttons?: NotificationButton[];
  isClickable?: boolean;
  onClick?: () => void;
  isInline?: boolean;
  isDark?: boolean;
  /** Only the operating-system mirror is shown. */
  suppressInApp: boolean;
  /** Display time in ms; 5000 when absent. */
  dismissAfter?: number;
}

export const defaultBannerDismissMs = 5000;
