import Search from '@mui/icons-material/Search';
import { InputAdornment, TextField } from '@mui/material';
import { useState } from 'react';

/**
 * A field whose text belongs to the app: it starts from the pushed value (so a reload
 * shows it again) and reports every change, but keeps its own while the user types.
 */
export function SearchField({ value, hint, onChange, autoFocus, bare }: { value: string; hint: string; onChange(text: string): void; autoFocus?: boolean; bare?: boolean }) {
  const [text, setText] = useState(value);
  return (
    <TextField
      value={text}
      placeholder={hint}
      autoFocus={autoFocus}
      fullWidth
      size="small"
      variant={bare ? 'standard' : 'outlined'}
      slotProps={{
        htmlInput: { 'aria-label': hint },
        input: bare ? { disableUnderline: true } : { startAdornment: <InputAdornment position="start"><Search /></InputAdornment> },
      }}
      onChange={(e) => {
        setText(e.target.value);
        onChange(e.target.value);
      }}
    />
  );
}
