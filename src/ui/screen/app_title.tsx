/*
 * Draws the app's logo and name for a title bar; noWrap and minWidth 0 cut a long name short
 * instead of wrapping it.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import logoUrl from "../../../assets/branding/app_logo.png";

export function AppTitle() {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
      <Box component="img" src={logoUrl} alt="" width={28} height={28} sx={{ flex: "none" }} />
      <Typography variant="h6" component="h1" noWrap>
        岚径越野读卡器
      </Typography>
    </Box>
  );
}
