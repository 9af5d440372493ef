import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { asError } from "../../core/errors.js";
import type { OrrinApi } from "../../shell/control/orrin-api.js";
import { useAppTheme } from "../state/AppThemeProvider.js";
import { writeLog } from "../state/diagnostics.js";
import { useBridge } from "../state/ui-context.js";
import { CentredPanel } from "./CentredPanel.js";
import { HOME_PATH, navigate, type RoutePath, useRoutePath } from "./routes.js";

function ErrorPanel({ error, onBack }: { error: Error; onBack: () => void }) {
  const { fonts } = useAppTheme();
  return (
    <CentredPanel>
      <Typography variant="h6" component="h2">
        This view hit an error
      </Typography>
      <Typography color="textSecondary" sx={{ fontFamily: fonts.mono }}>
        {error.message}
      </Typography>
      <Button variant="contained" onClick={onBack}>
        Back to Operate
      </Button>
    </CentredPanel>
  );
}

interface ErrorBoundaryProps {
  bridge: OrrinApi;
  /** The route path this guard belongs to; another path gets a guard of its own. */
  path: RoutePath;
  children: ReactNode;
}

/** Catches a failure while drawing a view, reports it to the diagnostic log and shows it in place of the view. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: Error } {
    return { error: asError(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const failure = asError(error);
    writeLog(this.props.bridge, "error", "crash", failure.message, {
      stack: failure.stack,
      component: info.componentStack,
    });
  }

  // Leaving the path drops this guard with its error; only a failed home view is retried in place.
  private readonly back = (): void => {
    if (this.props.path === HOME_PATH) this.setState({ error: null });
    else navigate(HOME_PATH);
  };

  override render(): ReactNode {
    if (this.state.error !== null) return <ErrorPanel error={this.state.error} onBack={this.back} />;
    return this.props.children;
  }
}

/** A fresh error guard for every route path, so leaving a failed view clears its failure. */
export function ViewBoundary({ children }: { children: ReactNode }) {
  const bridge = useBridge();
  const path = useRoutePath();
  return (
    <ErrorBoundary key={path} path={path} bridge={bridge}>
      {children}
    </ErrorBoundary>
  );
}
