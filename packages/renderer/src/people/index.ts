// The people screens' public surface.
export { default as ContactsScreen } from './ContactsScreen.svelte';
export { default as ExploreScreen } from './ExploreScreen.svelte';
export { default as ReportAndBlockDialog } from './ReportAndBlockDialog.svelte';
export {
  contactSearcher,
  contactSearchItem,
  contactSearchLines,
  searchContacts,
  isContactMatched,
  orderBySearchResult,
  type ContactSearchItem,
  type ContactSearchResult,
} from './search/contact-search';
export { default as ContactTile } from './list/ContactTile.svelte';
export { default as ContactRow } from './list/ContactRow.svelte';
export { default as SelectToggle } from './list/SelectToggle.svelte';
export { default as TextMessageBubble } from './messages/TextMessageBubble.svelte';
export { default as ConversationHeader } from './messages/ConversationHeader.svelte';
export { default as BookingMessageCard } from './messages/BookingMessageCard.svelte';
export { default as PaymentMessageCard } from './messages/PaymentMessageCard.svelte';
export { default as ProfileSharedCard } from './messages/ProfileSharedCard.svelte';
export { default as ContactCallActions } from './messages/ContactCallActions.svelte';
export { default as ConversationView } from './conversation/ConversationView.svelte';
export { default as DollarIcon } from './conversation/DollarIcon.svelte';
export { messageDrafts, MessageDraftStore } from './conversation/message-drafts.svelte';
export { default as ContactPicker } from './picker/ContactPicker.svelte';
export { default as ShareProfileSheet } from './picker/ShareProfileSheet.svelte';
export { default as ShareIcon } from './picker/ShareIcon.svelte';
export { default as InviteRequestsList } from './picker/InviteRequestsList.svelte';
export { shareProfileState, ShareProfileState } from './picker/share-profile.svelte';
export { default as UserProfileScreen } from './UserProfileScreen.svelte';
