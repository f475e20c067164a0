/*
 * Draws the station's phones panel from the latest frame in the phones store. Each control sends
 * an action through that store and changes nothing in the frame itself, so the switch, the device
 * list and the pairing dialog move only when a new frame arrives. Local state is limited to the
 * full-control tick, the address chosen in the dialog and the clock behind its countdown.
 */
import PhonelinkSetupIcon from "@mui/icons-material/PhonelinkSetup";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useContext, useEffect, useState, useSyncExternalStore } from "react";
import type { StationAction, PairedDeviceView, PairingOfferView } from "../../shared/station_protocol.js";
import { fullControlLabel } from "../../shared/viewer_rights.js";
import { QrCode } from "../screen/qr_code.js";
import { monospace } from "../screen/screen_props.js";
import { PhonesStoreContext } from "./phones_store.js";

export const allowPhonesLabel = "允许手机操作";
export const addPhoneLabel = "添加手机";

/**
 * Keyed by the rights value an offer carries, so the dialog can look its text up directly; a new
 * kind of rights needs its entry here.
 */
const rightsText = {
  operate: "可操作读卡站（连接、断开、自动重连、局域网服务、读卡记录、导出）",
  fullControl: `${fullControlLabel}：另可发送原始数据、切换主站、新建记录`,
} as const;

/**
 * Uses the device's local time zone and leaves out the year. The month counts from 0 in Date,
 * hence the + 1, and is the one part not padded: 5 March, 09:07 gives "3-05 09:07".
 */
function clockText(ms: number): string {
  const date = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getMonth() + 1}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * Counts down to a point in time by re-reading the clock each second rather than subtracting one
 * per tick, so late or skipped ticks cause no drift. A null end needs no timer and gives 0.
 */
function useSecondsLeft(untilMs: number | null): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (untilMs === null) return;
    const timer = window.setInterval(() => setNow(Date.now()), 1000);
    // Stops the old timer when the end time changes or the component goes away; without it each
    // new end would leave another interval running.
    return () => window.clearInterval(timer);
  }, [untilMs]);
  // Rounds up, so the last part of a second still shows as 1: 1500 ms left gives 2, 200 ms gives
  // 1. Past the end the clamp holds it at 0 instead of going negative.
  return untilMs === null ? 0 : Math.max(0, Math.ceil((untilMs - now) / 1000));
}

/**
 * Shows one pairing offer: the address as a QR code and as text, the code to type, the rights and
 * the time left. Reaching 0 seconds does not close it; it goes when the panel gets a frame without
 * an offer.
 */
