// At sign-out: the server deletes this device's subscription (asked with the token being signed out), the push
// service forgets it too (so anything still sent is refused, even when the first request could not go out), and
// the pictures kept for the student are dropped.

import { clearMediaCache, unsubscribeDevice } from "../platform/push";
import { deleteSubscriptions, forgetSentSubscription } from "./push";

export async function forgetDevice(token: Promise<string | undefined>): Promise<void> {
  const signedOut = await token.catch(() => undefined);
  forgetSentSubscription();
  await Promise.allSettled([
    signedOut ? deleteSubscriptions(signedOut) : undefined,
    unsubscribeDevice(),
    clearMediaCache(),
  ]);
}
