/*
 * Lays out the page of one serial port: a receive section and a send section, each under a header
 * that folds it. Taps become actions carrying the port index, and the page redraws from the next
 * state, as nothing is kept here.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import { portControls } from "../../shared/controls.js";
import type { PortView } from "../../shared/screen_protocol.js";
import { ReceiveContent } from "./receive_content.js";
import type { ScreenProps } from "./screen_props.js";
import { SectionToggleHeader } from "./section_toggle_header.js";
import { SelectableChip, SendFields } from "./send_fields.js";
import { SwitchMasterStationButton } from "./switch_master_station_button.js";

export function SerialPortPanel(props: ScreenProps & { readonly port: PortView }) {
  const { port, actions } = props;
  const index = port.index;
  // Worked out from the whole state, not from the port alone. The result decides which parts are
  // shown and which are enabled, so such rules do not belong in the markup below.
  const controls = portControls(props.state, index);
  // Both headers are drawn in every case, since a folded section could not be opened without its
  // own. The receiveHex.shown flag governs the whole receive body, so the clear button and the log
  // come and go with the chip. Hiding that body unmounts the log area, which loses its scroll
  // position.
  return (
    <Box
      role="tabpanel"
      data-testid={`port-page-${index}`}
      sx={{ display: "flex", flexDirection: "column", px: 2, pb: 4 }}
    >
      {controls.switchMasterStation.shown && (
        <SwitchMasterStationButton control={controls.switchMasterStation} actions={actions} />
      )}
      <SectionToggleHeader
        expanded={port.receiveExpanded}
        onTap={() => actions.send({ kind: "toggleReceiveSection", port: index })}
        title={`串口 ${index} 接收`}
        counter={`收 ${port.receivedBytes} B`}
      />
      {controls.receiveHex.shown && (
        <>
          <Box sx={{ display: "flex", alignItems: "center", pt: 1 }}>
            <SelectableChip
              label="HEX"
              selected={port.receiveHex}
              disabled={!controls.receiveHex.enabled}
              onToggle={(selected) => actions.send({ kind: "setReceiveHex", port: index, selected })}
            />
            <Box sx={{ flex: 1 }} />
            <Button
              variant="text"
              disabled={!controls.clearReceiveLog.enabled}
              onClick={() => actions.send({ kind: "clearReceiveLog", port: index })}
            >
              清空
            </Button>
          </Box>
          <ReceiveContent port={port} />
          <Divider />
        </>
      )}
      <SectionToggleHeader
        expanded={port.sendExpanded}
        onTap={() => actions.send({ kind: "toggleSendSection", port: index })}
        title={`串口 ${index} 发送`}
        counter={`发 ${port.sentBytes} B`}
      />
      {controls.sendField.shown && <SendFields {...props} controls={controls} />}
    </Box>
  );
}
