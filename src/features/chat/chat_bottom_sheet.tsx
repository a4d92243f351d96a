// The bottom sheet of the route stack: the chat sheet's narrow form, which some sheets take on
// every width. It is an overlay entry, so the back gesture closes it, and its content closes it
// with a value through its route.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { useRoute, type RouteEntry, type RouteStack } from '../navigation/route_stack';

export interface BottomSheetLook {
  maxWidth: number;
  /** Radius of the two top corners; the theme's when absent. */
  radius?: number;
  /** The sheet's colour (a theme path such as "background.default"); the theme's when absent. */
  background?: string;
  testId: string;
}

/** The drawer of one bottom-sheet route; renders nothing outside a route. */
export function BottomSheetDrawer({ look, children }: { look: BottomSheetLook; children: ReactNode }) {
  const context = useRoute();
  if (context === null) return null;
  const { route, visible, leaving } = context;
  return (
    <SwipeableDrawer
      anchor="bottom"
      // Hidden under a page pushed above it, the sheet closes its modal but keeps its content.
      open={visible && !leaving}
      onClose={() => route.close()}
      onOpen={() => undefined}
      disableSwipeToOpen
      keepMounted
      slotProps={{
        paper: {
          'data-testid': look.testId,
          sx: {
            width: '100%',
            maxWidth: look.maxWidth,
            mx: 'auto',
            ...(look.radius !== undefined ? { borderRadius: `${look.radius}px ${look.radius}px 0 0` } : {}),
            ...(look.background !== undefined ? { bgcolor: look.background } : {}),
          },
        } as object,
        transition: {
          onExited: () => {
            if (route.leaving) route.exited();
          },
        },
      }}
    >
      {children}
    </SwipeableDrawer>
  );
}

/**
 * Shows `child` in a bottom sheet on any screen width, as high as its content up to 85% of the
 * screen (a taller content scrolls); completes with the value the child closes its route with,
 * or null when dismissed.
 */
export function bottomSheet<T>(routes: RouteStack, look: BottomSheetLook, child: ReactNode | ((route: RouteEntry<T>) => ReactNode)): Promise<T | null> {
  return routes.push<T>(
    (route) => (
      <BottomSheetDrawer look={look}>
        <Box data-testid={`${look.testId}-box`} sx={{ maxHeight: '85dvh', overflowY: 'auto' }}>
          {typeof child === 'function' ? child(route) : child}
        </Box>
      </BottomSheetDrawer>
    ),
    { overlay: true },
  );
}
