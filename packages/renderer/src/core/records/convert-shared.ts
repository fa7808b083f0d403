// Converters from server JSON for the records people and calls are both made of: reviews, devices,
// payments and call terms.
import { AppTypes, PaymentActions, PaymentStatuses, RefundStatuses } from './enums';
import { Reader, compact, reportIssue } from './read';
import type { DeviceInfo, Payment, PaymentIntent, Review } from './types-shared';
import { callOptionFields, type CallOptions } from './validate';

type Read<T> = (value: unknown, path?: string) => T;

export const parseReview: Read<Review> = (value, path = 'review') => {
  const r = new Reader(value, path);
  return compact({
    id: r.optText('id'),
    created: r.optDate('created'),
    replied: r.optDate('replied'),
    rating: r.num('rating'),
    fromUid: r.text('fromUid'),
    callId: r.optText('callId'),
    text: r.optText('text'),
    reply: r.optText('reply'),
  });
};

export const parseDeviceInfo: Read<DeviceInfo> = (value, path = 'deviceInfo') => {
  const r = new Reader(value, path);
  return compact({ deviceId: r.optText('deviceId'), appVersion: r.optText('appVersion'), appType: r.optOneOf('appType', AppTypes) });
};

/**
 * Call terms read from a record: each missing, null or unusable field takes its default, so a record from
 * the service always yields complete terms (unusable values are reported).
 */
export const parseCallOptions: Read<CallOptions> = (value, path = 'callOptions') => {
  const r = new Reader(value ?? {}, path);
  const out: Record<string, unknown> = {};
  for (const [key, [schema, fallback]] of Object.entries(callOptionFields)) {
    out[key] = fallback;
    if (!r.has(key)) continue;
    const checked = schema.safeParse(r.o[key]);
    if (checked.success) out[key] = checked.data;
    else reportIssue(r.at(key), `${checked.error.issues[0]!.message}; default used`);
  }
  return out as CallOptions;
};

export const parsePaymentIntent: Read<PaymentIntent> = (value, path = 'intent') => {
  const r = new Reader(value, path);
  return { id: r.text('id'), key: r.text('key'), secret: r.text('secret') };
};

function paymentElements(r: Reader): Payment['elements'] {
  const v = r.o.elements;
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'boolean') return v;
  return r.optSub('elements', (e, p) => {
    const er = new Reader(e, p);
    return { clientSecret: er.text('clientSecret'), sessionClientSecret: er.text('sessionClientSecret') };
  });
}

export const parsePayment: Read<Payment> = (value, path = 'payment') => {
  const r = new Reader(value, path);
  return compact({
    action: r.optOneOf('action', PaymentActions),
    status: r.optOneOf('status', PaymentStatuses),
    failedReason: r.optText('failedReason'),
    id: r.optText('id'),
    amount: r.optNum('amount'),
    message: r.optText('message'),
    fromUid: r.text('fromUid'),
    toUid: r.text('toUid'),
    paymentIntentId: r.optText('paymentIntentId'),
    chargeId: r.optText('chargeId'),
    txnId: r.optText('txnId'),
    created: r.optDate('created'),
    updated: r.optDate('updated'),
    customerId: r.optText('customerId'),
    merchantId: r.optText('merchantId'),
    callId: r.optText('callId'),
    tokenId: r.optText('tokenId'),
    useCard: r.optBool('useCard'),
    intent: r.optSub('intent', parsePaymentIntent),
    refundStatus: r.optOneOf('refundStatus', RefundStatuses),
    refundReason: r.optText('refundReason'),
    canRefundUntil: r.optDate('canRefundUntil'),
    elements: paymentElements(r),
  });
};
