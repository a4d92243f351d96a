// The assistant sheets' yes-or-no dialog: a title, the text it is about, a button that keeps
// things as they are and a red one that goes ahead. Pushed on the route stack as an overlay.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useRoute, type RouteStack } from '../navigation/route_stack';

export interface ConfirmTexts {
  title: string;
  text: string;
  keepLabel: string;
  confirmLabel: string;
  testId: string;
}

function ConfirmDialog({ title, text, keepLabel, confirmLabel, testId }: ConfirmTexts) {
  const context = useRoute();
  if (context === null) return null;
  const { route } = context;
  return (
    <Dialog
      open={context.visible && !context.leaving}
      onClose={() => route.close(false)}
      slotProps={{
        paper: { 'data-testid': testId, sx: { borderRadius: '24px' } } as object,
        transition: {
          onExited: () => {
            if (route.leaving) route.exited();
          },
        },
      }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>{keepLabel}</Button>
        <Button color="error" onClick={() => route.close(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Completes with true only for the confirming button. */
export function askConfirmation(routes: RouteStack, texts: ConfirmTexts): Promise<boolean> {
  return routes.push<boolean>(<ConfirmDialog {...texts} />, { overlay: true }).then((answer) => answer === true);
}
