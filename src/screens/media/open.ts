// Opening the media screens. Their code, and the gesture and zoom libraries, load only when first opened.

import { createElement } from "react";
import { nav } from "../../ui/navigator";
import { photoTransitionName } from "./address";
import { withViewTransition } from "./transition";

/** Opens the video player on top of the current screen. */
export async function openVideo(address: string): Promise<void> {
  const { MyVideo } = await import("./video");
  void nav.push(createElement(MyVideo, { videoUrl: address }));
}

/**
 * Opens the photo viewer. With the thumbnail it was tapped on, the picture grows out of it and shrinks back into
 * it: only that thumbnail carries the picture's transition name, and only while the viewer is open, so the same
 * photo shown twice does not stop the transition. The picture is decoded first, so the viewer shows it from its
 * first frame.
 */
export async function openImage(address: string, thumbnail?: HTMLImageElement): Promise<void> {
  const { MyImage, rememberSize, closed } = await import("./image");
  if (thumbnail?.complete && thumbnail.naturalWidth > 0) {
    rememberSize(address, { w: thumbnail.naturalWidth, h: thumbnail.naturalHeight });
  }
  let shown: Promise<unknown> = Promise.resolve();
  const open = () => {
    shown = nav.push(createElement(MyImage, { imageUrl: address }));
  };
  if (!thumbnail) {
    open();
    return;
  }
  thumbnail.style.viewTransitionName = photoTransitionName(address);
  await withViewTransition(open);
  await shown;
  await closed(address);
  thumbnail.style.viewTransitionName = "";
}
