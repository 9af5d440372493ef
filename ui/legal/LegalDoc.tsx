import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

const SPAN = /\*\*([^*]+)\*\*|`([^`]+)`/g;

/** Bold (`**text**`) and monospaced (`` `text` ``) spans; an unpaired marker is shown as written. */
function inline(text: string): ReactNode[] {
  const parts: ReactNode[] = [];
  let from = 0;
  for (const match of text.matchAll(SPAN)) {
    if (match.index > from) parts.push(text.slice(from, match.index));
    const [, bold, mono] = match;
    parts.push(
      bold !== undefined ? (
        <strong key={match.index}>{bold}</strong>
      ) : (
        <Box component="code" key={match.index} sx={{ fontFamily: (theme) => theme.app.fonts.mono }}>
          {mono}
        </Box>
      ),
    );
    from = match.index + match[0].length;
  }
  if (from < text.length) parts.push(text.slice(from));
  return parts;
}

/** Draws the small markup of the agreement and privacy texts, line by line. */
export function LegalDoc({ text }: { text: string }) {
  const blocks: ReactNode[] = [];
  let items: { line: number; text: string }[] = [];

  const endList = () => {
    if (items.length === 0) return;
    blocks.push(
      <Box component="ul" key={blocks.length} sx={{ pl: "24px", my: "4px" }}>
        {items.map((item) => (
          <Typography component="li" variant="body2" key={item.line}>
            {inline(item.text)}
          </Typography>
        ))}
      </Box>,
    );
    items = [];
  };

  for (const [index, raw] of text.split("\n").entries()) {
    const line = raw.trim();
    if (line.startsWith("- ")) {
      items.push({ line: index, text: line.slice(2) });
      continue;
    }
    endList();
    const key = blocks.length;
    if (line === "") continue;
    if (line.startsWith("# ")) {
      blocks.push(
        <Typography variant="h5" component="h2" key={key}>
          {line.slice(2)}
        </Typography>,
      );
    } else if (line.startsWith("## ")) {
      blocks.push(
        <Typography variant="subtitle1" component="h3" key={key} sx={{ fontWeight: 600, mt: "12px" }}>
          {line.slice(3)}
        </Typography>,
      );
    } else if (line.startsWith("### ")) {
      blocks.push(
        <Typography variant="subtitle2" component="h4" key={key} sx={{ mt: "8px" }}>
          {line.slice(4)}
        </Typography>,
      );
    } else if (line === "---") {
      blocks.push(<Divider key={key} sx={{ my: "12px" }} />);
    } else {
      blocks.push(
        <Typography variant="body2" key={key} sx={{ my: "6px" }}>
          {inline(line)}
        </Typography>,
      );
    }
  }
  endList();
  return <Box>{blocks}</Box>;
}
