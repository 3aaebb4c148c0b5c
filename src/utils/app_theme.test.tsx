// @vitest-environment happy-dom
import { Button, ThemeProvider } from "@mui/material";
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { theme } from "./app_theme";

describe("the app theme", () => {
  it.each(["text", "contained", "outlined"] as const)(
    "shows a %s button's text as written",
    (variant) => {
      render(
        <ThemeProvider theme={theme}>
          <Button variant={variant}>Close</Button>
        </ThemeProvider>,
      );
      // Reads the computed style of the rendered button, so a variant's own style overriding the
      // theme would be noticed too. Without the theme's setting, the toolkit shows button texts in
      // capitals.
      expect(getComputedStyle(screen.getByRole("button")).textTransform).toBe("none");
    },
  );
});
