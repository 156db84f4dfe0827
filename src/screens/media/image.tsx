// MyImage: one photo of an arrangement full screen, zoomable within fixed limits; a single tap closes it.

import { Download } from "lucide-react";
import { type PointerEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { safeMediaAddress } from "../../app/address";
import { Common } from "../../app/common";
import { Common2 } from "../../app/common2";
import { translate } from "../../core/translate";
import { savedName } from "../../platform/gallery";
import { downloadToTempFile, readLocalFile } from "../../platform/tempFile";
import { useBackGuard, useNavEntry } from "../../ui/navigator";
import { isLocalAddress, photoTransitionName } from "./address";
import { DOUBLE_TAP_MS } from "./commonVideo";
import css from "./media.module.css";
import { saveFile } from "./save";
import { withViewTransition } from "./transition";

/**
 * Width and height in pixels. The same shape holds the screen area and a picture's natural size,
 * so take care which one is passed where.
 */
type Size = { w: number; h: number };

/** Natural sizes of pictures already decoded (the opener decodes before the transition), by address. */
const knownSizes = new Map<string, Size>();

/**
 * `openImage` stores the thumbnail's size here before the viewer mounts, and `Photo` stores a size
 * it had to find out itself. Store only positive numbers, because `zoomLimits` divides by both. A
 * later call for the same address replaces the size.
 */
export function rememberSize(address: string, size: Size): void {
  knownSizes.set(address, size);
}

/** Zoom limits relative to the fitted picture: fit, half of it, twice the scale that covers the screen. */
export function zoomLimits(frame: Size, picture: Size): { fit: number; min: number; max: number } {
  // For a 360×690 frame and a 900×1200 picture the ratios are 0.4 and 0.575. The smaller one, 0.4,
  // shows the whole picture and the larger one fills the frame, so `max` is 2 × 0.575 / 0.4 =
  // 2.875. `min` and `max` multiply the fitted size, not the natural one.
  const fit = Math.min(frame.w / picture.w, frame.h / picture.h);
  const cover = Math.max(frame.w / picture.w, frame.h / picture.h);
  return { fit, min: 0.5, max: (2 * cover) / fit };
}

/** The closing transition of each open viewer, by address. */
const closing = new Map<string, Promise<void>>();

/** Resolves when the viewer of `address` has finished closing. */
export function closed(address: string): Promise<void> {
  // An address without an entry resolves at once, so `openImage` does not hang on it before it
  // clears the thumbnail's transition name.
  return closing.get(address) ?? Promise.resolve();
}

/**
 * Both limits are inclusive: a press that moved 10 pixels and lasted 300 ms still counts as a tap
 * in `useTaps`.
 */
const TAP_SLOP_PX = 10;
const TAP_MS = 300;

/**
 * Held by the module rather than by a viewer, so closing the photo and opening another does not
 * allow a second save while the first one still runs.
 */
let saving = false;

/** Downloads the picture into the fixed temporary file and saves it; one save at a time. */
export async function downloadSave(url: string): Promise<void> {
  if (saving) return;
  saving = true;
  const common = new Common();
  try {
    let file: File;
    try {
      file = isLocalAddress(url) ? await readLocalFile(url) : await downloadToTempFile(url, "temp.jpg");
    } catch (error) {
      console.log(`Photo download failed: ${String(error)}`);
      common.showToast("download3");
      return;
    }
    try {
      if ((await saveFile(file, savedName(url, "jpg"))) === "saved") common.showToast("download");
    } catch {
      void common.permissionDialog();
      common.showToast("download3");
    }
  } finally {
    saving = false;
  }
}

/** The photo viewer; `imageUrl` is the picture's address as the arrangement holds it. */
export function MyImage({ imageUrl }: { imageUrl: string }): ReactNode {
  const entry = useNavEntry();
  const root = useRef<HTMLDivElement>(null);
  const [frame, setFrame] = useState<Size>();
  const close = () => {
    closing.set(
      imageUrl,
      withViewTransition(() => entry?.close(imageUrl)),
    );
  };
  useBackGuard(() => {
    close();
    return true;
  });
  // Measured before the first paint, so the picture is in place when a transition captures it.
  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    const measure = () => setFrame({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={root} className={css.imageScreen} data-screen="image">
      {imageUrl !== "" && frame && frame.w > 0 && <Photo address={imageUrl} frame={frame} onTap={close} />}
      {imageUrl === "" && <div style={{ viewTransitionName: photoTransitionName(imageUrl) }} />}
      <button
        type="button"
        className={css.saveButton}
        aria-label={translate("download4")}
        onClick={() => void downloadSave(imageUrl)}
      >
        <Download aria-hidden="true" color="#FFFFFF" />
      </button>
    </div>
  );
}

/** The picture from the network or from a local file, as the address says. */
function usePictureSource(address: string): { src: string | undefined; failed: boolean } {
  const local = isLocalAddress(address);
  // A network address has its source on the first render, with no spinner in between. A local one
  // starts undefined and gets an object URL once the file is read.
  const [src, setSrc] = useState(() => (local ? undefined : safeMediaAddress(address)));
  const [failed, setFailed] = useState(!local && src === undefined);
  useEffect(() => {
    if (!local) return;
    let url: string | undefined;
    let live = true;
    readLocalFile(address).then(
      (file) => {
        url = URL.createObjectURL(file);
        if (live) setSrc(url);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    // An object URL keeps its file alive until it is revoked, so cleanup releases it, and `live`
    // stops a late answer from setting state.
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [address, local]);
  return { src, failed };
}

function Photo({ address, frame, onTap }: { address: string; frame: Size; onTap: () => void }): ReactNode {
  const { src, failed: badSource } = usePictureSource(address);
  const [natural, setNatural] = useState(() => knownSizes.get(address));
  const [failed, setFailed] = useState(false);
  const area = useRef<HTMLDivElement>(null);
  const taps = useTaps(onTap);
  const name = photoTransitionName(address);
  if (badSource || failed) {
    return (
      <div className={css.failed} style={{ viewTransitionName: name }} role="img" aria-label={translate("photo2")}>
        ×
      </div>
    );
  }
  if (!src) return <div className={css.centre}>{new Common2().spinner}</div>;
  if (!natural) {
    return (
      <>
        <div className={css.centre}>{new Common2().spinner}</div>
        <img
          className={css.loading}
          src={src}
          alt=""
          onLoad={(e) => {
            const size = { w: e.currentTarget.naturalWidth, h: e.currentTarget.naturalHeight };
            if (size.w > 0 && size.h > 0) {
              rememberSize(address, size);
              setNatural(size);
            } else setFailed(true);
          }}
          onError={() => setFailed(true)}
        />
      </>
    );
  }
  const { fit, min, max } = zoomLimits(frame, natural);
  const width = natural.w * fit;
  const height = natural.h * fit;
  return (
    <div ref={area} className={css.centre} style={{ pointerEvents: "auto" }} data-scale="1" {...taps}>
      <TransformWrapper
        key={`${frame.w}x${frame.h}`}
        initialScale={1}
        minScale={min}
        maxScale={max}
        initialPositionX={(frame.w - width) / 2}
        initialPositionY={(frame.h - height) / 2}
        centerZoomedOut
        doubleClick={{ mode: "toggle" }}
        onTransform={(_ref, s) => area.current?.setAttribute("data-scale", String(s.scale))}
      >
        <TransformComponent wrapperStyle={{ width: frame.w, height: frame.h }}>
          <img
            className={css.photo}
            src={src}
            alt=""
            width={width}
            height={height}
            style={{ width, height, viewTransitionName: name }}
            draggable={false}
            onError={() => setFailed(true)}
            data-photo-view=""
          />
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}

/** A single tap (short, still, one finger) calls `onTap` unless a second tap follows: a double tap zooms. */
function useTaps(onTap: () => void) {
  const down = useRef<{ x: number; y: number; t: number; id: number } | undefined>(undefined);
  const pointers = useRef(new Set<number>());
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const multi = useRef(false);
  // Without this, a tap still waiting for its partner would call `onTap` after the photo has gone.
  useEffect(() => () => clearTimeout(pending.current), []);
  return {
    onPointerDownCapture(e: PointerEvent) {
      pointers.current.add(e.pointerId);
      // Set once a second finger is down and cleared only when a finger lands alone. The last
      // finger lifted after a pinch is therefore not taken for a tap.
      if (pointers.current.size > 1) multi.current = true;
      else multi.current = false;
      down.current = { x: e.clientX, y: e.clientY, t: e.timeStamp, id: e.pointerId };
    },
    onPointerUpCapture(e: PointerEvent) {
      pointers.current.delete(e.pointerId);
      const start = down.current;
      down.current = undefined;
      if (!start || start.id !== e.pointerId || multi.current) return;
      const still = Math.hypot(e.clientX - start.x, e.clientY - start.y) <= TAP_SLOP_PX;
      if (!still || e.timeStamp - start.t > TAP_MS) return;
      // A second tap inside the wait cancels the first one's `onTap`; the wrapper's own
      // double-click handling does the zoom. Taps 200 ms apart cancel, while taps 400 ms apart do
      // not, because the first has already fired at 300 ms.
      if (pending.current !== undefined) {
        clearTimeout(pending.current);
        pending.current = undefined;
        return;
      }
      pending.current = setTimeout(() => {
        pending.current = undefined;
        onTap();
      }, DOUBLE_TAP_MS);
    },
    // After a cancel no pointer-up follows, so the finger is removed here; left in the set, it
    // would make the next single touch count as two.
    onPointerCancelCapture(e: PointerEvent) {
      pointers.current.delete(e.pointerId);
      down.current = undefined;
    },
  };
}
