// Pictures in the conversation: the composer's attach control, the preview of what was chosen (prepared off the
// page, refused ones named with their reason), the pictures of a message on its way (a progress ring each, and
// calling it back while it uploads), and those of an arrived message, which open the photo viewer.

import { Check, ImagePlus, X } from "lucide-react";
import { observer } from "mobx-react-lite";
import { type ChangeEvent, type MouseEvent, type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { PICTURE_TEXT, type PictureRefusal, type PictureTerms, type PictureWire } from "../../../shared/pictures";
import { translate } from "../../core/translate";
import { Http2 } from "../../net/http2";
import type { NewPicture, Pending } from "../../net/outbox";
import { pictureCopy } from "../../net/pictureFetch";
import { type Preparation, preparePicture } from "../../platform/pictures/prepare";
import { showToastText } from "../../platform/toast";

function toast(text: string): void {
  showToastText(text, {
    position: "top-center",
    durationMs: 2500,
    style: { background: "#FFFFFF", color: "#000000", fontSize: "calc(16 * var(--f))" },
  });
}

import { useNavEntry } from "../../ui/navigator";
import screenCss from "../../ui/screen.module.css";
import { TopBar } from "../../ui/topBar";
import { openImage } from "../media/open";
import css from "./message.module.css";
import pcss from "./pictures.module.css";

/** The text a refusal is shown with. */
export function refusalText(reason: string): string {
  const key: Record<PictureRefusal, string> = {
    type: "photoType",
    heic: "photoHeic",
    size: "photoSize",
    pixels: "photoPixels",
    unreadable: "photoUnreadable",
    count: "photoCount",
    quota: "photoQuota",
    refused: "photoRefused",
  };
  return translate(key[reason as PictureRefusal] ?? "photoRefused");
}

/** Whether a not-sent reason is one of a picture's (the server refused the picture itself). */
export function isPictureRefusal(reason: string | undefined): boolean {
  return ["type", "heic", "size", "pixels", "unreadable", "count", "quota"].includes(reason ?? "");
}

/** The words of a message beside its pictures: none when it has only the placeholder a picture stands for. */
export function wordsOf(text: string, pictures: readonly unknown[] | undefined): string {
  return pictures && pictures.length > 0 && text === PICTURE_TEXT ? "" : text;
}

/** The composer's attach control, there only while the server takes pictures. */
export const AttachPictures = observer(function AttachPictures({
  onChosen,
}: {
  onChosen: (files: File[], terms: PictureTerms) => void;
}): ReactNode {
  const terms = Http2.instance().pictures.terms;
  const input = useRef<HTMLInputElement>(null);
  if (!terms) return null;
  const chosen = (e: ChangeEvent<HTMLInputElement>) => {
    const files = [...(e.currentTarget.files ?? [])];
    // The same file chosen again is a new choice.
    e.currentTarget.value = "";
    if (files.length === 0) return;
    if (files.length > terms.perMessage) {
      toast(translate("photoMany").replace("{n}", String(terms.perMessage)));
    }
    onChosen(files.slice(0, terms.perMessage), terms);
  };
  return (
    <>
      <button
        type="button"
        className={css.iconButton}
        aria-label={translate("photo3")}
        onPointerDown={(e) => e.preventDefault()}
        onClick={() => input.current?.click()}
      >
        <ImagePlus aria-hidden />
      </button>
      {/* Camera or gallery, as the phone offers for pictures. */}
      <input ref={input} type="file" accept="image/*" multiple hidden onChange={chosen} data-attach-pictures="" />
    </>
  );
});

type Item = { key: number; file: File; result?: Preparation; preview?: string };

/** The chosen pictures before they are sent: each prepared in turn; send takes those that could be. */
export function PicturePreview({ files, terms }: { files: File[]; terms: PictureTerms }): ReactNode {
  const entry = useNavEntry();
  const [items, setItems] = useState<Item[]>(() => files.map((file, key) => ({ key, file })));
  useEffect(() => {
    let live = true;
    const previews: string[] = [];
    for (const [key, file] of files.entries()) {
      void preparePicture(file, terms).then((result) => {
        if (!live) return;
        const preview = result.ok ? URL.createObjectURL(result.prepared.blob) : undefined;
        if (preview) previews.push(preview);
        setItems((list) => list.map((it) => (it.key === key ? { ...it, result, preview } : it)));
      });
    }
    return () => {
      live = false;
      for (const p of previews) URL.revokeObjectURL(p);
    };
  }, [files, terms]);
  const ready = items.filter((it) => it.result?.ok);
  const preparing = items.some((it) => it.result === undefined);
  const send = () => {
    const pictures: NewPicture[] = ready.flatMap((it) => (it.result?.ok ? [it.result.prepared] : []));
    entry?.close(pictures);
  };
  return (
    <div className={`${screenCss.screen} ${pcss.preview}`} data-screen="picture-preview">
      <TopBar title={translate("photo5")} onBack={() => entry?.close([])} />
      <ul className={pcss.grid} aria-label={translate("photo5")}>
        {items.map((it) => (
          <li key={it.key} className={pcss.cell}>
            {it.result === undefined && (
              <span className={pcss.preparing} role="status">
                {translate("photoPreparing")}
              </span>
            )}
            {it.result?.ok === true && <img className={pcss.previewImage} src={it.preview} alt={it.file.name} />}
            {it.result?.ok === false && (
              <span className={pcss.refused} role="alert">
                <span className={pcss.fileName}>{it.file.name}</span>
                {refusalText(it.result.reason)}
              </span>
            )}
            <button
              type="button"
              className={pcss.remove}
              aria-label={`${translate("photoRemove")} ${it.file.name}`}
              onClick={() => setItems((list) => list.filter((x) => x.key !== it.key))}
            >
              <X aria-hidden />
            </button>
          </li>
        ))}
      </ul>
      <div className={pcss.actions}>
        <button type="button" className={pcss.secondary} onClick={() => entry?.close([])}>
          {translate("photoCancel")}
        </button>
        <button
          type="button"
          className={pcss.primary}
          disabled={preparing || ready.length === 0}
          onClick={send}
          data-send-pictures=""
        >
          {translate("photoSend").replace("{n}", String(ready.length))}
        </button>
      </div>
    </div>
  );
}

/** A local copy of a blob for the life of the component. */
function useBlobAddress(blob: Blob): string | undefined {
  const address = useMemo(() => URL.createObjectURL(blob), [blob]);
  useEffect(() => () => URL.revokeObjectURL(address), [address]);
  return address;
}

const RING = 2 * Math.PI * 16;

/** The share of a picture sent, as a ring that fills. */
function ProgressRing({ sent }: { sent: number }): ReactNode {
  const percent = Math.round(sent * 100);
  return (
    <span
      className={pcss.ring}
      role="progressbar"
      aria-label={translate("photoUpload")}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <svg viewBox="0 0 40 40" aria-hidden>
        <circle cx="20" cy="20" r="16" className={pcss.ringTrack} />
        <circle
          cx="20"
          cy="20"
          r="16"
          className={pcss.ringFill}
          strokeDasharray={`${RING * sent} ${RING}`}
          transform="rotate(-90 20 20)"
        />
      </svg>
    </span>
  );
}

const PendingPicture = observer(function PendingPicture({
  blob,
  id,
  kept,
}: {
  blob: Blob;
  id: string;
  kept: boolean;
}): ReactNode {
  const address = useBlobAddress(blob);
  const sent = Http2.instance().outbox.progress.get(id) ?? 0;
  return (
    <span className={pcss.thumb}>
      <img src={address} alt="" />
      {kept ? (
        <span className={pcss.kept} role="img" aria-label={translate("photoKept")}>
          <Check aria-hidden />
        </span>
      ) : (
        <ProgressRing sent={sent} />
      )}
    </span>
  );
});

/** The pictures of a message on its way: from the device, each with its progress; called back while uploading. */
export const PendingPictures = observer(function PendingPictures({ pending }: { pending: Pending }): ReactNode {
  const outbox = Http2.instance().outbox;
  const pictures = pending.pictures ?? [];
  const cancellable = outbox.cancellable(pending.clientId);
  return (
    <span className={pcss.pictures} data-pending-pictures="">
      {pictures.map((p) => (
        <PendingPicture key={p.id} blob={p.blob} id={p.id} kept={p.url !== undefined} />
      ))}
      {cancellable && (
        <button
          type="button"
          className={pcss.cancel}
          onClick={(e) => {
            e.stopPropagation();
            outbox.cancel(pending.clientId);
          }}
        >
          {translate("photoCancel")}
        </button>
      )}
      {pending.state === "failed" && isPictureRefusal(pending.failed) && (
        <span className={pcss.refusedNote}>{refusalText(pending.failed ?? "")}</span>
      )}
    </span>
  );
});

/** The local copy of a message picture, fetched with the reader's sign-in. */
function usePictureCopy(url: string): { src?: string; failed: boolean } {
  const [state, setState] = useState<{ src?: string; failed: boolean }>({ failed: false });
  useEffect(() => {
    let live = true;
    pictureCopy(url).then(
      (src) => live && setState({ src, failed: false }),
      () => live && setState({ failed: true }),
    );
    return () => {
      live = false;
    };
  }, [url]);
  return state;
}

function SayPicture({ picture, plain }: { picture: PictureWire; plain: boolean }): ReactNode {
  const { src, failed } = usePictureCopy(picture.thumb ?? picture.url);
  const img = useRef<HTMLImageElement>(null);
  const open = async () => {
    try {
      await openImage(await pictureCopy(picture.url), img.current ?? undefined);
    } catch {
      toast(translate("photoOpenFailed"));
    }
  };
  const content = src ? (
    <img ref={img} src={src} alt="" />
  ) : (
    <span className={pcss.placeholder}>{failed ? "×" : ""}</span>
  );
  const style = { aspectRatio: `${picture.width} / ${picture.height}` };
  const tap = (e: MouseEvent) => {
    e.stopPropagation();
    void open();
  };
  // Inside a bubble that is itself a control (the withdraw menu's), a tap still opens it, but it is no second
  // control of its own.
  if (plain) {
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents: the bubble around it takes the keys
      <span className={pcss.thumb} style={style} role="img" aria-label={translate("photo4")} onClick={tap}>
        {content}
      </span>
    );
  }
  return (
    <button type="button" className={pcss.thumb} style={style} aria-label={translate("photo4")} onClick={tap}>
      {content}
    </button>
  );
}

/** The pictures of an arrived message; each opens the photo viewer, with zoom and save. */
export function SayPictures({
  pictures,
  plain = false,
}: {
  pictures: readonly PictureWire[] | undefined;
  /** Inside a control of its own: the pictures are no further controls. */
  plain?: boolean;
}): ReactNode {
  if (!pictures || pictures.length === 0) return null;
  return (
    <span className={pcss.pictures} data-say-pictures="">
      {pictures.map((p) => (
        <SayPicture key={p.url} picture={p} plain={plain} />
      ))}
    </span>
  );
}
