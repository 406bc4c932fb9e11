import type { AndroidModules, StoreError, StorePurchase } from './modules';
import { errorText } from '../../lib/failures';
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

function unavailable(reason: string): HostMap {
  return { status: 'unavailable', reason };
}

function purchaseMap(request: BillingRequest, purchase: StorePurchase): HostMap {
  const p = purchase as StorePurchase & {
    transactionId?: string | null;
    autoRenewingAndroid?: boolean | null;
  };
  return {
    status: purchase.purchaseState === 'pending' ? 'pending' : 'purchased',
    productId: purchase.productId,
    basePlanId: request.basePlanId,
    slug: request.slug,
    purchaseToken: purchase.purchaseToken ?? null,
    orderId: p.transactionId ?? purchase.id ?? null,
    autoRenewing: p.autoRenewingAndroid ?? purchase.isAutoRenewing ?? false,
  };
}

/** A store error, or anything a rejected call threw. */
function errorMap(error: StoreError | unknown): HostMap {
  const raw = typeof error === 'object' && error !== null ? (error as Partial<StoreError>) : {};
  const code = typeof raw.code === 'string' ? raw.code : 'error';
  const message = typeof raw.message === 'string' ? raw.message : errorText(error);
  if (code === 'user-cancelled') return { status: 'cancelled' };
  if (UNREACHABLE.has(code)) return unavailable(message || code);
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
    connected ??= Promise.resolve().then(() => billing.connect());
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
      offers = await billing.subscriptionOffers(request.productId);
    } catch (e) {
      return errorMap(e);
    }
    if (!offers) return unavailable(`product ${request.productId} is not on sale`);
    const forPlan = offers.filter((o) => o.basePlanId === request.basePlanId && o.offerToken);
    const offer = forPlan.find((o) => o.isBasePlan) ?? forPlan[0];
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
      const owned = await billing.ownedPurchases();
      const purchases: HostValue[] = owned
        .filter((p) => p.purchaseState === 'purchased')
        .map((p) => {
          const android = p as StorePurchase & {
            autoRenewingAndroid?: boolean | null;
            isAcknowledgedAndroid?: boolean | null;
            transactionId?: string | null;
          };
          return {
            productId: p.productId,
            basePlanId: p.currentPlanId ?? null,
            purchaseToken: p.purchaseToken ?? null,
            orderId: android.transactionId ?? p.id ?? null,
            autoRenewing: android.autoRenewingAndroid ?? p.isAutoRenewing ?? false,
            acknowledged: android.isAcknowledgedAndroid ?? false,
          };
        });
      return { purchases };
    },
  };
}
