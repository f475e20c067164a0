import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { pairPath } from "../../shared/station_protocol.js";

export const pairTitle = "与读卡站配对";

/** Posts a token or code; answers null when paired, else what to tell the person holding the phone. */
async function pair(secret: { token: string } | { code: string }): Promise<string | null> {
  try {
    const response = await fetch(pairPath, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(secret),
      credentials: "same-origin",
    });
    if (response.ok) return null;
    const body = (await response.json().catch(() => ({}))) as { error?: unknown };
    return typeof body.error === "string" ? body.error : `配对失败（${response.status}）`;
  } catch {
    return "无法连接读卡站，请确认手机与读卡站在同一网络";
  }
}

/**
 * The page a phone opens from the QR code (/pair#TOKEN) or by hand (/pair, then the six-digit code). Once
 * paired, the session cookie is set and the phone goes on to the screen itself.
 */
export function PairPage({ onPaired }: { readonly onPaired: () => void }) {
  const [token] = useState(() => window.location.hash.slice(1));
  const [code, setCode] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(token !== "");
  const tokenTried = useRef(false);

  useEffect(() => {
    if (tokenTried.current || token === "") return;
    tokenTried.current = true;
    // The token is spent by this one try; it should not linger in the history either.
    window.history.replaceState(null, "", pairPath);
    void pair({ token }).then((problem) => {
      setBusy(false);
      if (problem === null) onPaired();
      else setError(problem);
    });
  }, [onPaired, token]);

  const submit = () => {
    if (!/^\d{6}$/.test(code)) {
      setError("请输入 6 位数字配对码");
      return;
    }
    setBusy(true);
    void pair({ code }).then((problem) => {
      setBusy(false);
      if (problem === null) onPaired();
      else setError(problem);
    });
  };

  return (
    <Box sx={{ maxWidth: 420, mx: "auto", p: 3, display: "flex", flexDirection: "column", gap: 2 }}>
      <Typography variant="h5" component="h1">
        {pairTitle}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        在读卡站的屏幕上点击“添加手机”，扫描二维码；或在下面输入屏幕上的 6 位配对码。
      </Typography>
      {error !== null && (
        <Alert severity="error" role="alert" data-testid="pair-error">
          {error}
        </Alert>
      )}
      <TextField
        label="配对码"
        value={code}
        disabled={busy}
        onChange={(event) => setCode(event.target.value.replace(/\D/g, "").slice(0, 6))}
        onKeyDown={(event) => {
          if (event.key === "Enter") submit();
        }}
        slotProps={{
          htmlInput: { inputMode: "numeric", autoComplete: "one-time-code", "data-testid": "pair-code" },
        }}
      />
      <Button variant="contained" disabled={busy} onClick={submit} sx={{ minHeight: 48 }}>
        {busy ? <CircularProgress size={24} aria-label="正在配对" /> : "配对"}
      </Button>
    </Box>
  );
}
