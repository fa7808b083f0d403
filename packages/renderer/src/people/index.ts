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
export { default as HeartIcon } from './profile/HeartIcon.svelte';
export { default as FavoriteButton } from './profile/FavoriteButton.svelte';
export { default as SocialIcons } from './profile/SocialIcons.svelte';
export { default as SocialLink } from './profile/SocialLink.svelte';
export { default as StarRating } from './profile/StarRating.svelte';
export { default as ReviewItem } from './profile/ReviewItem.svelte';
export { default as ProfilePhotosSlider } from './profile/ProfilePhotosSlider.svelte';
export { default as SpeakerIcon } from './profile/SpeakerIcon.svelte';
export { default as AllReviewsScreen } from './profile/AllReviewsScreen.svelte';
export { profileVideoMute } from './profile/slider-video.svelte';
export { SearchService } from './explore/search-service';
export { default as TopRatedPros } from './explore/TopRatedPros.svelte';
export { default as ContactCard } from './explore/ContactCard.svelte';
export { default as ChevronButton } from './explore/ChevronButton.svelte';
export { default as FeaturedProsCarousel } from './explore/FeaturedProsCarousel.svelte';
export { AdminService } from './admin/admin-service.svelte';
export { default as FeaturedProsEditor } from './admin/FeaturedProsEditor.svelte';
export { default as UserTypePicker } from './admin/UserTypePicker.svelte';
