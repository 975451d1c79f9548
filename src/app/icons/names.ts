/**
 * Every Material Symbol the app draws. The build cuts the icon font down to exactly
 * these (with the FILL axis kept, so each has its filled and outlined form); a name not
 * listed here draws nothing, so add it here first.
 */
export const ICON_NAMES = [
  'home',
  'chat_bubble',
  'campaign',
  'directions_bus',
  'search',
  'star',
  'trophy',
  'settings',
  'arrow_back',
  'close',
  'check',
  'info',
  'share',
  // Trip planning and following
  'my_location',
  'near_me',
  'map',
  'swap_vert',
  'chevron_right',
  'credit_card',
  'bookmark',
  'notifications',
  'notifications_active',
  'location_on',
  'directions_car',
  // Route detail
  'navigation',
  'hourglass_top',
  'schedule',
  // Assistant trip cards
  'directions_walk',
  'straighten',
  // Home
  'work',
  'arrow_forward',
  'person',
  'delete',
  // Leaderboard, rewards and feedback
  'send',
  'check_circle',
  'card_giftcard',
  'contact_phone',
  'refresh',
  // Community feed
  'thumb_up',
  'thumb_down',
  'add',
  'cloud_off',
  // Settings and appearance
  'sync',
  'volume_up',
  'volume_off',
  'group',
  'privacy_tip',
  'celebration',
  'forum',
  'favorite',
  'content_copy',
  'warning',
  'lock',
  'brightness_auto',
  'light_mode',
  'dark_mode',
  // Favourites and their backup
  'download',
  'upload_file',
] as const;

export type IconName = (typeof ICON_NAMES)[number];
