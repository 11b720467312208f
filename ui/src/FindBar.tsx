/*
 * Shows the find field, the result text and the buttons for moving between matches. Typing and
 * button presses go out as messages through `send`, and the hint and result come back in the
 * `find` snapshot. The field keeps its own copy of the text, which the snapshot can empty but not
 * otherwise change.
 */
import Close from '@mui/icons-material/Close';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import { Box, IconButton, InputBase, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { FindBarSnapshot } from '../../src/protocol/state';
import { useBackLayer } from './backKeys';
import { send } from './store';
import { useScheme } from './theme';

/** Between the toolbar and the tab area while find in page is open. */
export function FindBar({ find }: { find: FindBarSnapshot }) {
  const scheme = useScheme();
  // Kept locally so that typing does not wait for the snapshot to come back.
  const [text, setText] = useState(find.text);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  useBackLayer('find', () => send({ t: 'findClose' }));
  // Closed elsewhere (back, another window): the field empties with it.
  useEffect(() => {
    // Only an emptied text is copied over. Copying other values too would let a late snapshot
    // overwrite newer typing.
    if (find.text === '') setText('');
  }, [find.text]);
  return (
    <Box data-testid="find-bar" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, pl: 2, pr: 0.5, height: 48, bgcolor: scheme.surfaceContainer }}>
      <InputBase
        inputRef={input}
        value={text}
        placeholder={find.hint}
        onChange={(e) => {
          setText(e.target.value);
          send({ t: 'findInput', text: e.target.value });
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            // Enter moves forward whether or not Shift is held; going backward is left to the
            // button.
            send({ t: 'findNext', forward: true });
          }
        }}
        sx={{ flex: 1, minWidth: 0 }}
        slotProps={{ input: { 'aria-label': find.hint, enterKeyHint: 'search' } }}
      />
      {find.result !== undefined && (
        <Typography data-testid="find-result" sx={{ fontSize: 13, color: scheme.onSurfaceVariant }}>{find.result}</Typography>
      )}
      <IconButton aria-label="Previous match" onClick={() => send({ t: 'findNext', forward: false })}><KeyboardArrowUp /></IconButton>
      <IconButton aria-label="Next match" onClick={() => send({ t: 'findNext', forward: true })}><KeyboardArrowDown /></IconButton>
      <IconButton aria-label="Close find" onClick={() => send({ t: 'findClose' })}><Close /></IconButton>
    </Box>
  );
}
