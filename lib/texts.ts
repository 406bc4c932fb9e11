/**
 * The app's own fixed texts, as the user reads them. Texts that are part of an injected page
 * script stay in that script's source, next to the code that shows them.
 */

/** The home screen: the offline page and the full-screen toggle. */
export const HOME_SCREEN_TEXTS = {
  offlineTitle: 'ইন্টারনেট বা সার্ভার সংযোগ পাওয়া যায়নি',
  offlineHint: 'অনুগ্রহ করে আপনার ইন্টারনেট চেক করে পুনরায় চেষ্টা করুন।',
  retry: 'পুনরায় চেষ্টা করুন',
  enterFullScreen: 'রিডিং মোড (ফুলস্ক্রিন)',
  exitFullScreen: 'ফুলস্ক্রিন থেকে বের হন',
} as const;

export const EXIT_TITLE = 'অ্যাপ বন্ধ করবেন?';
export const EXIT_MESSAGE = 'আপনি কি Tarolin অ্যাপ থেকে বের হতে চান?';
export const EXIT_STAY = 'না';
export const EXIT_LEAVE = 'হ্যাঁ, বের হব';

export const SERVER_DIALOG_TITLE = 'সার্ভার URL কনফিগারেশন';
export const SERVER_DIALOG_HINT = 'প্রোডাকশন বা লোকাল টেস্ট সার্ভার নির্বাচন করুন অথবা কাস্টম URL দিন:';
export const SERVER_CANCEL = 'বাতিল';
export const SERVER_SAVE = 'সংরক্ষণ ও লোড';
/** The server presets' names; each chip adds its address in brackets. */
export const SERVER_PRESET_NAMES = {
  production: 'প্রোডাকশন',
  usb: 'USB',
  emulator: 'Emulator',
} as const;

export const POPUP_TITLE = 'নিরাপদ লগইন · Tarolin';
export const POPUP_CLOSE_TOOLTIP = 'বন্ধ করুন';

export const DOWNLOAD_SNACKBAR_PREFIX = 'ডাউনলোড সম্পন্ন: ';
export const DOWNLOAD_SHARE_LABEL = 'শেয়ার';

/** A page shown from the web view's cache while the device has no network. */
export const CACHED_PAGE_SNACKBAR =
  'ইন্টারনেট সংযোগ নেই: আগে খোলা পাতাটি দেখানো হচ্ছে, এটি পুরনো হতে পারে।';
