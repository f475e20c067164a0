/*
 * Shows one port's receive log in a fixed-height box that scrolls by itself, and moves it to the
 * end on request.
 */
import Box from "@mui/material/Box";
import { useRef } from "react";
import type { PortView } from "../../shared/screen_protocol.js";
import { monospace } from "./screen_props.js";
import { useScrollToEndOnChange } from "./use_scroll_to_end.js";

export function ReceiveContent({ port }: { readonly port: PortView }) {
  const scrollArea = useRef<HTMLDivElement>(null);
  // The request counter drives the scroll, not the log: text that grows while the counter stays
  // the same leaves the position alone. The hook starts from the counter it first sees, so
  // mounting does not scroll either.
  useScrollToEndOnChange(scrollArea, port.scrollToEndRequests);
  // An empty log shows a waiting text.
  const text = port.receiveLog.length === 0 ? `等待串口 ${port.index} 数据...` : port.receiveLog;
  return (
    <Box sx={{ height: 240, py: 1, boxSizing: "border-box" }}>
      <Box
        ref={scrollArea}
        data-testid={`receive-area-${port.index}`}
        sx={{
          height: "100%",
          overflowY: "scroll",
          border: 1,
          borderColor: "divider",
          borderRadius: 2,
          p: 1,
          boxSizing: "border-box",
        }}
      >
        <Box
          component="pre"
          sx={{
            m: 0,
            fontFamily: monospace,
            fontSize: 13,
            lineHeight: 1.4,
            whiteSpace: "pre-wrap",
            wordBreak: "break-all",
            userSelect: "text",
          }}
        >
          {text}
        </Box>
      </Box>
    </Box>
  );
}
