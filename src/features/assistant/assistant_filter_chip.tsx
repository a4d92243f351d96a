// A filter chip of the look-back sheets: a check and the container colour while selected.
import Chip from '@mui/material/Chip';
import { CheckIcon } from '../chat/chat_icons';
import { useChatColors } from '../chat/chat_skin';

export function FilterChip({ label, selected, onToggle }: { label: string; selected: boolean; onToggle: (value: boolean) => void }) {
  const colors = useChatColors();
  return (
    <Chip
      label={label}
      clickable
      aria-pressed={selected}
      icon={selected ? <CheckIcon size={16} /> : undefined}
      variant={selected ? 'filled' : 'outlined'}
      onClick={() => onToggle(!selected)}
      sx={{ bgcolor: selected ? colors.secondaryContainer : undefined, color: colors.onSurface }}
    />
  );
}
