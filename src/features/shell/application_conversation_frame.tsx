// `_applicationConversationFrame`: the full-screen frame around an application's conversation,
// with the navigation as a rail from 600 wide or as a bottom bar lifted over the keyboard.
// It always marks 对话; choosing a section closes the conversation, then switches to it.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { ValueNotifier } from '../../platform/change_notifier';
import { useChatColors } from '../chat/chat_skin';
import { useRoute } from '../navigation/route_stack';
import { useShellViewport, wideMinWidth } from './mobile_shell_layout';
import { MobileNavigation } from './mobile_navigation';

export interface ConversationFrameProps {
  children: ReactNode;
  onNavigate: (section: number) => void;
  remindersUnread: ValueNotifier<number>;
  ideasUnread: ValueNotifier<number>;
}

export function ApplicationConversationFrame({ children, onNavigate, remindersUnread, ideasUnread }: ConversationFrameProps) {
  const colors = useChatColors();
  const context = useRoute();
  const viewport = useShellViewport();
  const wide = viewport.width >= wideMinWidth;
  const select = (section: number) => {
    context?.route.close();
    onNavigate(section);
  };
  const navigation = <MobileNavigation section={0} onSelect={select} rail={wide} remindersUnread={remindersUnread} ideasUnread={ideasUnread} />;
  return (
    <Box
      data-testid="application-conversation"
      data-layout={wide ? 'rail' : 'bar'}
      sx={{
        height: '100dvh',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: wide ? 'row' : 'column',
        bgcolor: colors.surface,
        pt: 'env(safe-area-inset-top, 0px)',
        pl: 'env(safe-area-inset-left, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
      }}
    >
      {wide ? navigation : null}
      <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>
      {wide ? null : <Box sx={{ flexShrink: 0, pb: `${viewport.keyboard}px` }}>{navigation}</Box>}
    </Box>
  );
}
