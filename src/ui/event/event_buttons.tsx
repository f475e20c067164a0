import Button from "@mui/material/Button";
import FileDownloadOutlinedIcon from "@mui/icons-material/FileDownloadOutlined";
import GroupAddOutlinedIcon from "@mui/icons-material/GroupAddOutlined";
import { useState } from "react";
import { resultsXmlPath } from "../../shared/event_routes.js";
import { ImportDialog } from "./import_dialog.js";

/** The event's controls beside the readout list: imports, and the results for results programs. */
export function EventButtons() {
  const [importing, setImporting] = useState(false);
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
        startIcon={<FileDownloadOutlinedIcon />}
        href={resultsXmlPath}
        download
      >
        成绩 XML
      </Button>
      <ImportDialog open={importing} onClose={() => setImporting(false)} />
    </>
  );
}
