// How long the own messages' offers stand: withdrawing a message just sent, and re-editing one just withdrawn.
// Both are decided from the message's `createdAt` against now, and end on time (see `useWindow`).

import { REEDIT_MS, timeOf, WITHDRAW_MS } from "../../../shared/dateTime";
import { useWindow } from "./useWindow";

const HOUR_MS = 3_600_000;

/**
 * Whether an own message may be withdrawn now: under one whole minute since `createdAt`, or a `createdAt` later
 * than now. One whose `createdAt` does not parse may always be offered; the server decides.
 */
export function useWithdrawable(createdAt: string): boolean {
  const created = timeOf(createdAt);
  const inside = useWindow(Number.NEGATIVE_INFINITY, created + WITHDRAW_MS);
  return inside || Number.isNaN(created);
}

/**
 * Whether a withdrawn own message offers the re-edit link now: the elapsed time since `createdAt`, in whole units
 * truncated toward zero, is 0 days, 0 hours and under 5 minutes, so from just under an hour before `createdAt` to
 * just under five minutes after it.
 */
export function useReeditOffered(createdAt: string): boolean {
  const created = timeOf(createdAt);
  const inside = useWindow(created - HOUR_MS, created + REEDIT_MS);
  return inside && !Number.isNaN(created);
}
