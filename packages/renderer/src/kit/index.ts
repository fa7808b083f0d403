// The kit's public surface: screens import from here only.
import './tokens.css';

export type {
  AlertButton,
  AlertRequest,
  ButtonConfig,
  ButtonRowItem,
  ButtonSize,
  ButtonStyle,
  CollapsingSection,
  DropdownOption,
  ImageSizes,
  KitPerson,
  KitProfile,
  NavTab,
  ScrollStore,
  UserType,
} from './types';
export { pressable, isPressKey } from './press';

export { default as LoadingOverlay } from './overlays/LoadingOverlay.svelte';
export { default as AlertDialog } from './overlays/AlertDialog.svelte';
export { default as AppLoadingOverlay } from './overlays/AppLoadingOverlay.svelte';
export { default as AppAlertDialog } from './overlays/AppAlertDialog.svelte';
export { cleanMarkup, escapeMarkup } from './overlays/markup';

export { default as Button } from './buttons/Button.svelte';
export { default as ButtonRow } from './buttons/ButtonRow.svelte';
export { default as NewButton } from './buttons/NewButton.svelte';
export { default as BackButton } from './buttons/BackButton.svelte';
export { default as OptionsButton } from './buttons/OptionsButton.svelte';

export { default as KORVALogo } from './brand/KORVALogo.svelte';
export { default as Avatar } from './brand/Avatar.svelte';
export { default as UserInfo } from './brand/UserInfo.svelte';
export { default as ProBadge } from './brand/ProBadge.svelte';
export { default as DotLoader } from './brand/DotLoader.svelte';
export { logoHeight } from './brand/geometry';
export { avatarPicture, deletedUserPicture } from './brand/person';

export { default as OptionsIcon } from './icons/OptionsIcon.svelte';
export { default as ChevronIcon } from './icons/ChevronIcon.svelte';
export { default as ChevronDownIcon } from './icons/ChevronDownIcon.svelte';
export { default as CloseIcon } from './icons/CloseIcon.svelte';
export { default as PlusIcon } from './icons/PlusIcon.svelte';
export { default as SearchIcon } from './icons/SearchIcon.svelte';
export { default as CameraIcon } from './icons/CameraIcon.svelte';
export { default as SettingsIcon } from './icons/SettingsIcon.svelte';
export { default as CardBrandIcon } from './icons/CardBrandIcon.svelte';
export { default as ComputerIcon } from './icons/ComputerIcon.svelte';
export { default as CopyIcon } from './icons/CopyIcon.svelte';
export { default as DollarIcon } from './icons/DollarIcon.svelte';
export { default as EndCallIcon } from './icons/EndCallIcon.svelte';
export { default as GoogleIcon } from './icons/GoogleIcon.svelte';
export { default as HandleIcon } from './icons/HandleIcon.svelte';
export { default as HeartIcon } from './icons/HeartIcon.svelte';
export { default as HistoryClockIcon } from './icons/HistoryClockIcon.svelte';
export { default as InfoCircleIcon } from './icons/InfoCircleIcon.svelte';
export { default as MinimizeIcon } from './icons/MinimizeIcon.svelte';
export { default as RecordIcon } from './icons/RecordIcon.svelte';
export { default as ScreenShareIcon } from './icons/ScreenShareIcon.svelte';
export { default as ShareIcon } from './icons/ShareIcon.svelte';
export { default as SpeakerIcon } from './icons/SpeakerIcon.svelte';
export { default as StatusCheckIcon } from './icons/StatusCheckIcon.svelte';
export { default as VideoToggleIcon } from './icons/VideoToggleIcon.svelte';

export { default as Cover } from './layout/Cover.svelte';
export { default as AnimScreen } from './layout/AnimScreen.svelte';
export { isFullScreenOpen, mountedScreens, openScreens } from './layout/screens.svelte';
export { default as FocusTrap } from './layout/FocusTrap.svelte';
export { focusTrapStack } from './layout/focus-trap-stack';
export { default as ScrollContainer } from './layout/ScrollContainer.svelte';
export { enclosingScroll } from './layout/scroll-context';
export { GrowingCount } from './layout/growing-count.svelte';
export { default as SplitView } from './layout/SplitView.svelte';
export { default as TopNavBar } from './layout/TopNavBar.svelte';
export { default as NavBarTabs } from './layout/NavBarTabs.svelte';
export { default as ScreenContainer } from './layout/ScreenContainer.svelte';
export { default as EmptyNotice } from './layout/EmptyNotice.svelte';
export { default as NoContactsNotice } from './layout/NoContactsNotice.svelte';
export { default as ProfileOverlay } from './layout/ProfileOverlay.svelte';
export { default as InvitesOverlay } from './layout/InvitesOverlay.svelte';

export { tooltipped } from './tooltip/tooltip';
export { default as TooltipPopover } from './tooltip/TooltipPopover.svelte';

export { default as TextField } from './form/TextField.svelte';
export { default as PasswordVisibilityToggle } from './form/PasswordVisibilityToggle.svelte';
export { default as TextArea } from './form/TextArea.svelte';
export { default as AmountInput } from './form/AmountInput.svelte';
export { default as SectionHeader } from './form/SectionHeader.svelte';
export { default as Checkbox } from './form/Checkbox.svelte';
export { default as ToggleSwitch } from './form/ToggleSwitch.svelte';
export { default as SearchField } from './form/SearchField.svelte';
export { default as CollapsingSections } from './form/CollapsingSections.svelte';
export { normaliseAmount } from './form/rules';

export { default as Dropdown } from './dropdown/Dropdown.svelte';

export { default as NotificationBanner } from './banners/NotificationBanner.svelte';
export { default as BannerFrame } from './banners/BannerFrame.svelte';
export { stackedBannerHeight, bannerGeometry } from './banners/geometry.svelte';

export { default as TabBadge } from './tabs/TabBadge.svelte';
export { default as MessagesTabIcon } from './tabs/MessagesTabIcon.svelte';
export { default as CallsTabIcon } from './tabs/CallsTabIcon.svelte';
export { default as ExploreTabIcon } from './tabs/ExploreTabIcon.svelte';
export { default as StatementsTabIcon } from './tabs/StatementsTabIcon.svelte';
export { default as ScheduleTabIcon } from './tabs/ScheduleTabIcon.svelte';

export { default as VisibilityIcon } from './panel/VisibilityIcon.svelte';
export { default as ActionPanelIcon } from './panel/ActionPanelIcon.svelte';
export { default as ActionPanel } from './panel/ActionPanel.svelte';
export { default as VisibilityButton } from './panel/VisibilityButton.svelte';
export { placePanel, panelListId, type AnchorRect, type PanelPlacement } from './panel/placement';
