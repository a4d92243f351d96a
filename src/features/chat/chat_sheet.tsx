// The adaptive modal of the chat screens: a dialog on screens at least 620 wide, a bottom sheet
// below that. It is an overlay entry of the route stack, so the back gesture closes it, and the
// child closes it with a value through its route.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useRoute, type RouteEntry, type RouteStack } from '../navigation/route_stack';
import { BottomSheetDrawer } from './chat_bottom_sheet';
import { CloseIcon } from './chat_icons';
import { chatSheetLayout, sheetMaxWidth } from './chat_sheet_layout';
import { useScreenSize } from './use_screen_size';

export const closeLabel = '关闭';

function ChatSheetFrame({ children }: { children: ReactNode }) {
  const context = useRoute();
  const { width, height } = useScreenSize();
  if (context === null) return null;
  const { route, visible, leaving } = context;
  const layout = chatSheetLayout(width, height);
  // Hidden under a page pushed above it, the sheet closes its modal but keeps its content.
  const open = visible && !leaving;
  const dismiss = () => route.close();
  const onExited = () => {
    if (route.leaving) route.exited();
  };

  if (layout.form === 'dialog') {
    return (
      <Dialog
        open={open}
        onClose={dismiss}
        keepMounted
        maxWidth={false}
        slotProps={{
          paper: {
            'data-testid': 'chat-dialog',
            sx: { m: '24px', width: sheetMaxWidth, maxWidth: 'calc(100% - 48px)', maxHeight: 'calc(100% - 48px)', overflow: 'hidden', borderRadius: '28px', bgcolor: 'background.paper' },
          } as object,
          transition: { onExited },
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', p: '4px 4px 0' }}>
          <Tooltip title={closeLabel}>
            <IconButton aria-label={closeLabel} onClick={dismiss}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Box data-testid="chat-sheet-box" sx={{ width: sheetMaxWidth, maxWidth: '100%', overflow: 'auto' }} style={{ height: layout.boxHeight }}>
          {children}
        </Box>
      </Dialog>
    );
  }
  return (
    <BottomSheetDrawer look={{ maxWidth: sheetMaxWidth, testId: 'chat-sheet' }}>
      <Box data-testid="chat-sheet-box" sx={{ width: sheetMaxWidth, maxWidth: '100%', overflow: 'auto' }} style={{ height: layout.boxHeight }}>
        {children}
      </Box>
    </BottomSheetDrawer>
  );
}

/**
 * Shows `child` in a chat sheet over the stack's top entry; completes with the value the child
 * closes its route with, or null when the user dismisses it.
 */
export function chatSheet<T>(routes: RouteStack, child: ReactNode | ((route: RouteEntry<T>) => ReactNode)): Promise<T | null> {
  return routes.push<T>((route) => <ChatSheetFrame>{typeof child === 'function' ? child(route) : child}</ChatSheetFrame>, { overlay: true });
}
