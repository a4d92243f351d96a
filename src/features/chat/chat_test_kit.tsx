// Shared set-up of the chat views' component tests: the app's theme, a route stack, a screen size.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { mobileTheme } from '../appearance/mobile_theme';
import { RouteStack, RouteStackView } from '../navigation/route_stack';

export function setScreen(width: number, height: number): void {
  (window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height });
  window.dispatchEvent(new Event('resize'));
}

/** Renders `root` under the light theme and a fresh route stack. */
export function renderWithRoutes(root: ReactNode = null): { stack: RouteStack; view: ReturnType<typeof render> } {
  const stack = new RouteStack();
  const view = render(
    <ThemeProvider theme={mobileTheme('light')}>
      <RouteStackView stack={stack}>{root}</RouteStackView>
    </ThemeProvider>,
  );
  return { stack, view };
}
