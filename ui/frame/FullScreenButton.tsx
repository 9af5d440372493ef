import FullscreenIcon from "@mui/icons-material/Fullscreen";
import FullscreenExitIcon from "@mui/icons-material/FullscreenExit";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useAppTheme } from "../state/AppThemeProvider.js";
import { requestQuietly } from "../state/bridge.js";
import { useBridge, useUi } from "../state/ui-context.js";

/** The key that does the same as the button; the window itself handles it. */
function fullScreenKey(fullScreen: boolean, platform: string): string {
  if (fullScreen) return "Esc";
  return platform === "darwin" ? "Ctrl-Cmd-F" : "F11";
}

/** Asks the core to switch full screen; the icon changes only when the window reports its new state. */
export function FullScreenButton() {
  const bridge = useBridge();
  const { colours } = useAppTheme();
  const fullScreen = useUi((state) => state.fullScreen);
  const action = fullScreen ? "Leave full screen" : "Full screen";
  return (
    <Tooltip describeChild title={`${action} (${fullScreenKey(fullScreen, bridge.platform)})`}>
      <IconButton
        aria-label={action}
        onClick={() => requestQuietly(bridge, "window:setFullScreen", { on: !fullScreen })}
        sx={{ color: colours.textMuted }}
      >
        {fullScreen ? <FullscreenExitIcon /> : <FullscreenIcon />}
      </IconButton>
    </Tooltip>
  );
}
