/*
 * Pins one warning per unconfirmed rented card to the bottom of the window. The alerts live in the
 * shared store, not in this component: confirming removes one there, and the store's notification
 * redraws the stack.
 */
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import { useSyncExternalStore } from "react";
import { rentalAlertText } from "../../shared/runner_result.js";
import { rentalAlerts } from "./rental_alert_store.js";

/** The rented cards to collect, above everything until each is confirmed. */
export function RentalAlerts() {
  const store = rentalAlerts();
  // The store replaces its array instead of changing it, which this hook relies on to notice a
  // change and to avoid rendering endlessly.
  const alerts = useSyncExternalStore(store.subscribe, store.getSnapshot);
  if (alerts.length === 0) return null;
  // The zIndex of 1400 lies above the 1300 of MUI dialogs, so an open dialog doesn't cover the
  // alerts.
  return (
    <Stack
      spacing={1}
      data-testid="rental-alerts"
      sx={{
        position: "fixed",
        bottom: 24,
        left: "50%",
        transform: "translateX(-50%)",
        zIndex: 1400,
        width: 560,
        maxWidth: "95vw",
      }}
    >
      {alerts.map((alert) => (
        <Alert
          key={`${alert.journal} ${alert.seq}`}
          severity="warning"
          variant="filled"
          role="alert"
          data-testid="rental-alert"
          sx={{ fontSize: 20, fontWeight: 700, alignItems: "center" }}
          action={
            <Button color="inherit" variant="outlined" onClick={() => store.confirm(alert)}>
              已归还
            </Button>
          }
        >
          {`${rentalAlertText}：${alert.name ?? ""} 卡号 ${alert.card}`}
        </Alert>
      ))}
    </Stack>
  );
}
