/*
 * Draws the send area of one port: the text field, the HEX chip and the send button. Typing goes
 * through editText, which keeps a local draft, while the chip and the button send plain actions.
 * The chip is exported because the receive section uses it too.
 */
import CheckIcon from "@mui/icons-material/Check";
import SendIcon from "@mui/icons-material/Send";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import TextField from "@mui/material/TextField";
import type { PortControls } from "../../shared/controls.js";
import type { PortView } from "../../shared/screen_protocol.js";
import { monospace, type ScreenProps, sendFieldKey } from "./screen_props.js";

export function SendFields({
  port,
  controls,
  drafts,
  actions,
}: ScreenProps & { readonly port: PortView; readonly controls: PortControls }) {
  // The key holds the port index, as in "send:2", so drafts of different ports do not mix.
  const key = sendFieldKey(port.index);
  // With "??" an empty draft still wins: if sendText is "01" and the operator clears the field, it
  // stays empty instead of jumping back to "01".
  const text = drafts.get(key) ?? port.sendText;
  // The send action names the port but carries no text, so the app depends on the edits reported
  // before it.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1, pt: 1 }}>
      <TextField
        multiline
        minRows={1}
        maxRows={3}
        fullWidth
        value={text}
        disabled={!controls.sendField.enabled}
        placeholder={port.sendHex ? "输入 HEX，如: 01 02 0A FF" : "输入文本内容"}
        onChange={(event) => {
          const value = event.target.value;
          actions.editText(key, value, { kind: "editSendText", port: port.index, text: value });
        }}
        slotProps={{ htmlInput: { "data-testid": `send-field-${port.index}`, spellCheck: false } }}
        sx={{ "& .MuiInputBase-input": { fontFamily: monospace } }}
      />
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <SelectableChip
          label="HEX 发送"
          selected={port.sendHex}
          disabled={!controls.sendHex.enabled}
          onToggle={(selected) => actions.send({ kind: "setSendHex", port: port.index, selected })}
        />
        <Box sx={{ flex: 1 }} />
        <Button
          variant="contained"
          startIcon={<SendIcon />}
          disabled={!controls.send.enabled}
          onClick={() => actions.send({ kind: "send", port: port.index })}
        >
          发送
        </Button>
      </Box>
    </Box>
  );
}

export function SelectableChip({
  label,
  selected,
  disabled = false,
  onToggle,
}: {
  readonly label: string;
  readonly selected: boolean;
  readonly disabled?: boolean;
  /**
   * Gets the wanted value, the opposite of selected. The chip itself changes only when the parent
   * passes the new selected.
   */
  readonly onToggle: (selected: boolean) => void;
}) {
  return (
    <Chip
      label={label}
      role="button"
      aria-pressed={selected}
      icon={selected ? <CheckIcon /> : undefined}
      color={selected ? "primary" : "default"}
      variant={selected ? "filled" : "outlined"}
      disabled={disabled}
      onClick={() => onToggle(!selected)}
    />
  );
}
