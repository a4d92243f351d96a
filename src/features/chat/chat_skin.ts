// The colour scheme every chat-like screen draws with: the roles of the theme in force where
// the view stands (light or dark, as the appearance setting decides).
import { useTheme, type Theme } from '@mui/material/styles';
import type { MobileColorScheme } from '../appearance/mobile_theme';

export const ChatSkin = {
  colors(theme: Theme): MobileColorScheme {
    return theme.scheme;
  },
};

/** `ChatSkin.colors` of the theme above the calling view. */
export function useChatColors(): MobileColorScheme {
  return ChatSkin.colors(useTheme());
}
