/*
 * Connects the session client to the page: snapshots come in through a store subscription, and
 * operator actions go back through one actions object. The connection state picks between the
 * pairing hint, a spinner and the page itself.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { pairPath } from "../../shared/station_protocol.js";
import { useMemo, useSyncExternalStore } from "react";
import type { ScreenSessionClient } from "../session_client.js";
import { Ch34xSerialPage } from "./ch34x_serial_page.js";
import type { ScreenActions } from "./screen_props.js";

/**
 * Draws the latest state frame of the session. While the app is away the last screen stays visible but
 * inert, under a notice, until the session is back.
 */
export function SessionScreen({ client }: { readonly client: ScreenSessionClient }) {
  // Both are arrow-function properties of the client, so they work when passed without it. The
  // snapshot is replaced only on a change, which keeps React from rendering again without end.
  const session = useSyncExternalStore(client.subscribe, client.getSnapshot);
  const actions = useMemo<ScreenActions>(
    () => ({
      send: (action) => {
        // The client's boolean result is dropped here, so a region does not learn that an action
        // was not sent.
        client.send(action);
      },
      editText: (fieldKey, text, action) => client.editText(fieldKey, text, action),
    }),
    [client],
  );
  // Comes first because the snapshot may still hold the last state, which is not to be drawn for
  // an unpaired device.
  if (session.connection === "unpaired") {
    return (
      <Box sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2 }} data-testid="pair-first">
        <Alert severity="warning" role="alert">
          请扫码配对
        </Alert>
        <Typography variant="body2">
          这台设备的配对已被撤销或已失效。在读卡站的屏幕上点击“添加手机”，扫描二维码，或打开{" "}
          <a href={pairPath}>配对页面</a> 输入 6 位配对码。
        </Typography>
      </Box>
    );
  }
  const offline = session.connection !== "open";
  // The epoch as key mounts the page anew for each opened session, which resets view state such as
  // open dialogs. The spinner shows only until the first state arrives.
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      {offline && (
        <Alert severity="warning" role="status" data-testid="session-offline" sx={{ borderRadius: 0 }}>
          {session.connection === "connecting"
            ? "正在连接岚径成绩…"
            : "与岚径成绩的连接已断开，正在重新连接…"}
        </Alert>
      )}
      {session.state === null ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box
          key={session.epoch}
          inert={offline}
          sx={{
            flex: 1,
            minHeight: 0,
            display: "flex",
            flexDirection: "column",
            opacity: offline ? 0.6 : 1,
          }}
        >
          <Ch34xSerialPage state={session.state} drafts={session.drafts} actions={actions} />
        </Box>
      )}
    </Box>
  );
}
