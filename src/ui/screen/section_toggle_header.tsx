/*
 * Draws the clickable bar above a foldable section. It does not remember whether the section is
 * open: a tap only calls onTap, and the bar changes once the parent passes a new value for
 * expanded.
 */
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import { alpha } from "@mui/material/styles";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";

export interface SectionToggleHeaderProps {
  readonly expanded: boolean;
  /**
   * Gets no argument, so the caller has to work out the new state itself.
   */
  readonly onTap: () => void;
  readonly title: string;
  readonly counter: string;
}

export function SectionToggleHeader({ expanded, onTap, title, counter }: SectionToggleHeaderProps) {
  // The arrow and the word at the right end tell what a tap will do: an expanded section shows the
  // up arrow and "收起".
  const Chevron = expanded ? KeyboardArrowUpIcon : KeyboardArrowDownIcon;
  return (
    <ButtonBase
      onClick={onTap}
      aria-expanded={expanded}
      sx={(theme) => ({
        width: "100%",
        justifyContent: "flex-start",
        gap: 1,
        px: 1.5,
        py: 1,
        mt: 1,
        borderRadius: 1,
        textAlign: "left",
        bgcolor: alpha(theme.palette.primary.main, 0.08),
      })}
    >
      <Chevron color="primary" />
      <Typography variant="subtitle1" component="span" sx={{ flex: 1, fontWeight: 500 }}>
        {title}
      </Typography>
      <Typography variant="body2" component="span">
        {counter}
      </Typography>
      <Typography component="span" color="primary" sx={{ fontSize: 13 }}>
        {expanded ? "收起" : "展开"}
      </Typography>
    </ButtonBase>
  );
}
