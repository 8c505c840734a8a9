import { useEffect } from "react";
import { interceptBackKey } from "../../platform/device/back_key";
import { useNotifier } from "../use_bloc";
import { adDialog, closeAdDialog, openAdDialog } from "./ad_dialogs";
import { ConfirmAdDialog } from "./confirm_ad_dialog";
import { ScreenViewAd } from "./screen_view_ad";

/** Draws the ad flow's open dialog over the screen that mounts it (the chat). */
export function AdDialogHost() {
  const { value: dialog } = useNotifier(adDialog);
  // A dialog left open when its screen goes must not reappear over the next one.
  useEffect(
    () => () => {
      adDialog.value = null;
    },
    [],
  );
  // The back button (a browser's too) closes the open dialog, not the chat under it.
  const openId = dialog?.id ?? null;
  useEffect(() => (openId === null ? undefined : interceptBackKey(() => closeAdDialog(openId))), [openId]);
  if (dialog === null) return null;
  const close = () => closeAdDialog(dialog.id);
  if (dialog.kind === "confirm") {
    return (
      <ConfirmAdDialog
        key={dialog.id}
        onNo={close}
        onYes={() => {
          close();
          openAdDialog("loading");
        }}
      />
    );
  }
  return <ScreenViewAd key={dialog.id} onClose={close} />;
}
