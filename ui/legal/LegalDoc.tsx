/*
 * Draws marked-up legal text as MUI elements. The text is parsed into blocks, each block becomes
 * the element for its kind, and the inline spans of paragraphs and list items are drawn by one
 * shared helper. Nothing is stored: the text is parsed anew on each render, and line numbers and
 * offsets serve as React keys.
 */
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { type MarkupBlock, parseMarkup, type Span } from "./legal-markup.js";

/**
 * Offsets are unique within a line, which makes them usable as keys: "**Bold** plain" gives a bold
 * span at 0 and a plain one at 8. Plain spans are returned as bare strings, which need no key.
 */
function Spans({ spans }: { spans: Span[] }) {
  return spans.map((span) => {
    if (span.style === "bold") return <strong key={span.at}>{span.text}</strong>;
    if (span.style === "mono") {
      return (
        <Box component="code" key={span.at} sx={{ fontFamily: (theme) => theme.app.fonts.mono }}>
          {span.text}
        </Box>
      );
    }
    return span.text;
  });
}

/**
 * There is no default case, so a new kind of block needs its own case here to be drawn.
 */
function Block({ block }: { block: MarkupBlock }) {
  switch (block.kind) {
    case "title":
      // `variant` sets only the look and `component` the heading level, so the outline runs h2,
      // h3, h4 whatever the sizes are.
      return (
        <Typography variant="h5" component="h2">
          {block.text}
        </Typography>
      );
    case "section":
      return (
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600, mt: "12px" }}>
          {block.text}
        </Typography>
      );
    case "subsection":
      return (
        <Typography variant="subtitle2" component="h4" sx={{ mt: "8px" }}>
          {block.text}
        </Typography>
      );
    case "rule":
      return <Divider sx={{ my: "12px" }} />;
    case "list":
      return (
        <Box component="ul" sx={{ pl: "24px", my: "4px" }}>
          {block.items.map((item) => (
            <Typography component="li" variant="body2" key={item.line}>
              <Spans spans={item.spans} />
            </Typography>
          ))}
        </Box>
      );
    case "paragraph":
      return (
        <Typography variant="body2" sx={{ my: "6px" }}>
          <Spans spans={block.spans} />
        </Typography>
      );
  }
}

/** Draws the agreement or the privacy notice from its markup. */
export function LegalDoc({ text }: { text: string }) {
  return (
    <Box>
      {parseMarkup(text).map((block) => (
        <Block key={block.line} block={block} />
      ))}
    </Box>
  );
}
