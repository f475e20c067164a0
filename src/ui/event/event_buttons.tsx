/*
 * Shows the three event buttons and mounts the dialogs and the rental alerts next to them. The
 * first two buttons just raise a flag that opens a dialog; the dialog lowers it again through
 * onClose. The third needs no state, because its href makes it a link and the browser does the
 * download itself.
 */
import Button from "@mui/material/Button";
import FileDownloadOutlinedIcon from "@mui/icons-material/FileDownloadOutlined";
import GroupAddOutlinedIcon from "@mui/icons-material/GroupAddOutlined";
import PersonSearchOutlinedIcon from "@mui/icons-material/PersonSearchOutlined";
import { useState } from "react";
import { resultsXmlPath } from "../../shared/event_routes.js";
import { ImportDialog } from "./import_dialog.js";
import { NotReadDialog } from "./not_read_dialog.js";
import { RentalAlerts } from "./rental_alerts.js";

/** The event's controls beside the readout list: imports, who is still out, results for results programs. */
export function EventButtons() {
  const [importing, setImporting] = useState(false);
  const [listing, setListing] = useState(false);
  // Both dialogs stay mounted while closed and load their data when open turns true, so the flag
  // is all they need from here. RentalAlerts takes no props and appears whenever its store holds
  // alerts.
  return (
    <>
      <Button
        variant="outlined"
        size="small"
        startIcon={<GroupAddOutlinedIcon />}
        onClick={() => setImporting(true)}
      >
        导入报名/课程
      </Button>
      <Button
        variant="outlined"
        size="small"
        startIcon={<PersonSearchOutlinedIcon />}
        onClick={() => setListing(true)}
      >
        未读卡
      </Button>
      <Button
        variant="outlined"
        size="small"
        startIcon={<FileDownloadOutlinedIcon />}
        href={resultsXmlPath}
        download
      >
        成绩 XML
      </Button>
      <ImportDialog open={importing} onClose={() => setImporting(false)} />
      <NotReadDialog open={listing} onClose={() => setListing(false)} />
      <RentalAlerts />
    </>
  );
}
