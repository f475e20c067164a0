/*
 * Turns the problem fields of the screen state into a stack of full-width banners, and draws
 * nothing when none is set. Each banner depends on its own field being non-null, so several can
 * show at once. The component keeps no state: a banner goes when a later state has its field back
 * at null.
 */
import Alert from "@mui/material/Alert";
import AlertTitle from "@mui/material/AlertTitle";
import Box from "@mui/material/Box";
import type { ScreenState } from "../../shared/screen_protocol.js";
import type { ScreenActions } from "./screen_props.js";

export const adapterLostTitle = "读卡器已断开";
export const adapterAwaitedTitle = "读卡器未连接";

/** What must not scroll out of sight: a lost adapter and a journal that cannot be written. */
export function ScreenAlerts({
  state,
  actions,
}: {
  readonly state: ScreenState;
  readonly actions: ScreenActions;
}) {
  const { adapterLost, journalProblem, journalNotice } = state;
  // A missing station gives undefined, which would pass the "!== null" tests below and draw a
  // banner, so it is folded into null here.
  const adapterAwaited = state.station?.adapterAwaited ?? null;
  const settingsSetAside = state.station?.settingsSetAside ?? null;
  // A field that gets a banner below has to be listed here too, or its banner would not show when
  // it is the only one set.
  if (
    adapterLost === null &&
    journalProblem === null &&
    journalNotice === null &&
    adapterAwaited === null &&
    settingsSetAside === null
  )
    return null;
  // A lost adapter hides the awaited one, so the two never show together. With autoReconnect off,
  // both texts tell the operator to connect by hand after plugging in.
  return (
    <Box sx={{ flex: "none" }}>
      {adapterLost !== null && (
        <Alert
          severity="error"
          variant="filled"
          role="alert"
          data-testid="adapter-lost"
          sx={{ borderRadius: 0 }}
        >
          <AlertTitle>{adapterLostTitle}</AlertTitle>
          {state.autoReconnect
            ? `${adapterLost} 已拔出。插回后将自动重新连接。`
            : `${adapterLost} 已拔出。自动重连已关闭：插回后请点击“连接全部串口”。`}
        </Alert>
      )}
      {adapterAwaited !== null && adapterLost === null && (
        <Alert
          severity="error"
          variant="filled"
          role="alert"
          data-testid="adapter-awaited"
          sx={{ borderRadius: 0 }}
        >
          <AlertTitle>{adapterAwaitedTitle}</AlertTitle>
          {state.autoReconnect
            ? `${adapterAwaited} 尚未插入。插入后将自动连接。`
            : `${adapterAwaited} 尚未插入。自动重连已关闭：插入后请点击“连接全部串口”。`}
        </Alert>
      )}
      {settingsSetAside !== null && (
        <Alert severity="warning" role="status" data-testid="settings-set-aside" sx={{ borderRadius: 0 }}>
          {`设置文件无法读取，已另存为 ${settingsSetAside}，本次使用默认设置。`}
        </Alert>
      )}
      {journalProblem !== null && (
        <Alert severity="error" role="alert" data-testid="journal-problem" sx={{ borderRadius: 0 }}>
          <AlertTitle>读卡记录无法写入磁盘</AlertTitle>
          {journalProblem}
        </Alert>
      )}
      {journalNotice !== null && (
        <Alert
          severity="warning"
          role="status"
          data-testid="journal-notice"
          sx={{ borderRadius: 0 }}
          // Stays until the operator has seen it: a journal file gone missing is not to scroll away.
          onClose={() => actions.send({ kind: "dismissJournalNotice" })}
          slotProps={{ closeButton: { title: "知道了" } }}
        >
          {journalNotice}
        </Alert>
      )}
    </Box>
  );
}
