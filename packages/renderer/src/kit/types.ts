import type { Snippet } from 'svelte';

export type ButtonSize = 'default' | 'small' | 'tiny' | 'full' | 'huge' | 'full-round';
export type ButtonStyle = 'primary' | 'secondary';

/** The object form of a Button's properties, for buttons built as data. */
export interface ButtonConfig {
  title?: string;
  size?: ButtonSize | string;
  style?: ButtonStyle | string;
  disabled?: boolean;
  isToggled?: boolean;
  outlined?: boolean;
  height?: 'short' | string;
  buttonType?: 'button' | 'submit';
  onClick?: (event: Event) => void;
}

export interface ButtonRowItem {
  config: ButtonConfig;
  isHidden: boolean;
}

export interface CollapsingSection {
  id: string;
  isOpen: boolean;
  section: Snippet;
}

export interface DropdownOption {
  value: string;
  label: string;
  group?: string;
}

export interface AlertButton {
  title?: string;
  action?: () => unknown;
  hideImmediately?: boolean;
}

/** What the alert dialog draws; the app store's alert request has this shape. */
export interface AlertRequest {
  title?: string;
  message?: string;
  /** Only for the interface's own texts: the message is inserted as markup. */
  useHtml?: boolean;
  footer?: Snippet;
  primaryButton?: AlertButton;
  secondaryButton?: AlertButton;
}

export type UserType = 'standard' | 'pro' | 'verified' | 'unlimited' | 'superuser';

export interface ImageSizes {
  sm?: string;
  md?: string;
  lg?: string;
}

/** The part of a person's profile the kit draws. */
export interface KitProfile {
  id: string;
  name?: string;
  title?: string;
  username?: string;
  userType?: UserType | string;
  profilePic?: string;
  profileMedia?: { profile?: ImageSizes } | null;
}

/** A profile, or a contact whose `user` holds the profile. */
export type KitPerson = KitProfile | { user?: KitProfile | null; profileMedia?: undefined };

export interface ScrollStore {
  restorationIds: Record<string, number>;
}

export interface NavTab {
  id: string;
  title: string;
}
