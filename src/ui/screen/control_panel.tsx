import LinkOffIcon from "@mui/icons-material/LinkOff";
import UsbIcon from "@mui/icons-material/Usb";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Typography from "@mui/material/Typography";
import { screenControls } from "../../shared/controls.js";
import { baudRates } from "../../shared/screen_protocol.js";
import type { ScreenProps } from "./screen_props.js";
import { WsPanel } from "./ws_panel.js";

export function ControlPanel(props: ScreenProps) {
  const { state, actions } = props;
  const controls = screenControls(state);
  const selected = state.devices.find((device) => device.deviceName === state.selectedDeviceName) ?? null;
  const placeholder = state.devices.length === 0 ? "未检测到 CH34X 设备" : "请选择设备";
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, p: 2 }}>
      <FormControl fullWidth disabled={!controls.deviceSelect.enabled}>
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
          SelectDisplayProps={{ "data-testid": "device-select" } as object}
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
      <FormControl fullWidth disabled={!controls.baudRateSelect.enabled}>
        <InputLabel id="baud-select-label">波特率（全部串口）</InputLabel>
        <Select
          labelId="baud-select-label"
          label="波特率（全部串口）"
          value={state.baudRate}
          onChange={(event) => actions.send({ kind: "selectBaudRate", baudRate: Number(event.target.value) })}
          SelectDisplayProps={{ "data-testid": "baud-select" } as object}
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
      <Divider />
      <WsPanel {...props} />
      {state.status !== null && (
        <Typography color="primary" data-testid="status-line">
          {state.status}
        </Typography>
      )}
    </Box>
  );
}
