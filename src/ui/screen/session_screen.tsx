import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useMemo, useSyncExternalStore } from "react";
import type { ScreenSessionClient } from "../session_client.js";
import { Ch34xSerialPage } from "./ch34x_serial_page.js";
import type { ScreenActions } from "./screen_props.js";

/**
 * Draws the latest state frame of the session. While the app is away the last screen stays visible but
 * inert, under a notice, until the session is back.
 */
export function SessionScreen({ client }: { readonly client: ScreenSessionClient }) {
  const session = useSyncExternalStore(client.subscribe, client.getSnapshot);
  const actions = useMemo<ScreenActions>(
    () => ({
      send: (action) => {
        client.send(action);
      },
      editText: (fieldKey, text, action) => client.editText(fieldKey, text, action),
    }),
    [client],
  );
  const offline = session.connection !== "open";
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
