/**
 * Closes at most one overlay of the page per back gesture, the first open one in a fixed order,
 * and names what it closed: "closed_dialog", "closed_share_card", "closed_share_modal",
 * "closed_auth_modal", "closed_phone_modal", "closed_more_menu", "closed_drawer", or "" when
 * nothing was open. It is one expression (an arrow function called in place) so that
 * its completion value is the answer, whichever way the web view evaluates it.
 */
export const OVERLAY_CLOSING_SCRIPT = `(() => {
  const dialogs = document.querySelectorAll('dialog[open]');
  if (dialogs.length > 0) {
    const last = dialogs[dialogs.length - 1];
    if (typeof last.close === 'function') last.close();
    else last.removeAttribute('open');
    return 'closed_dialog';
  }

  const shareCard = document.getElementById('tl-sc');
  if (shareCard) {
    shareCard.remove();
    return 'closed_share_card';
  }

  const shareModal = document.getElementById('tl-share-dialog');
  if (shareModal && shareModal.classList.contains('is-open')) {
    const closeButton = shareModal.querySelector('#tl-share-close-btn');
    if (closeButton) closeButton.click();
    else shareModal.remove();
    return 'closed_share_modal';
  }

  const authModal = document.getElementById('auth-modal');
  if (authModal && !authModal.classList.contains('hidden')) {
    const authClose = document.getElementById('auth-close');
    if (authClose) authClose.click();
    else authModal.remove();
    return 'closed_auth_modal';
  }

  // The phone prompt is open whenever it exists: the page creates it on demand.
  const phonePrompt = document.getElementById('phone-prompt-modal');
  if (phonePrompt) {
    phonePrompt.remove();
    return 'closed_phone_modal';
  }

  const moreMenu = document.getElementById('tl-rd-more');
  if (moreMenu && moreMenu.hidden === false) {
    moreMenu.hidden = true;
    return 'closed_more_menu';
  }

  // "Displayed" is read as having an offset parent (so a fixed-position drawer reads as closed).
  const drawer = document.getElementById('mobile-nav');
  if (drawer && drawer.offsetParent !== null) {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    const toggle = document.querySelector('button[aria-controls="mobile-nav"]');
    if (toggle && drawer.offsetParent !== null) toggle.click();
    return 'closed_drawer';
  }

  return '';
})()`;
