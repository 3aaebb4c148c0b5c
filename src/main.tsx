// Entry point: starts React and shows the application root; nothing else happens first.
import { CssBaseline, ThemeProvider, createTheme } from "@mui/material";
import { StrictMode, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { ConfigError } from "./config_read";
import { config } from "./config";
import { ReportsPage } from "./pages/reports_page";
import { TabsPage } from "./pages/tabs_page";
import { NavigatorHost, defaultNavigator } from "./platform/navigator";
import { SnackbarHost } from "./platform/snackbar";
import { RootPage } from "./utils/root";

const accent = "#5F5CFE";

export const theme = createTheme({
  palette: { mode: "light", primary: { main: accent }, secondary: { main: accent } },
});

// In this order; each builds a new screen without arguments.
export const routes: Readonly<Record<string, () => ReactNode>> = {
  "/reports": () => <ReportsPage />,
  "/tabs": () => <TabsPage />,
};

export function MyApp() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorHost navigator={defaultNavigator()} home={<RootPage />} routes={routes} />
      <SnackbarHost />
    </ThemeProvider>
  );
}

function ConfigurationProblem({ message }: { message: string }) {
  return (
    <main style={{ padding: 24, fontFamily: "system-ui" }}>
      <h1 style={{ fontSize: 20 }}>This build is not configured correctly</h1>
      <p>{message}</p>
    </main>
  );
}

function main(): void {
  const container = document.getElementById("root");
  if (!container) return;
  let app: ReactNode = <MyApp />;
  try {
    config();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    app = <ConfigurationProblem message={error.message} />;
  }
  createRoot(container).render(<StrictMode>{app}</StrictMode>);
}

main();
