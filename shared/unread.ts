// What counts as an unread message, for every badge that counts one: the app's dots and overview, and the count a
// pushed notification of a conversation carries.

/**
 * A message is unread while it is not read and the other party's text in it is not empty (the parent writes in
 * `userSay`, a teacher in `teacherSay`). A withdrawn message counts too: it still shows, marked, until read.
 */
export function isUnreadMessage(read: boolean, otherPartyText: string): boolean {
  return !read && otherPartyText !== "";
}
