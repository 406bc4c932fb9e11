export interface ExternalActionRule {
  test: 'startsWith' | 'contains';
  text: string;
}

/**
 * URLs that belong to another app on the phone. Tested on the lower-cased URL text, in order.
 * The "contains" rules are plain substring tests: they also hit sub-domains, look-alike hosts
 * ending in the same letters, and a URL that merely carries the text in its query.
 */
export const EXTERNAL_ACTION_RULES: readonly ExternalActionRule[] = Object.freeze([
  { test: 'startsWith', text: 'tel:' },
  { test: 'startsWith', text: 'mailto:' },
  { test: 'startsWith', text: 'sms:' },
  { test: 'startsWith', text: 'whatsapp:' },
  { test: 'startsWith', text: 'fb-messenger:' },
  { test: 'startsWith', text: 'tg:' },
  { test: 'startsWith', text: 'viber:' },
  { test: 'startsWith', text: 'intent:' },
  { test: 'startsWith', text: 'market:' },
  { test: 'startsWith', text: 'bkash:' },
  { test: 'startsWith', text: 'nagad:' },
  { test: 'startsWith', text: 'upay:' },
  { test: 'startsWith', text: 'rocket:' },
  { test: 'contains', text: 'api.whatsapp.com/send' },
  { test: 'contains', text: 'wa.me/' },
  { test: 'contains', text: 'facebook.com/sharer' },
  { test: 'contains', text: 'facebook.com/dialog/send' },
  { test: 'contains', text: 'twitter.com/intent/' },
  { test: 'contains', text: 'x.com/intent/' },
  { test: 'contains', text: 't.me/share' },
  { test: 'contains', text: 'play.google.com/store/account/subscriptions' },
  { test: 'contains', text: '.gov.bd' },
  { test: 'contains', text: 'erecruitment.bb.org.bd' },
] satisfies ExternalActionRule[]);

/** The rule an external action URL matches (its index in the table), or -1. */
export function externalActionRuleIndex(text: string): number {
  const lower = text.toLowerCase();
  return EXTERNAL_ACTION_RULES.findIndex((rule) =>
    rule.test === 'startsWith' ? lower.startsWith(rule.text) : lower.includes(rule.text),
  );
}

export function isExternalActionUrl(text: string): boolean {
  return externalActionRuleIndex(text) !== -1;
}

/**
 * The texts that make a URL of a canonical host a payment link, anywhere in the URL.
 * Case-sensitive on purpose: these are the service's own spellings.
 */
export const PAYMENT_LINK_TEXTS: readonly string[] = Object.freeze(['payment=', '/api/payments/']);
