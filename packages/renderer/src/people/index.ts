// People: profiles, reviews, Explore, the contact picker and share sheet, administrator tools, report and block.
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
export { default as ConversationHeader } from './profile/ConversationHeader.svelte';
export { default as ContactCallActions } from './profile/ContactCallActions.svelte';
export { default as ContactPicker } from './picker/ContactPicker.svelte';
export { default as ShareProfileSheet } from './picker/ShareProfileSheet.svelte';
export { default as InviteRequestsList } from './picker/InviteRequestsList.svelte';
export { shareProfileState, ShareProfileState } from './picker/share-profile.svelte';
export { default as UserProfileScreen } from './UserProfileScreen.svelte';
export { default as FavoriteButton } from './profile/FavoriteButton.svelte';
export { default as SocialIcons } from './profile/SocialIcons.svelte';
export { default as SocialLink } from './profile/SocialLink.svelte';
export { default as StarRating } from './profile/StarRating.svelte';
export { default as ReviewItem } from './profile/ReviewItem.svelte';
export { default as ProfilePhotosSlider } from './profile/ProfilePhotosSlider.svelte';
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

export { default as WindowedRows } from './list/WindowedRows.svelte';
export type { ContactIndex } from './list/contact-index';
export { LiveRead } from './list/live-read.svelte';
export { LiveContactIndex } from './list/live-contact-index.svelte';
export { whenIdle } from './list/when-idle';
