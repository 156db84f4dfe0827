// CommonVideo: the video screen's behaviour. The player is the page's <video> element, its volume the media
// volume; the screen's state extends this layer.

import { action, makeObservable, observable } from "mobx";
import { Common } from "../../app/common";
import { Common2 } from "../../app/common2";
import { savedName } from "../../platform/gallery";
import { allowAllOrientations, allowPortraitOnly } from "../../platform/orientation";
import { setNavigationBarColor } from "../../platform/systemChrome";
import { downloadToTempFile } from "../../platform/tempFile";
import { saveFile } from "./save";

export const HIDE_MS = 4000;
/** A second tap within this time makes a double tap; a single tap waits for it. */
export const DOUBLE_TAP_MS = 300;
const VOLUME_STEP = 0.01;

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

export class CommonVideo {
  /** The player; set when the screen's <video> element mounts. */
  controller: HTMLVideoElement | undefined = undefined;
  /** Completes when the player is prepared and playback has been started, successfully or not. */
  playerReady: Promise<void>;
  /** Whether `playerReady` has completed: the spinner gives way to the layers. */
  ready = false;
  showControls = false;
  hideTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  playing = true;
  /** The video could not be loaded (no network, a missing file): the screen says so. */
  failed = false;
  showVolume = false;
  downloading = false;
  volume = 0.5;
  progress = 0;
  /** Bytes received while the server did not say how many to expect. */
  received = 0;
  totalKnown = true;
  readonly percentFormat = new Intl.NumberFormat("en-US", { style: "percent", maximumFractionDigits: 0 });
  /** Whole seconds, as the player last reported. */
  position = 0;
  length = 0;
  protected alive = false;
  private markReady!: () => void;

  constructor(readonly videoUrl: string) {
    this.playerReady = new Promise((resolve) => {
      this.markReady = resolve;
    });
    makeObservable<CommonVideo, "setReady" | "setFailed">(this, {
      ready: observable,
      failed: observable,
      setFailed: action,
      showControls: observable,
      showVolume: observable,
      downloading: observable,
      volume: observable,
      progress: observable,
      received: observable,
      totalKnown: observable,
      position: observable,
      length: observable,
      setReady: action,
      toggleControls: action,
      setShowControls: action,
      dragStart: action,
      showControlsFalse: action,
      changeVolume: action,
      endVolume: action,
      setVolume: action,
      updatePosition: action,
      seek: action,
      back: action,
      forward: action,
      horizontalStep: action,
      setDownload: action,
      initVolumeState: action,
    });
  }

  start(): void {
    this.alive = true;
    setNavigationBarColor("#000000");
    void allowAllOrientations();
    // The player mounted just before.
    this.initVolumeState();
  }

  dispose(): void {
    this.alive = false;
    void allowPortraitOnly();
    clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
    const player = this.controller;
    if (player) {
      player.pause();
      player.removeAttribute("src");
      player.load();
    }
    this.controller = undefined;
  }

  /** Prepares the player, then starts playback; `playerReady` stands for both. */
  attach(player: HTMLVideoElement): void {
    this.controller = player;
    const prepared = new Promise<void>((resolve, reject) => {
      // An address that may not be played leaves the element without a source: nothing will load.
      if (!player.getAttribute("src")) reject(new Error("no playable address"));
      if (player.readyState >= HTMLMediaElement.HAVE_METADATA) resolve();
      player.addEventListener("loadedmetadata", () => resolve(), { once: true });
      player.addEventListener("error", () => reject(player.error), { once: true });
    });
    prepared
      .then(() => {
        this.updatePosition();
        return player.play().catch((error: unknown) => {
          // Refused without a user's gesture: the next double tap starts it.
          if (this.alive) this.playing = false;
          console.log(`Video did not start: ${String(error)}`);
        });
      })
      .catch(() => {
        // No picture and no length; the layers show anyway, with a line that says the video did not load.
        if (this.alive && player.getAttribute("src")) this.setFailed();
      })
      .finally(() => {
        this.setReady();
        this.markReady();
      });
  }

  private setReady(): void {
    this.ready = true;
  }

  private setFailed(): void {
    this.failed = true;
  }

