/*
 * Wraps the frame in the services provider and, inside that, the theme provider, so both enclose
 * everything drawn.
 */
import { Shell } from "./frame/Shell.js";
import { AppThemeProvider } from "./state/AppThemeProvider.js";
import { UiProvider, type UiServices } from "./state/ui-context.js";

export function App({ services }: { services: UiServices }) {
  return (
    <UiProvider services={services}>
      <AppThemeProvider>
        <Shell />
      </AppThemeProvider>
    </UiProvider>
  );
}
