export { guestAvatarUrl } from '../../core/format';
