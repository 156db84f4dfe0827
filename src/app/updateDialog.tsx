import type { ReactNode } from "react";
import { AlertDialog, DialogAction } from "../ui/alertDialog";
import { useNavEntry } from "../ui/navigator";
import { translate } from "./translate";

/** The update dialog: the published version as its title and one action, which closes it and then updates. */
export function UpdateDialog({ version, onUpdate }: { version: string; onUpdate: () => void }): ReactNode {
  const entry = useNavEntry();
  const update = () => {
    entry?.close();
    onUpdate();
  };
  return <AlertDialog title={version} actions={<DialogAction onClick={update}>{translate("update")}</DialogAction>} />;
}
