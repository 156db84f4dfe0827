import { createElement, type ReactNode } from "react";
import { translate } from "../core/translate";
import { AlertDialog, DialogAction } from "../ui/alertDialog";
import { useNavEntry } from "../ui/navigator";
import { Common2 } from "./common2";

/**
 * The update dialog: the text of `version` as its title, the published version under it, and one action, which
 * closes it and then updates.
 */
export function UpdateDialog({ version, onUpdate }: { version: string; onUpdate: () => void }): ReactNode {
  const entry = useNavEntry();
  const update = () => {
    entry?.close();
    onUpdate();
  };
  return (
    <AlertDialog
      title={translate("version")}
      content={<span data-published-version="">{version}</span>}
      actions={<DialogAction onClick={update}>{translate("update")}</DialogAction>}
    />
  );
}

/** Shows the update dialog, which neither a tap outside nor the back action closes. */
export function showUpdateDialog(version: string, onUpdate: () => void): void {
  void new Common2().showCenter2(createElement(UpdateDialog, { version, onUpdate }));
}
