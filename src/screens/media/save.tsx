// Saving a downloaded file. The download may take long, and a browser lets a page share only inside a tap, so
// once the file is ready the student is asked for one tap, and that tap opens the share sheet. Where sharing is
// absent or refused, the file goes out as a download; a share sheet the student closes is no error.

import { createElement, type ReactNode } from "react";
import { Common } from "../../app/common";
import { translate } from "../../core/translate";
import { canShareFile, downloadFile, isCancelled, namedFile, shareFile } from "../../platform/gallery";
import { AlertDialog, DialogAction } from "../../ui/alertDialog";
import { useNavEntry } from "../../ui/navigator";

export type SaveOutcome = "saved" | "cancelled";

/** Saves `file` under `fileName`; rejects when the browser refused even the download. */
export async function saveFile(file: File, fileName: string): Promise<SaveOutcome> {
  const named = namedFile(file, fileName);
  if (!canShareFile(named)) {
    downloadFile(named);
    return "saved";
  }
  const { shared } = await askForTap(named);
  if (!shared) return "cancelled";
  try {
    await shared;
    return "saved";
  } catch (error) {
    if (isCancelled(error)) return "cancelled";
    console.log(`Sharing the file was refused, downloading it: ${String(error)}`);
    downloadFile(named);
    return "saved";
  }
}

/** The prompt's action: the tap itself opens the share sheet, then the prompt closes. */
function ShareAction({ file, onShare }: { file: File; onShare: (shared: Promise<void>) => void }): ReactNode {
  const entry = useNavEntry();
  return (
    <DialogAction
      onClick={() => {
        onShare(shareFile(file));
        entry?.close();
      }}
    >
      {translate("save2")}
    </DialogAction>
  );
}

/** Shows the prompt; resolves, once it is closed, with the share its action began (none when it was dismissed). */
function askForTap(file: File): Promise<{ shared?: Promise<void> }> {
  let shared: Promise<void> | undefined;
  const onShare = (p: Promise<void>) => {
    // Its outcome is read once the prompt has closed; until then a refusal is not unhandled.
    p.catch(() => {});
    shared = p;
  };
  const dialog = createElement(AlertDialog, {
    title: translate("save"),
    actions: createElement(ShareAction, { file, onShare }),
  });
  // Wrapped, so the answer is the share itself and not what it settles to.
  return new Common().showCenter(dialog).then(() => ({ shared }));
}
