// What the bench installs in every page before its scripts run: paint times of what appears, keystroke latencies
// and the first contentful paint. Times are page times (ms since navigation start).

export type BenchProbe = {
  /** The page time just after the next frame is painted. */
  nextPaint(): Promise<number>;
  /** The paint time of the first frame in which `test` holds, checked on every DOM change. */
  until(test: () => boolean): Promise<number>;
  /** Paint time of the home frame's badges (the client's or the floor's). */
  home: Promise<number>;
  fcp: Promise<number>;
  /** Latency of each keystroke: from the key event to the paint after it. */
  keys: number[];
  /** Set by `armOpen`: from the tap to the paint of a screen with a text box and the given text. */
  opened?: Promise<number>;
  armOpen(text: string): void;
};

export const TEXTBOX = 'textarea, input[type="text"], [contenteditable="true"], [role="textbox"]';

/** Runs in the page (serialised by Playwright): no references outside the function. */
export function installProbe(textbox: string): void {
  const nextPaint = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      }),
    );
  const until = (test: () => boolean) =>
    new Promise<number>((resolve) => {
      if (test()) {
        void nextPaint().then(resolve);
        return;
      }
      const observer = new MutationObserver(() => {
        if (!test()) return;
        observer.disconnect();
        void nextPaint().then(resolve);
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    });
  const hasText = (text: string) =>
    document.evaluate(`boolean(//text()[contains(., "${text}")])`, document, null, XPathResult.BOOLEAN_TYPE, null)
      .booleanValue;
  const fcp = new Promise<number>((resolve) => {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === "first-contentful-paint") resolve(entry.startTime);
    }).observe({ type: "paint", buffered: true });
  });
  const keys: number[] = [];
  addEventListener(
    "keydown",
    (event) => {
      const at = event.timeStamp;
      void nextPaint().then((painted) => keys.push(painted - at));
    },
    true,
  );
  const probe: BenchProbe = {
    nextPaint,
    until,
    home: until(() => document.querySelector('[data-dot="teacher"]') !== null),
    fcp,
    keys,
    armOpen(text) {
      const tapped = new Promise<number>((resolve) => {
        const first = (event: Event) => {
          removeEventListener("pointerdown", first, true);
          removeEventListener("touchstart", first, true);
          resolve(event.timeStamp);
        };
        addEventListener("pointerdown", first, true);
        addEventListener("touchstart", first, true);
      });
      const shown = until(() => document.querySelector(textbox) !== null && hasText(text));
      probe.opened = Promise.all([tapped, shown]).then(([at, painted]) => painted - at);
    },
  };
  (window as unknown as { __bench: BenchProbe }).__bench = probe;
}
