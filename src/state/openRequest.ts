// A request to open a conversation, from a tapped notification. The message overview takes it when it is there;
// one that comes first waits for it.

/** 0 is the parent's conversation. */
type Opener = (teacherId: number) => void;

let opener: Opener | undefined;
let waiting: number | undefined;

export function requestConversation(teacherId: number): void {
  if (opener) opener(teacherId);
  else waiting = teacherId;
}

/** Installs the opener; answers the way to remove it. */
export function onConversationRequest(fn: Opener): () => void {
  opener = fn;
  if (waiting !== undefined) {
    const id = waiting;
    waiting = undefined;
    fn(id);
  }
  return () => {
    if (opener === fn) opener = undefined;
  };
}
