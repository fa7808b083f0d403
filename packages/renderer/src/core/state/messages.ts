export interface AlertButton {
  title?: string;
  action?: () => void;
  hideImmediately?: boolean;
}

/** A request for the modal alert dialog. */
export interface AlertMessage {
  /** "Ohh No!" when absent or empty. */
  title?: string;
  /** Plain text, or markup when `useHtml`. */
  message?: string;
  useHtml?: boolean;
  /** Extra content under the message (a component or snippet the dialog renders). */
  footer?: unknown;
  /** "OK" when its title is absent or empty. */
  primaryButton?: AlertButton;
  /** Drawn only when given; "Cancel" when its title is absent or empty. */
  secondaryButton?: AlertButton;
}

/** A request for the full-window loading overlay. */
export interface LoadingMessage {
  message: string;
  fadeIn: boolean;
  withLogo: boolean;
  isTransparent: boolean;
  /** When given, the overlay offers "Cancel", which runs it. */
  cancelAction?: () => void;
}

export const defaultAlertTitle = 'Ohh No!';
export const defaultPrimaryButtonTitle = 'OK';
export const defaultSecondaryButtonTitle = 'Cancel';
