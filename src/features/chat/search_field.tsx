// The one-line search field of lists and sheets: a search icon before the text, the hint as
// both placeholder and accessible name, and no floating label (its room would push the text down).
import type { SxProps, Theme } from '@mui/material/styles';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { SearchIcon } from './attachment_icons';

export interface SearchFieldProps {
  value: string;
  hint: string;
  onChange: (text: string) => void;
  sx?: SxProps<Theme>;
}

export function SearchField({ value, hint, onChange, sx }: SearchFieldProps) {
  return (
    <TextField
      value={value}
      onChange={(event) => onChange(event.target.value)}
      placeholder={hint}
      size="small"
      fullWidth
      hiddenLabel
      sx={sx}
      slotProps={{
        htmlInput: { 'aria-label': hint },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon size={20} />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