  /** Reads the media volume into `volume`, if the screen is still shown. */
  initVolumeState(): void {
    if (this.alive && this.controller) this.volume = this.controller.volume;
  }

  updatePosition(): void {
    const player = this.controller;
    if (!player) return;
    this.position = Math.floor(player.currentTime) || 0;
    this.length = Number.isFinite(player.duration) ? Math.floor(player.duration) : 0;
  }

  toggleControls(): void {
    this.showControls = !this.showControls;
    this.showControlsFalse();
  }

  setShowControls(): void {
    this.showControls = true;
  }

  /** A horizontal drag starts: the controls show, and a hide still pending from a tap waits for the drag's end. */
  dragStart(): void {
    this.showControls = true;
    clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
  }

  /** Starts the 4-second hide while the controls show (replacing a pending one); cancels it otherwise. */
  showControlsFalse(): void {
    clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
    if (!this.showControls) return;
    this.hideTimer = setTimeout(
      action(() => {
        this.hideTimer = undefined;
        this.showControls = false;
      }),
      HIDE_MS,
    );
  }

  togglePlaying(): void {
    this.playing = !this.playing;
    const player = this.controller;
    if (!player) return;
    if (this.playing) player.play().catch(() => {});
    else player.pause();
  }

  /** The player's position in whole seconds, fractions dropped. */
  currentSecond(): number {
    return Math.floor(this.controller?.currentTime ?? 0) || 0;
  }

  back(seconds: number): void {
    this.setShowControls();
    this.seek(Math.max(0, Math.floor(seconds)));
  }

  forward(seconds: number): void {
    this.setShowControls();
    const player = this.controller;
    const end = player && Number.isFinite(player.duration) ? Math.floor(player.duration) : 0;
    this.seek(Math.min(end, Math.floor(seconds)));
  }

  seek(second: number): void {
    const player = this.controller;
    if (!player) return;
    player.currentTime = second;
    this.updatePosition();
    this.position = second;
  }

  /** One update of a horizontal drag: one second, right for a positive change, left otherwise. */
  horizontalStep(dx: number): void {
    this.setShowControls();
    const p = this.currentSecond();
    if (dx > 0) this.forward(p + 1);
    else this.back(p - 1);
  }

  /** One update of a vertical drag: upwards raises the volume by 0.01, otherwise lowers it, within 0..1. */
  changeVolume(dy: number): void {
    this.showVolume = true;
    const next = round2(this.volume + (dy < 0 ? VOLUME_STEP : -VOLUME_STEP));
    this.volume = Math.min(1, Math.max(0, next));
    if (this.controller) this.controller.volume = this.volume;
  }

  endVolume(): void {
    this.showVolume = false;
  }

  /** The volume slider only stores the level; the next vertical drag applies it. */
  setVolume(value: number): void {
    this.volume = Math.min(1, Math.max(0, value));
  }

  /** Leaves the screen, or in landscape first turns it to portrait; true when the screen should close. */
  async leave(): Promise<boolean> {
    if (window.innerWidth > window.innerHeight && (await allowPortraitOnly())) return false;
    new Common2().systemChrome();
    return true;
  }

  setDownload(on: boolean, received = 0, total?: number): void {
    this.downloading = on;
    this.received = received;
    this.totalKnown = total !== undefined;
    this.progress = total ? round2(received / total) : 0;
  }

  /** Downloads the video into the fixed temporary file and saves it; one download at a time. */
  async downloadSave(url: string): Promise<void> {
    if (this.downloading) return;
    this.setDownload(true);
    const common = new Common();
    let file: File;
    try {
      file = await downloadToTempFile(url, "temp.mp4", (received, total) => {
        if (this.alive) this.setDownload(true, received, total);
      });
    } catch (error) {
      console.log(`Video download failed: ${String(error)}`);
      this.setDownload(false);
      if (this.alive) common.showToast("download3");
      return;
    }
    try {
      if ((await saveFile(file, savedName(url, "mp4"))) === "saved") common.showToast("download");
      this.setDownload(false);
    } catch {
      void common.permissionDialog();
      this.setDownload(false);
      common.showToast("download3");
    }
  }
}
