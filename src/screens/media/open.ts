// Opening the media screens. Their code, and the gesture and zoom libraries, load only when first opened.

import { createElement } from "react";
import { nav } from "../../ui/navigator";
import { withViewTransition } from "./transition";

/** Opens the video player on top of the current screen. */
export async function openVideo(address: string): Promise<void> {
  const { MyVideo } = await import("./video");
  void nav.push(createElement(MyVideo, { videoUrl: address }));
}

/**
 * Opens the photo viewer. With the thumbnail it was tapped on, the picture grows out of it (the two carry the
 * same transition name); the picture is decoded first, so the viewer shows it from its first frame.
 */
export async function openImage(address: string, thumbnail?: HTMLImageElement): Promise<void> {
  const { MyImage, rememberSize } = await import("./image");
  if (thumbnail?.complete && thumbnail.naturalWidth > 0) {
    rememberSize(address, { w: thumbnail.naturalWidth, h: thumbnail.naturalHeight });
  }
  const open = () => void nav.push(createElement(MyImage, { imageUrl: address }));
  if (thumbnail) withViewTransition(open);
  else open();
}
