// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, expect, it } from 'vitest';
import { mobileTheme } from '../appearance/mobile_theme';
import { CloseIcon } from './chat_icons';
import { ChatRoundButton } from './chat_round_button';

afterEach(cleanup);

// The visible content is only an icon, so the role query can find the button by name solely
// through the `aria-label` taken from `tooltip`.
it('is named by its tooltip, runs its action, and is disabled without one', () => {
  let pressed = 0;
  const view = render(
    <ThemeProvider theme={mobileTheme('light')}>
      <ChatRoundButton icon={<CloseIcon />} tooltip="清空" onPressed={() => (pressed += 1)} />
    </ThemeProvider>,
  );
  fireEvent.click(screen.getByRole('button', { name: '清空' }));
  expect(pressed).toBe(1);
  // Rerendering the same tree keeps the mounted button and changes only its action, so this also
  // covers a button that loses its action while shown.
  view.rerender(
    <ThemeProvider theme={mobileTheme('light')}>
      <ChatRoundButton icon={<CloseIcon />} tooltip="清空" onPressed={null} />
    </ThemeProvider>,
  );
  expect(screen.getByRole<HTMLButtonElement>('button', { name: '清空' }).disabled).toBe(true);
});
