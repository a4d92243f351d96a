// The frame of a full page pushed on the route stack: a header with the back button and the
// centred title, and the page's body filling the rest of the screen.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ArrowBackIcon } from '../chat/chat_icons';
import { useRoute } from './route_stack';

export const backLabel = '返回';

export interface RoutePageProps {
  title: string;
  children: ReactNode;
}

export function RoutePage({ title, children }: RoutePageProps) {
  const route = useRoute();
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          {/* Outside a stack (a test page) there is nowhere to go back to. */}
          {route !== null ? (
            <IconButton edge="start" aria-label={backLabel} title={backLabel} onClick={() => route.route.close()}>
              <ArrowBackIcon />
            </IconButton>
          ) : (
            <Box sx={{ width: 40 }} />
          )}
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600 }}>
            {title}
          </Typography>
          <Box sx={{ width: 40 }} />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
    </Box>
  );
}