function OfferDialog({
  offer,
  send,
}: {
  readonly offer: PairingOfferView;
  readonly send: (action: StationAction) => void;
}) {
  // The panel keys this dialog by the offer's code, so an offer with another code starts again at
  // the first address.
  const [chosen, setChosen] = useState(0);
  // A later frame may bring fewer addresses under the same code, so the index is held to the last
  // one: chosen 2 with two addresses reads index 1. With an empty list the index becomes -1, which
  // reads undefined and ends as null, and the no-address text is shown.
  const url = offer.urls[Math.min(chosen, offer.urls.length - 1)] ?? null;
  const secondsLeft = useSecondsLeft(offer.expiresAtMs);
  // Escape, a click outside and the close button each send cancelPairing; none of them hides the
  // dialog directly.
  return (
    <Dialog open fullWidth maxWidth="xs" onClose={() => send({ kind: "cancelPairing" })}>
      <DialogTitle>{addPhoneLabel}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
        {url === null ? (
          <Typography color="error">没有局域网地址：请连接 Wi‑Fi 或打开本机热点</Typography>
        ) : (
          <>
            <Typography variant="body2">用手机相机扫描二维码（同一 Wi‑Fi 或本机热点）</Typography>
            <QrCode text={url} size={220} />
            <Typography
              data-testid="pairing-url"
              sx={{ fontFamily: monospace, fontSize: 12, wordBreak: "break-all", userSelect: "text" }}
            >
              {url}
            </Typography>
            {offer.urls.length > 1 && (
              <Button size="small" onClick={() => setChosen((chosen + 1) % offer.urls.length)}>
                换一个本机地址（{chosen + 1}/{offer.urls.length}）
              </Button>
            )}
          </>
        )}
        <Typography variant="body2">或在手机上打开 http://本机地址/pair 并输入配对码：</Typography>
        <Typography
          data-testid="pairing-code"
          sx={{
            fontFamily: monospace,
            fontSize: 36,
            letterSpacing: 6,
            textDecoration: offer.codeVoided ? "line-through" : "none",
          }}
        >
          {offer.code}
        </Typography>
        {offer.codeVoided && (
          <Typography color="error" variant="body2">
            配对码已因多次输错而作废；二维码仍可使用，或重新添加手机。
          </Typography>
        )}
        <Typography variant="body2" data-testid="pairing-rights">
          权限：{rightsText[offer.rights]}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          仅限一台设备，{secondsLeft} 秒内有效
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => send({ kind: "cancelPairing" })}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The row stays after the revoke button is pressed until a frame arrives without this device.
 */
function DeviceRow({
  device,
  send,
}: {
  readonly device: PairedDeviceView;
  readonly send: (action: StationAction) => void;
}) {
  return (
    <Box data-testid="paired-device" sx={{ display: "flex", alignItems: "center", gap: 1, minHeight: 48 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 500 }}>
          {device.name}
          {device.rights === "fullControl" ? ` · ${fullControlLabel}` : ""}
        </Typography>
        <Typography variant="caption" color="text.secondary">
          配对于 {clockText(device.pairedAtMs)} · 最近使用 {clockText(device.lastSeenMs)}
        </Typography>
      </Box>
      <Button
        color="error"
        size="small"
        sx={{ minHeight: 40 }}
        onClick={() => send({ kind: "revokePhone", id: device.id })}
      >
        撤销
      </Button>
    </Box>
  );
}

/** The station's phones and tablets: the switch, pairing a new one, the paired ones (station screen only). */
export function PhonesPanel() {
  const store = useContext(PhonesStoreContext);
  // Without a store the action is dropped silently; the panel is not drawn then anyway.
  const send = (action: StationAction) => store?.send(action);
  const frame = useSyncExternalStore(
    store?.subscribe ?? (() => () => undefined),
    store?.getSnapshot ?? (() => null),
  );
  // Only the choice for the next phone: it travels with addPhone and does not alter devices
  // already paired. It is not reset after an offer, so it holds for the following phone too.
  const [fullControl, setFullControl] = useState(false);
  // Also the case before the first frame. This return must stay below the hooks, which React needs
  // to run in the same order on each render.
  if (frame === null) return null;
  return (
    <Box data-testid="phones-panel" sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1 }}>
        <FormControlLabel
          sx={{ flex: 1, minHeight: 48 }}
          control={
            <Switch
              checked={frame.enabled}
              onChange={(event) => send({ kind: "setRemoteScreen", enabled: event.target.checked })}
            />
          }
          label={allowPhonesLabel}
        />
        <Button
          variant="outlined"
          startIcon={<PhonelinkSetupIcon />}
          disabled={!frame.enabled}
          sx={{ minHeight: 40 }}
          onClick={() => send({ kind: "addPhone", fullControl })}
        >
          {addPhoneLabel}
        </Button>
      </Box>
      {frame.enabled && (
        <FormControlLabel
          control={
            <Checkbox checked={fullControl} onChange={(event) => setFullControl(event.target.checked)} />
          }
          label={`新手机获得“${fullControlLabel}”`}
        />
      )}
      {frame.problem !== null && (
        <Typography color="error" variant="body2">
          {frame.problem}
        </Typography>
      )}
      {frame.enabled && frame.lanUrls.length > 0 && (
        <Typography variant="body2" color="text.secondary">
          手机界面：{frame.lanUrls.join("  ")}（仅已配对的设备可用）
        </Typography>
      )}
      {frame.devices.map((device) => (
        <DeviceRow key={device.id} device={device} send={send} />
      ))}
      {frame.offer !== null && <OfferDialog key={frame.offer.code} offer={frame.offer} send={send} />}
    </Box>
  );
}
