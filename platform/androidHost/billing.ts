import { TimedOut, bounded } from './bounded';
import type { AndroidModules, StoreError, StorePurchase } from './modules';
import { errorText } from '../../shared/failures';
import type { HostMap, HostValue } from '../hostChannel.types';

export interface BillingRequest {
  productId: string;
  basePlanId: string;
  slug: string;
}

/** Error codes of the billing library that mean Play billing can't be reached at all. */
const UNREACHABLE = new Set([
  'billing-unavailable',
  'iap-not-available',
  'service-disconnected',
  'service-timeout',
  'init-connection',
  'not-prepared',
  'connection-closed',
  'feature-not-supported',
]);

/** Longest a purchase flow may wait for the store's result (the user may be typing card data). */
export const PURCHASE_FLOW_LIMIT_MS = 15 * 60_000;

/**
 * Longest one store call without the user (connect, products, owned purchases) may take. Play
 * answers in a second or two; one that is updating or stuck must not hold the one-at-a-time
 * queue of purchases, and a page waiting on it gets the failure reply instead.
 */
export const STORE_CALL_LIMIT_MS = 30_000;

/** The order id: absent while a payment is pending, when the library puts the token there. */
function orderIdOf(purchase: StorePurchase): string | null {
  const id = (purchase as { transactionId?: string | null }).transactionId;
  if (typeof id !== 'string' || id === '' || id === purchase.purchaseToken) return null;
  return id;
}

function unavailable(reason: string): HostMap {
  return { status: 'unavailable', reason };
}

function purchaseMap(request: BillingRequest, purchase: StorePurchase): HostMap {
  const p = purchase as StorePurchase & { autoRenewingAndroid?: boolean | null };
  return {
    status: purchase.purchaseState === 'pending' ? 'pending' : 'purchased',
    productId: purchase.productId,
    basePlanId: request.basePlanId,
    slug: request.slug,
    purchaseToken: purchase.purchaseToken ?? null,
    orderId: orderIdOf(purchase),
    autoRenewing: p.autoRenewingAndroid ?? purchase.isAutoRenewing ?? false,
  };
}

/** A store error, or anything a rejected call threw. */
function errorMap(error: StoreError | unknown): HostMap {
  const raw = typeof error === 'object' && error !== null ? (error as Partial<StoreError>) : {};
  const code = typeof raw.code === 'string' ? raw.code : 'error';
  const message = typeof raw.message === 'string' ? raw.message : errorText(error);
  if (code === 'user-cancelled') return { status: 'cancelled' };
  if (UNREACHABLE.has(code) || error instanceof TimedOut) return unavailable(message || code);
  return { status: 'error', code, message };
}

/**
 * Google Play subscriptions. The reply maps carry what the page needs to hand the purchase to
 * its server, which verifies and acknowledges the token; the app acknowledges nothing itself.
 */
export function createBilling(billing: AndroidModules['billing']) {
  let connected: Promise<boolean> | null = null;
  const connect = async (): Promise<string | null> => {
    // Through a promise: a module missing altogether throws before it returns one.
    connected ??= bounded('Google Play billing', STORE_CALL_LIMIT_MS, billing.connect);
    try {
      if (await connected) return null;
      connected = null;
      return 'Google Play billing did not connect';
    } catch (e) {
      connected = null;
      return errorText(e);
    }
  };

  /**
   * One purchase flow at a time: the store's result events name no request, so a second flow
   * would take the first one's result as its own.
   */
  let lastFlow: Promise<unknown> = Promise.resolve();

  async function purchaseFlow(request: BillingRequest): Promise<HostMap> {
    const failed = await connect();
    if (failed !== null) return unavailable(failed);
    let offers;
    try {
      offers = await bounded('The product query', STORE_CALL_LIMIT_MS, () =>
        billing.subscriptionOffers(request.productId),
      );
    } catch (e) {
      return errorMap(e);
    }
    if (!offers) return unavailable(`product ${request.productId} is not on sale`);
    const forPlan = offers.filter((o) => o.basePlanId === request.basePlanId && o.offerToken);
    // Only the base plan's own offer: a trial or promotion is never bought by accident.
    const offer = forPlan.find((o) => o.isBasePlan);
    if (!offer?.offerToken) {
      return { status: 'error', code: 'no_offer', message: `no offer for ${request.basePlanId}` };
    }
    const token = offer.offerToken;

    return new Promise<HostMap>((resolve) => {
      const unsubscribe: (() => void)[] = [];
      const finish = (reply: HostMap) => {
        clearTimeout(limit);
        for (const u of unsubscribe.splice(0)) u();
        resolve(reply);
      };
      // Play answers every flow, but a flow whose activity died may never hear it; without a
      // limit it would hold every later purchase. The page's restore finds a late purchase.
      const limit = setTimeout(
        () => finish({ status: 'error', code: 'no_result', message: 'Google Play gave no result' }),
        PURCHASE_FLOW_LIMIT_MS,
      );
      unsubscribe.push(
        billing.onPurchase((purchase) => {
          if (purchase.productId === request.productId) finish(purchaseMap(request, purchase));
        }),
        billing.onError((error) => finish(errorMap(error))),
      );
      Promise.resolve()
        .then(() => billing.requestSubscription(request.productId, token))
        .catch((e: unknown) => finish(errorMap(e)));
    });
  }

  return {
    subscribe(request: BillingRequest): Promise<HostMap> {
      const flow = lastFlow.then(() => purchaseFlow(request));
      lastFlow = flow.catch(() => null);
      return flow;
    },

    async activeSubscriptions(): Promise<HostMap> {
      const failed = await connect();
      if (failed !== null) return { ...unavailable(failed), purchases: [] };
      let owned: StorePurchase[];
      try {
        owned = await bounded('The purchase query', STORE_CALL_LIMIT_MS, billing.ownedPurchases);
      } catch (e) {
        return { ...errorMap(e), purchases: [] };
      }
      const purchases: HostValue[] = owned
        .filter((p) => p.purchaseState === 'purchased')
        .map((p) => {
          const android = p as StorePurchase & {
            autoRenewingAndroid?: boolean | null;
            isAcknowledgedAndroid?: boolean | null;
          };
          return {
            productId: p.productId,
            basePlanId: p.currentPlanId ?? null,
            purchaseToken: p.purchaseToken ?? null,
            orderId: orderIdOf(p),
            autoRenewing: android.autoRenewingAndroid ?? p.isAutoRenewing ?? false,
            acknowledged: android.isAcknowledgedAndroid ?? false,
          };
        });
      return { purchases };
    },
  };
}
