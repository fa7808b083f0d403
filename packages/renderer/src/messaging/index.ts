// The Messages tab: the contact lists, the conversation, its message cards and composer.
export { default as ContactsScreen } from './ContactsScreen.svelte';
export { default as TextMessageBubble } from './messages/TextMessageBubble.svelte';
export { default as BookingMessageCard } from './messages/BookingMessageCard.svelte';
export { default as PaymentMessageCard } from './messages/PaymentMessageCard.svelte';
export { default as ProfileSharedCard } from './messages/ProfileSharedCard.svelte';
export { default as ConversationView } from './conversation/ConversationView.svelte';
export { messageDrafts, MessageDraftStore } from './conversation/message-drafts.svelte';
