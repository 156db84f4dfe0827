import {
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { closeApp } from "../platform/appExit";
import { appHistoryState, installAppHistory, pushTop } from "../platform/history";
import css from "./navigator.module.css";

// The navigation stack. Entries are screen elements; lower entries stay mounted (hidden), so their timers and
// live handlers keep running. Dialogs and pop-up menus are overlay entries: the entries below stay visible.

type Guard = () => boolean;

type Entry = {
  readonly id: number;
  readonly element: ReactElement;
  readonly overlay: boolean;
  /** Set for a first screen placed by the shell, so a rebuild can tell whether its kind changed. */
  readonly firstKind?: string;
  readonly guards: Guard[];
  readonly resolve: (value: unknown) => void;
};

export type PushOptions = {
  /** Drawn over the entries below instead of hiding them (dialogs, menus). */
  overlay?: boolean;
};

let stack: readonly Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setStack(next: readonly Entry[]): void {
  stack = next;
  for (const listener of listeners) listener();
}

function makeEntry(
  element: ReactElement,
  resolve: (value: unknown) => void,
  options: PushOptions = {},
  firstKind?: string,
): Entry {
  return { id: nextId++, element, overlay: options.overlay === true, firstKind, guards: [], resolve };
}

// The last entry is never removed this way, so the app always shows a screen.
function removeEntry(id: number, value: unknown): void {
  const entry = stack.find((e) => e.id === id);
  if (!entry || stack.length <= 1) return;
  setStack(stack.filter((e) => e !== entry));
  entry.resolve(value);
}

function runGuards(entry: Entry): boolean {
  // Asked in the order registered; the first that consumes the back action ends it.
  for (const guard of [...entry.guards]) {
    try {
      if (guard()) return true;
    } catch (error) {
      console.log(error instanceof Error ? (error.stack ?? String(error)) : String(error));
    }
  }
  return false;
}

export const nav = {
  /** Opens `el` on top; resolves with the value given to `pop` when that entry closes (undefined otherwise). */
  push(el: ReactElement, options?: PushOptions): Promise<unknown> {
    return new Promise((resolve) => {
      setStack([...stack, makeEntry(el, resolve, options)]);
    });
  },

  /** Closes the top entry with `value`. The only entry is never popped: leaving the app is `back`'s job. */
  pop(value?: unknown): void {
    const top = stack[stack.length - 1];
    if (top) removeEntry(top.id, value);
  },

  /** The system back action: the top entry's guards may consume it; otherwise pop, or close the app. */
  back(): void {
    if (!backStep()) closeApp();
  },

  /** Makes `el` the only entry; every entry removed resolves with undefined. */
  replaceAll(el: ReactElement): void {
    const removed = stack;
    setStack([makeEntry(el, () => {})]);
    for (const entry of removed) entry.resolve(undefined);
  },

  get depth(): number {
    return stack.length;
  },
};

/**
 * Places the shell's first screen at the bottom of the stack. The bottom entry is replaced only when the shell
 * put it there and its kind changed; entries above it, and a bottom entry placed by `replaceAll`, stay.
 */
export function showFirstScreen(kind: string, make: () => ReactElement): void {
  const bottom = stack[0];
  if (!bottom) {
    setStack([makeEntry(make(), () => {}, {}, kind)]);
    return;
  }
  if (bottom.firstKind === undefined || bottom.firstKind === kind) return;
  setStack([makeEntry(make(), () => {}, {}, kind), ...stack.slice(1)]);
  bottom.resolve(undefined);
}

/** For tests: empty the stack without resolving anything. */
export function resetNavigatorForTests(): void {
  setStack([]);
}

type EntryHandle = { id: number; close(value?: unknown): void; guards: Guard[] };

const EntryContext = createContext<EntryHandle | null>(null);

/** The entry the calling component lives in: `close` removes exactly that entry, wherever it is in the stack. */
export function useNavEntry(): EntryHandle | null {
  return useContext(EntryContext);
}

/** Asks `guard` when the system back action reaches this component's entry as the top entry; true = consumed. */
export function useBackGuard(guard: Guard): void {
  const entry = useContext(EntryContext);
  const latest = useRef(guard);
  useLayoutEffect(() => {
    latest.current = guard;
  });
  // A layout effect, so the guard is in place before the screen's first paint.
  useLayoutEffect(() => {
    if (!entry) return;
    const registered: Guard = () => latest.current();
    entry.guards.push(registered);
    return () => {
      const at = entry.guards.indexOf(registered);
      if (at >= 0) entry.guards.splice(at, 1);
    };
  }, [entry]);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function snapshot(): readonly Entry[] {
  return stack;
}

/** One back action inside the app; false when it has to leave the app (the only entry, not guarded). */
function backStep(): boolean {
  const top = stack[stack.length - 1];
  if (top && runGuards(top)) return true;
  if (stack.length <= 1) return false;
  nav.pop();
  return true;
}

// A back gesture has moved the browser from the top entry to the base entry.
function onPopState(): void {
  const state = appHistoryState();
  if (state?.qhApp === "top") return; // a forward step onto the top entry: nothing to do
  if (backStep()) pushTop(state?.before);
  else closeApp();
}

/** Renders the stack and connects the browser's back action to `nav.back()`. */
export function NavigatorHost(): ReactNode {
  const entries = useSyncExternalStore(subscribe, snapshot, snapshot);
  useEffect(() => {
    installAppHistory();
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, []);
  let opaque = 0;
  entries.forEach((entry, index) => {
    if (!entry.overlay) opaque = index;
  });
  return (
    <div className={css.host}>
      {entries.map((entry, index) => (
        <EntryView key={entry.id} entry={entry} hidden={index < opaque} top={index === entries.length - 1} />
      ))}
    </div>
  );
}

const hiddenStyle = { visibility: "hidden", contentVisibility: "hidden" } as const;

function EntryView({ entry, hidden, top }: { entry: Entry; hidden: boolean; top: boolean }): ReactNode {
  const handle = useRef<EntryHandle>({
    id: entry.id,
    close: (value?: unknown) => removeEntry(entry.id, value),
    guards: entry.guards,
  });
  return (
    <div className={css.entry} style={hidden ? hiddenStyle : undefined} inert={!top} data-nav-entry="">
      <EntryContext.Provider value={handle.current}>{entry.element}</EntryContext.Provider>
    </div>
  );
}
