import { Button, Checkbox, Dialog, DialogActions, DialogContent, DialogTitle, FormControlLabel, Typography } from '@mui/material';
import { useState } from 'react';
import { openAppAlwaysLabel, openAppMessage, openAppTitle } from '../../src/view/open_app';
import { pressBegan } from './pressGuard';
import type { PromptProps } from './promptTypes';

/**
 * A page asked to open another app without a gesture. Any way out but "Open" is Cancel;
 * a click from a press that began before the question showed (a page can raise it under
 * the person's finger) opens nothing.
 */
export function OpenAppDialog({ body, answer }: PromptProps<'openApp'>) {
  const [shownAt] = useState(() => performance.now());
  const [always, setAlways] = useState(false);
  const cancel = () => answer(undefined);
  return (
    <Dialog open data-testid="dialog-open-app" onClose={cancel} fullWidth maxWidth="xs">
      <DialogTitle>{openAppTitle}</DialogTitle>
      <DialogContent>
        <Typography sx={{ overflowWrap: 'anywhere' }}>{openAppMessage(body.scheme, body.host)}</Typography>
        {body.host !== '' && (
          <FormControlLabel sx={{ mt: 1 }} label={openAppAlwaysLabel}
            control={<Checkbox checked={always} onChange={(e) => setAlways(e.target.checked)} />} />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={cancel}>Cancel</Button>
        <Button variant="contained" onClick={(e) => {
          // A key's click (detail 0) has no press behind it.
          if (e.detail > 0 && pressBegan(shownAt)) return;
          answer(always ? 'always' : 'open');
        }}>Open</Button>
      </DialogActions>
    </Dialog>
  );
}
