// MyVideo: a lesson video full screen, controlled by gestures over the picture and by controls that a tap shows.

import { useDrag } from "@use-gesture/react";
import { ArrowLeft, Download, Volume2, VolumeX } from "lucide-react";
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { safeMediaAddress } from "../../app/address";
import { Common2 } from "../../app/common2";
import { translate } from "../../core/translate";
import { useBackGuard, useNavEntry } from "../../ui/navigator";
import { formatDuration } from "./address";
import { CommonVideo, DOUBLE_TAP_MS } from "./commonVideo";
import css from "./media.module.css";

/** The screen's state: all of its behaviour is the shared video layer's. */
export class VideoState extends CommonVideo {}

/** The video screen; `videoUrl` is the address exactly as the arrangement holds it. */
export function MyVideo({ videoUrl }: { videoUrl: string }): ReactNode {
  // The state is made once per mounted screen. A later change of `videoUrl` alone does not replace
  // it, so another video needs a fresh mount.
  const [state] = useState(() => new VideoState(videoUrl));
  const entry = useNavEntry();
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // `state.leave()` answers later whether the screen may close; on a false answer the screen stays
  // open. The back arrow and the system back action both come through here, so they follow the
  // same rule.
  const leave = () => {
    void state.leave().then((close) => {
      if (close) entry?.close();
    });
  };
  // The system back action: in landscape it turns the picture to portrait first.
  useBackGuard(() => {
    leave();
    // The guard has to answer at once, before the promise settles, so it reports the action as
    // handled in either case and leaves any closing to `leave`.
    return true;
  });
  return <VideoView state={state} onLeave={leave} />;
}

const VideoView = observer(function VideoView({ state, onLeave }: { state: VideoState; onLeave: () => void }) {
  const source = safeMediaAddress(state.videoUrl);
  const spinner = new Common2().spinner;
  return (
    <div className={css.videoScreen} data-screen="video">
      <Gestures state={state}>
        {/* biome-ignore lint/a11y/useMediaCaption: arrangements carry a video address only, no caption track */}
        <video
          className={css.video}
          src={source}
          playsInline
          preload="auto"
          ref={(el) => {
            // This callback is a new function on every draw, so React calls the old one with null
            // and the new one with the element each time. The null is ignored and the comparison
            // keeps a redraw from attaching the same element again.
            if (el && state.controller !== el) state.attach(el);
          }}
          onTimeUpdate={() => state.updatePosition()}
          onDurationChange={() => state.updatePosition()}
          data-video-player=""
        />
      </Gestures>
      {!state.ready && <div className={css.centre}>{spinner}</div>}
      {state.ready && <Layers state={state} onLeave={onLeave} />}
      {state.failed && (
        <div className={`${css.centre} ${css.videoFailed}`} role="status">
          {translate("videoFailed")}
        </div>
      )}
    </div>
  );
});

/** Tap, double tap and the drags over the whole picture. */
function Gestures({ state, children }: { state: VideoState; children: ReactNode }): ReactNode {
  // Set exactly while a first tap waits to see whether a second one follows.
  const tapTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The direction of the drag under way, fixed for the whole drag; undefined between drags and
  // until a direction is known.
  const axis = useRef<"x" | "y" | undefined>(undefined);
  // A tap still waiting when the screen goes away must not toggle the controls of a state already
  // disposed.
  useEffect(() => () => clearTimeout(tapTimer.current), []);
  const bind = useDrag(
    ({ tap, first, last, delta: [dx, dy], axis: locked }) => {
      if (tap) {
        // A second tap within DOUBLE_TAP_MS cancels the waiting one, so a double tap plays or
        // pauses without touching the controls. The price is that a single tap takes effect only
        // after that delay.
        if (tapTimer.current !== undefined) {
          clearTimeout(tapTimer.current);
          tapTimer.current = undefined;
          state.togglePlaying();
        } else {
          tapTimer.current = setTimeout(() => {
            // Emptied when it fires; otherwise the next single tap would be taken for the second
            // half of a double tap.
            tapTimer.current = undefined;
            state.toggleControls();
          }, DOUBLE_TAP_MS);
        }
        return;
      }
      if (first) axis.current = undefined;
      // The first events may come without a direction. Once one is known it is kept, so
      // `dragStart` runs once per horizontal drag and before its first step.
      if (axis.current === undefined && locked !== undefined) {
        axis.current = locked;
        if (locked === "x") state.dragStart();
      }
      // The closing event of a drag usually brings no movement and is then not passed on as a
      // step; a zero step in mid-drag still is. Vertical events without movement are dropped
      // altogether.
      if (axis.current === "x" && (dx !== 0 || !last)) state.horizontalStep(dx);
      if (axis.current === "y" && dy !== 0) state.changeVolume(dy);
      // Each direction has its own ending, and a drag that never got a direction has none. This
      // runs after the last step, so final movement is counted first.
      if (last) {
        if (axis.current === "x") state.showControlsFalse();
        if (axis.current === "y") state.endVolume();
        axis.current = undefined;
      }
    },
    { axis: "lock", filterTaps: true },
  );
  return (
    <div className={css.gestures} {...bind()} data-gestures="">
      {children}
    </div>
  );
}

