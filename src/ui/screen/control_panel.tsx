/*
 * Draws the adapter and LAN controls from the state frame and sends each change as an action. The
 * inputs here are controlled: a drop-down or switch shows a new value only when a later state
 * carries it. `screenControls` settles what is enabled or shown, and `lockedWhile` turns a
 * disabled drop-down into a read-only one. The `part` prop picks which sections are drawn, with
 * the status line last in each case.
 */
import LinkOffIcon from "@mui/icons-material/LinkOff";
import UsbIcon from "@mui/icons-material/Usb";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { screenControls } from "../../shared/controls.js";
import { baudRates } from "../../shared/screen_protocol.js";
import type { ScreenProps } from "./screen_props.js";
import { StatusLine } from "./status_line.js";
import { WsPanel } from "./ws_panel.js";

/**
 * A drop-down that cannot be changed now (while connected) is read-only rather than greyed out: the device and
 * baud rate in use stay readable all event long. It still tells assistive technology that it is unavailable.
 */
function lockedWhile(locked: boolean, testId: string) {
  // These props are spread last into a Select, so they win over earlier ones of the same name.
  // `readOnly` keeps the menu from opening without MUI's disabled styling, so `aria-disabled` is
  // set by hand on the visible element; undefined leaves the attribute out when unlocked. The cast
  // lets the `data-testid` key through the type check.
  return {
    readOnly: locked,
    SelectDisplayProps: { "data-testid": testId, "aria-disabled": locked ? "true" : undefined } as object,
    sx: locked ? { bgcolor: "action.hover", "& .MuiSelect-icon": { display: "none" } } : undefined,
  };
}

/**
 * The controls. On a laptop all of them in one column; on a phone the adapter's (`part` "adapter") and the
 * LAN's ("lan") are places of their own, each with the status line.
 */
export function ControlPanel(props: ScreenProps & { readonly part?: "all" | "adapter" | "lan" }) {
  const { state, actions, part = "all" } = props;
  // The LAN part returns before any device or baud rate is looked up, as it shows neither.
  if (part === "lan") {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, p: 2 }}>
        <WsPanel {...props} />
        <StatusLine state={state} />
      </Box>
    );
  }
  const controls = screenControls(state);
  // Null when nothing is selected or the selected name is no longer in the list, for example after
  // the device was unplugged. The drop-down then gets an empty value, which avoids handing MUI a
  // value that matches no menu item.
  const selected = state.devices.find((device) => device.deviceName === state.selectedDeviceName) ?? null;
  // Tells an empty device list apart from a list where nothing is picked yet.
  const placeholder = state.devices.length === 0 ? "未检测到 CH34X 设备" : "请选择设备";
  // `displayEmpty` makes the Select call `renderValue` for the empty value too, which is how the
  // placeholder gets drawn; `shrink` and `notched` keep the label raised so that it does not lie
  // over that text. The serial port line depends on the count: 0 draws nothing, 1 draws the plain
  // sentence, and 2 or more adds the dual-port example in brackets. `WsPanel` is drawn here only
  // for "all", since on a phone the "lan" part carries it. The auto-reconnect switch is left out
  // altogether, not just disabled, when its `shown` is false.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, p: 2 }}>
      <FormControl fullWidth>
        <InputLabel id="device-select-label" shrink>
          USB 设备
        </InputLabel>
        <Select
          labelId="device-select-label"
          label="USB 设备"
          notched
          displayEmpty
          value={selected?.deviceName ?? ""}
          renderValue={(value) =>
            value === "" ? (
              <Typography component="span" color="text.secondary">
                {placeholder}
              </Typography>
            ) : (
              (selected?.displayLabel ?? "")
            )
          }
          onChange={(event) => actions.send({ kind: "selectDevice", deviceName: event.target.value })}
          {...lockedWhile(!controls.deviceSelect.enabled, "device-select")}
        >
          {state.devices.map((device) => (
            <MenuItem key={device.deviceName} value={device.deviceName}>
              <Typography noWrap>{device.displayLabel}</Typography>
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      {selected !== null && selected.serialCount > 0 && (
        <Typography variant="body2" color="text.secondary">
          {`该设备包含 ${selected.serialCount} 个独立串口${selected.serialCount >= 2 ? "（如 CH342 为双串口）" : ""}`}
        </Typography>
      )}
      <FormControl fullWidth>
        <InputLabel id="baud-select-label">波特率（全部串口）</InputLabel>
        <Select
          labelId="baud-select-label"
          label="波特率（全部串口）"
          value={state.baudRate}
          onChange={(event) => actions.send({ kind: "selectBaudRate", baudRate: Number(event.target.value) })}
          {...lockedWhile(!controls.baudRateSelect.enabled, "baud-select")}
        >
          {baudRates.map((rate) => (
            <MenuItem key={rate} value={rate}>
              {rate}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      <Box sx={{ display: "flex", gap: 1.5 }}>
        <Button
          variant="contained"
          startIcon={<UsbIcon />}
          disabled={!controls.connect.enabled}
          onClick={() => actions.send({ kind: "connect" })}
          sx={{ flex: 1 }}
        >
          连接全部串口
        </Button>
        <Button
          variant="outlined"
          startIcon={<LinkOffIcon />}
          disabled={!controls.disconnect.enabled}
          onClick={() => actions.send({ kind: "disconnect" })}
          sx={{ flex: 1 }}
        >
          断开
        </Button>
      </Box>
      {controls.autoReconnectSwitch.shown && (
        <FormControlLabel
          label="自动重连"
          control={
            <Switch
              checked={state.autoReconnect}
              disabled={!controls.autoReconnectSwitch.enabled}
              onChange={(event) => actions.send({ kind: "setAutoReconnect", enabled: event.target.checked })}
              slotProps={{ input: { "data-testid": "auto-reconnect" } as object }}
            />
          }
        />
      )}
      {part === "all" && (
        <>
          <Divider />
          <WsPanel {...props} />
        </>
      )}
      <StatusLine state={state} />
    </Box>
  );
}
