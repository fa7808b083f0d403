// The entries of the Calls tab's New Call menu.
import type { ActionPanelButton } from '../../core/state';

export type NewCallChoice = 'scheduled' | 'call-now';

export function newCallButtons(isOnCall: boolean, choose: (choice: NewCallChoice) => void): ActionPanelButton[] {
  const buttons: ActionPanelButton[] = [{ title: 'Scheduled Call (as Pro)', action: () => choose('scheduled') }];
  if (!isOnCall) buttons.push({ title: 'Call Now (as Pro)', action: () => choose('call-now') });
  return buttons;
}

/** A signed-in user who is not "standard" may start calls here once verified or holding contacts. */
export function newCallAllowed(user: { userType?: string } | null | undefined, isVerifiedPro: boolean, hasContacts: boolean): boolean {
  return !!user && user.userType !== 'standard' && (isVerifiedPro || hasContacts);
}