/**
 * Only the flags are read here. Volume, position and download progress are read inside the boxes,
 * so a change in one of these redraws its own box and not the others.
 */
const Layers = observer(function Layers({ state, onLeave }: { state: VideoState; onLeave: () => void }) {
  return (
    <>
      {state.showVolume && <VolumeBox state={state} />}
      {state.showControls && <Controls state={state} onLeave={onLeave} />}
      {state.downloading && <DownloadBox state={state} />}
    </>
  );
});

const VolumeBox = observer(function VolumeBox({ state }: { state: VideoState }) {
  // Only exactly 0 counts as muted; the slider's smallest step, 0.01, already shows the normal
  // icon.
  const Icon = state.volume === 0 ? VolumeX : Volume2;
  return (
    <div className={css.volumeBox} data-volume={state.volume}>
      <Icon aria-label={translate(state.volume === 0 ? "muted" : "volume")} role="img" color="#FFFFFF" />
      <input
        className={css.volumeSlider}
        type="range"
        min={0}
        max={1}
        step={0.01}
        value={state.volume}
        aria-label={translate("volume")}
        onChange={(e) => state.setVolume(Number(e.currentTarget.value))}
      />
    </div>
  );
});

/**
 * The slider's value is capped at the length, while the time text shows the position as it is: at
 * position 61 of 60 the thumb rests at the end.
 */
const Controls = observer(function Controls({ state, onLeave }: { state: VideoState; onLeave: () => void }) {
  return (
    <div className={css.controls}>
      <div className={css.topRow}>
        <button type="button" className={css.round} aria-label={translate("back")} onClick={onLeave}>
          <ArrowLeft aria-hidden="true" color="#FFFFFF" />
        </button>
        <button
          type="button"
          className={css.round}
          aria-label={translate("download4")}
          onClick={() => void state.downloadSave(state.videoUrl)}
        >
          <Download aria-hidden="true" color="#FFFFFF" />
        </button>
      </div>
      <div className={css.bottom}>
        <input
          className={css.position}
          type="range"
          min={0}
          max={state.length}
          step={1}
          value={Math.min(state.position, state.length)}
          aria-label={translate("position")}
          onChange={(e) => {
            state.setShowControls();
            state.seek(Math.floor(Number(e.currentTarget.value)));
          }}
        />
        <div className={css.timeText} data-time="">
          {formatDuration(state.position)} / {formatDuration(state.length)}
        </div>
      </div>
    </div>
  );
});

const DownloadBox = observer(function DownloadBox({ state }: { state: VideoState }) {
  // Without a known total there is no percentage, so the amount received is shown instead:
  // 5,242,880 bytes read as "5.0 MB".
  const shown = state.totalKnown
    ? state.percentFormat.format(state.progress)
    : `${(state.received / 1_048_576).toFixed(1)} MB`;
  // Undefined means an unknown total and is kept apart from 0, a download just begun. It selects
  // the busy ring, leaves out `aria-valuenow` and draws a fixed quarter arc. Otherwise the arc is
  // a share of the circumference, 2π × 15 ≈ 94.25, so 0.5 draws about 47.1, starting at the top
  // because of the rotation.
  const turn = state.totalKnown ? state.progress : undefined;
  return (
    <div className={css.downloadBox} role="status" data-download-box="">
      <span>
        {translate("download2")}
        {shown}
      </span>
      <svg
        className={turn === undefined ? css.ringBusy : css.ring}
        viewBox="0 0 36 36"
        role="progressbar"
        aria-label={translate("download4")}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={turn === undefined ? undefined : Math.round(turn * 100)}
      >
        <circle cx="18" cy="18" r="15" fill="none" stroke="#E0E0E0" strokeWidth="4" />
        <circle
          cx="18"
          cy="18"
          r="15"
          fill="none"
          stroke="#2196F3"
          strokeWidth="4"
          strokeDasharray={`${(turn ?? 0.25) * 94.25} 94.25`}
          transform="rotate(-90 18 18)"
        />
      </svg>
    </div>
  );
});
