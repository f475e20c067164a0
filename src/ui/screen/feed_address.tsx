/*
 * Works out which feed address to show and draws it as text and QR code, with a picker when there
 * are several. A pick goes to the station when a phones store is present and comes back through
 * `state.station`; otherwise it stays in local state.
 */
import Box from "@mui/material/Box";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useContext, useState } from "react";
import { PhonesStoreContext } from "../phones/phones_store.js";
import type { ScreenState } from "../../shared/screen_protocol.js";
import { QrCode } from "./qr_code.js";
import { monospace } from "./screen_props.js";

/**
 * The running LAN feed's address, with a QR code for phones. With several IPv4 addresses the operator picks
 * the one the phones' network can reach; the service's own (the first) stays the default.
 */
export function FeedAddress({ state }: { readonly state: ScreenState }) {
  const [chosenHere, setChosenHere] = useState<string | null>(null);
  const station = useContext(PhonesStoreContext);
  // The list wins; a lone `wsUrl` becomes a list of one, and neither gives an empty list.
  const urls = state.wsUrls.length > 0 ? state.wsUrls : state.wsUrl === null ? [] : [state.wsUrl];
  // The station remembers the pick (across restarts, for every view); a view without it keeps its own.
  const remembered = state.station?.feedAddress ?? null;
  // Matched by host name alone, so the remembered pick still holds if the feed's port changes.
  const rememberedUrl =
    remembered === null
      ? null
      : (urls.find((candidate) => new URL(candidate).hostname === remembered) ?? null);
  const chosen = chosenHere ?? rememberedUrl;
  // A pick counts only while its address is still offered. With A and B offered and C picked, the
  // result is `wsUrl`, or A if that is null.
  const url = chosen !== null && urls.includes(chosen) ? chosen : (state.wsUrl ?? urls[0] ?? null);
  const setChosen = (next: string) => {
    // With a station the local pick stays unset, so the shown address changes only when the state
    // brings the new one.
    if (station !== null) station.send({ kind: "chooseFeedAddress", address: new URL(next).hostname });
    else setChosenHere(next);
  };
  // Reached only when there is neither a list nor a `wsUrl`.
  if (url === null) {
    return (
      <Typography color="primary" data-testid="ws-url" sx={{ fontFamily: monospace }}>
        {"无法获取本机 IP，请确认已连接 Wi\u2011Fi"}
      </Typography>
    );
  }
  // The picker needs at least two addresses. Its labels drop the scheme and port, but its values
  // stay full URLs, which `setChosen` needs to parse.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
      <QrCode text={url} size={120} />
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1, minWidth: 0, flex: 1 }}>
        <Typography
          color="primary"
          data-testid="ws-url"
          sx={{ fontFamily: monospace, userSelect: "text", wordBreak: "break-all" }}
        >
          {url}
        </Typography>
        {urls.length > 1 && (
          <TextField
            select
            size="small"
            label="本机地址"
            value={url}
            onChange={(event) => setChosen(event.target.value)}
            slotProps={{ select: { SelectDisplayProps: { "data-testid": "feed-address-select" } as object } }}
          >
            {urls.map((candidate) => (
              <MenuItem key={candidate} value={candidate}>
                {candidate.replace(/^ws:\/\//, "").replace(/:\d+$/, "")}
              </MenuItem>
            ))}
          </TextField>
        )}
        <Typography variant="body2" color="text.secondary">
          手机扫码即可得到订阅地址
        </Typography>
      </Box>
    </Box>
  );
}
