import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { safeMediaAddress } from "../../app/address";
import { savedName } from "../../platform/gallery";
import { formatDuration, isLocalAddress } from "./address";
import { CommonVideo, HIDE_MS } from "./commonVideo";
import { zoomLimits } from "./image";

describe("formatDuration", () => {
  // 3723.9 loses its fraction, then splits into 1 hour, 2 minutes and 3 seconds. NaN, infinity and
  // negative numbers count as zero, which also covers a player that does not know its length yet.
  it.each([
    [0, "0:00:00"],
    [187, "0:03:07"],
    [2712, "0:45:12"],
    [3660, "1:01:00"],
    [3723.9, "1:02:03"],
    [36000, "10:00:00"],
    [Number.NaN, "0:00:00"],
    [Number.POSITIVE_INFINITY, "0:00:00"],
    [-5, "0:00:00"],
  ])("%s s → %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe("addresses", () => {
  // Containing "cache" is not enough: web and blob addresses with that word are refused, and the
  // upper-case scheme shows that case does not matter.
  it.each([
    ["/data/user/0/app/cache/photo.jpg", true],
    ["cache/photo.jpg", true],
    ["https://cdn.example.org/cache/photo.jpg", false],
    ["HTTP://cdn.example.org/cache/photo.jpg", false],
    ["blob:https://app.example/cache-1", false],
    ["/media/homework-1.jpg", false],
  ])("%s is local: %s", (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });

  // Relative addresses pass because they resolve against an http base, yet they come back as
  // written, only trimmed. The `javascript:` and `data:` addresses do parse, but their schemes are
  // not on the list.
  it.each([
    ["/media/lesson.mp4", "/media/lesson.mp4"],
    [" https://v.example/a.mp4 ", "https://v.example/a.mp4"],
    ["javascript:alert(1)", undefined],
    ["data:video/mp4;base64,AAAA", undefined],
    ["", undefined],
  ])("%s plays from %s", (address, used) => {
    expect(safeMediaAddress(address)).toBe(used);
  });

  // Query and fragment do not reach the name, and an encoded slash loses its percent sign, so it
  // cannot become a path separator. An address without a usable name or with another extension
  // gets a default name for its kind.
  it.each([
    ["/media/lesson.mp4", "mp4", "lesson.mp4"],
    ["https://v.example/x/lesson.mp4?sig=1#t", "mp4", "lesson.mp4"],
    ["https://v.example/stream", "mp4", "video.mp4"],
    ["/media/homework-1.jpg", "jpg", "homework-1.jpg"],
    ["/media/a%2F..%2Fb.jpg", "jpg", "a2F..2Fb.jpg"],
    ["/media/.jpg", "jpg", "photo.jpg"],
    ["/media/page.html", "jpg", "photo.jpg"],
  ] as const)("%s is saved as %s", (address, kind, name) => {
    expect(savedName(address, kind)).toBe(name);
  });
});

describe("zoomLimits", () => {
  // The wide photo fits by width at 360 / 1600 = 0.225 and covers by height at 690 / 900, which
  // gives a maximum of about 6.81.
  const frame = { w: 360, h: 690 };
  it.each([
    // Fits by width (0.4), covers by height (0.575).
    { name: "a portrait photo", picture: { w: 900, h: 1200 }, fit: 0.4, max: (2 * 0.575) / 0.4 },
    { name: "a wide photo", picture: { w: 1600, h: 900 }, fit: 0.225, max: (2 * (690 / 900)) / 0.225 },
    // Fit and cover agree.
    { name: "a photo of the screen's shape", picture: { w: 720, h: 1380 }, fit: 0.5, max: 2 },
  ])("$name", ({ picture, fit, max }) => {
    const limits = zoomLimits(frame, picture);
    // Compared to nine decimals, since these quotients are not exact in binary; `min` is a
    // constant and can be compared exactly.
    expect(limits.fit).toBeCloseTo(fit, 9);
    expect(limits.min).toBe(0.5);
    expect(limits.max).toBeCloseTo(max, 9);
  });
});

/** A stand-in for the <video> element: position, length and volume. */
function fakePlayer(duration: number) {
  // Has no `play`, `pause` or `load`, so a test that calls `togglePlaying` or `dispose` needs a
  // fuller object.
  return { currentTime: 0, duration, volume: 1, paused: false } as unknown as HTMLVideoElement;
}

describe("CommonVideo", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function video(duration = 10.6): CommonVideo {
    // Neither `start` nor `attach` is called: the player is assigned directly, and `volume` keeps
    // its initial 0.5 whatever the player holds.
    const state = new CommonVideo("/media/lesson.mp4");
    state.controller = fakePlayer(duration);
    return state;
  }

  it("moves one second per horizontal update and stays within 0 and the whole-second length", () => {
    const state = video();
    // The step asks for second -1, which `back` raises to 0. The size of a change is ignored, so
    // the four updates of 25 below move four seconds, not a hundred.
    state.horizontalStep(-3);
    expect(state.controller?.currentTime).toBe(0);
    for (let i = 0; i < 4; i++) state.horizontalStep(25);
    expect(state.controller?.currentTime).toBe(4);
    state.horizontalStep(0); // no horizontal change counts as a move left
    expect(state.controller?.currentTime).toBe(3);
    // From second 3 the end is reached after seven steps; the others stay at 10, the whole part of
    // 10.6.
    for (let i = 0; i < 20; i++) state.horizontalStep(1);
    expect(state.controller?.currentTime).toBe(10);
    expect(state.showControls).toBe(true);
  });

  it("drops the fraction of the position before stepping", () => {
    const state = video();
    if (state.controller) state.controller.currentTime = 4.9;
    state.horizontalStep(1);
    expect(state.controller?.currentTime).toBe(5);
  });

  it("changes the volume by 0.01 per vertical update and stops exactly at 0 and 1", () => {
    const state = video();
    // Zero is reached on the third of the five updates and the last two stay there. Rounding to
    // two decimals at each step makes the exact comparisons possible.
    state.volume = 0.03;
    for (let i = 0; i < 5; i++) state.changeVolume(4);
    expect(state.volume).toBe(0);
    expect(state.controller?.volume).toBe(0);
    state.changeVolume(-1);
    expect(state.volume).toBe(0.01);
    state.volume = 0.99;
    state.changeVolume(-1);
    state.changeVolume(-1);
    expect(state.volume).toBe(1);
    expect(state.showVolume).toBe(true);
    state.endVolume();
    expect(state.showVolume).toBe(false);
  });

  it("hides the controls 4 seconds after a tap; a second tap hides them and cancels the hide", () => {
    const state = video();
    state.toggleControls();
    expect(state.showControls).toBe(true);
    vi.advanceTimersByTime(HIDE_MS - 1);
    expect(state.showControls).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.showControls).toBe(false);

    state.toggleControls();
    vi.advanceTimersByTime(1000);
    state.toggleControls();
    expect(state.showControls).toBe(false);
    // Zero timers proves that the second tap cancelled the pending hide rather than leaving it to
    // fire later on controls shown anew.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps the controls until 4 seconds after a drag that started 2 seconds after a tap ended", () => {
    const state = video();
    state.toggleControls();
    vi.advanceTimersByTime(2000);
    state.dragStart();
    state.horizontalStep(1);
    // 2000 + 2500 ms is past the 4000 ms of the tap's hide, so the controls survive only because
    // `dragStart` cleared it.
    vi.advanceTimersByTime(2500); // the tap's hide would have fired by now
    state.showControlsFalse(); // drag end
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(HIDE_MS - 1);
    expect(state.showControls).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.showControls).toBe(false);
  });
});
