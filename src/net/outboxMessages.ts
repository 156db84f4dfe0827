// A message of the outbox as the conversation shows it, and the outbox's reading of the wire: what goes out, and
// which received records and refusals stand for which message.

import type { OutboxEntry, OutboxPicture } from "../platform/outboxStore";

/** The events whose record tells that a message has arrived. */
export const ECHOES = new Set(["msgHelp", "msgHelp2", "msgChild", "msgChild2"]);

/** A picture as chosen and prepared, before it goes into the outbox. */
export type NewPicture = Pick<OutboxPicture, "blob" | "width" | "height">;

/** Where a message stands: going out (or out and waiting for its echo), waiting for the quota, or not sent. */
export type PendingState = "sending" | "quota" | "failed";

/** A message without its end yet, or not sent. */
export interface Pending extends OutboxEntry {
  /** Its position in the store; undefined while the write is under way, -1 when the store could not take it. */
  seq: number | undefined;
  /** The teacher id of its conversation; 0 for the parent conversation. */
  teacherId: number;
  /** The text as written. */
  text: string;
  state: PendingState;
}

export function conversationOf(entry: OutboxEntry): string {
  return `${entry.event}\u0000${entry.room}`;
}

export function pendingOf(entry: OutboxEntry, seq: number | undefined): Pending {
  const { data } = entry;
  const teacherId = entry.event === "msgHelp" && typeof data.teacherId === "number" ? data.teacherId : 0;
  const said = entry.event === "msgHelp" ? data.userSay : data.teacherSay;
  const state: PendingState = entry.failed === undefined ? "sending" : "failed";
  return { ...entry, seq, teacherId, text: typeof said === "string" ? said : "", state };
}

/** Whether a message still has pictures to upload before it may go out. */
export function needsUpload(p: OutboxEntry): boolean {
  return p.pictures?.some((pic) => pic.url === undefined) === true;
}

/** What goes out: the message's data, with its kept pictures as the wire names them. */
export function dataOf(p: OutboxEntry): Record<string, unknown> {
  if (!p.pictures) return p.data;
  return { ...p.data, pictures: p.pictures.map(({ url, width, height }) => ({ url, width, height })) };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The client id a received message record carries, if any. */
export function echoedId(record: unknown): string | undefined {
  if (!isObject(record)) return undefined;
  const id = record.clientId;
  return typeof id === "string" && id !== "" ? id : undefined;
}

/**
 * A plain record of one of the student's own messages: its conversation's event, teacher id and text, or
 * undefined for anything else (the other party's, a withdrawn one, one with a client id).
 */
export function ownPlainEcho(
  event: string,
  record: unknown,
): { parent: boolean; teacherId: string; text: string; id: string } | undefined {
  if (!isObject(record) || echoedId(record) !== undefined || record.reedit === true) return undefined;
  const id = typeof record.id === "string" || typeof record.id === "number" ? String(record.id) : undefined;
  if (id === undefined) return undefined;
  const parent = event === "msgChild" || event === "msgChild2";
  const own = parent ? record.teacherSay : record.userSay;
  const other = parent ? record.userSay : record.teacherSay;
  if (typeof own !== "string" || own === "" || (other !== "" && other !== undefined)) return undefined;
  const teacher = record.teacher;
  const teacherId = isObject(teacher) && (typeof teacher.id === "number" || typeof teacher.id === "string");
  return { parent, teacherId: teacherId ? String(teacher.id) : "", text: own, id };
}

/** A refusal's client id, reason and, for over quota, the wait the server asks for. */
export function refusalOf(arg: unknown): { clientId: string; reason: string; retryMs?: number } | undefined {
  if (!isObject(arg) || typeof arg.clientId !== "string" || arg.clientId === "") return undefined;
  const reason = typeof arg.reason === "string" && arg.reason !== "" ? arg.reason : "refused";
  const seconds = arg.retryAfterSeconds;
  const retryMs = typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : undefined;
  return { clientId: arg.clientId, reason, retryMs };
}

/** What the store keeps of a message: its entry without what is shown of it. */
export function entryOf(p: Pending): OutboxEntry {
  const { clientId, owner, event, room, data, failed, notBefore, pictures } = p;
  return {
    clientId,
    owner,
    event,
    room,
    data,
    ...(failed === undefined ? {} : { failed }),
    ...(notBefore === undefined ? {} : { notBefore }),
    ...(pictures === undefined ? {} : { pictures }),
  };
}
