/*
 * Shows a page's options in a bottom sheet and answers with an array of option indexes, even for a
 * single choice. Ticks live in local state and leave the sheet only with OK; Cancel and dismissal
 * answer undefined.
 */
import { Box, Button, Checkbox, List, ListItemButton, ListItemIcon, ListItemText, ListSubheader, Radio } from '@mui/material';
import { Fragment, useState } from 'react';
import type { Dismiss, PromptProps } from './promptTypes';
import { Sheet } from './Sheets';

/**
 * A page's select as a list sheet. A single choice answers at the tap; several are
 * ticked and confirmed with OK. Dismissing the sheet leaves the select as it was.
 */
export function SelectSheet({ body, answer }: PromptProps<'select'>) {
  const { multiple, options } = body.sheet;
  // Seeded once from the options already selected, and holds each option's own index, not its row
  // position.
  const [ticked, setTicked] = useState(() => new Set(options.filter((o) => o.selected).map((o) => o.index)));
  // Copies the set because React skips the render when it gets the same object back. delete
  // returns false for a missing entry, which is then added: {1, 3} toggled with 3 gives {1}, with
  // 2 gives {1, 3, 2}.
  const toggle = (i: number) => setTicked((t) => {
    const next = new Set(t);
    if (!next.delete(i)) next.add(i);
    return next;
  });
  // A group header appears where the group differs from the previous option's, so a, a, b gives
  // two headers. OK sorts numerically because the set keeps tick order: 10 then 2 is answered as
  // [2, 10].
  return (
    <Sheet testId="sheet-select" answer={answer} maxHeight="70%">
      <List sx={{ overflowY: 'auto', py: 0 }} role="listbox" aria-multiselectable={multiple}>
        {options.map((o, n) => (
          <Fragment key={o.index}>
            {o.group !== undefined && options[n - 1]?.group !== o.group && <ListSubheader>{o.group}</ListSubheader>}
            <ListItemButton
              role="option"
              aria-selected={multiple ? ticked.has(o.index) : o.selected}
              disabled={o.disabled}
              selected={!multiple && o.selected}
              sx={{ pl: o.group !== undefined ? 4 : 2 }}
              onClick={() => (multiple ? toggle(o.index) : answer([o.index]))}
            >
              <ListItemIcon sx={{ minWidth: 40 }}>
                {multiple
                  ? <Checkbox edge="start" checked={ticked.has(o.index)} tabIndex={-1} disableRipple />
                  : <Radio edge="start" checked={o.selected} tabIndex={-1} disableRipple />}
              </ListItemIcon>
              <ListItemText primary={o.label !== '' ? o.label : '\u00a0'} />
            </ListItemButton>
          </Fragment>
        ))}
      </List>
      {multiple && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, p: 1.5 }}>
          <Button onClick={() => answer(undefined)}>Cancel</Button>
          <Button variant="contained" onClick={() => answer([...ticked].sort((a, b) => a - b))}>OK</Button>
        </Box>
      )}
    </Sheet>
  );
}
