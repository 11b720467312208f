/*
 * Shows the setup steps with a live status line under them and sends the three buttons' actions.
 * The steps are fixed text, while the status and the busy flag come from `data`.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { mantraSetupTitle, mantraSteps } from '../../../src/view/local_device';
import { useScheme } from '../theme';
import type { ScreenViewProps } from './screenView';

/** The setup sheet: a dialog over the browser page, held by the app like a screen so its scan's status follows. */
export function MantraScreen({ data, send, close }: ScreenViewProps<'mantra'>) {
  const scheme = useScheme();
  // `open` is constant, so the dialog stays up until its owner unmounts it in response to `close`.
  // Only the trust button is disabled while `busy`. The step texts are React keys and must differ.
  return (
    <Dialog open onClose={close} data-testid="mantra-sheet" scroll="paper" fullWidth maxWidth="xs">
      <DialogTitle>{mantraSetupTitle}</DialogTitle>
      <DialogContent>
        {mantraSteps.map((s) => <Typography key={s} variant="body2" sx={{ mb: 1.5 }}>{s}</Typography>)}
        <Typography data-testid="mantra-status" variant="body2" sx={{ color: scheme.primary }}>{data.status}</Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 0.5 }}>
        <Button onClick={() => send({ a: 'certificateSettings' })}>Open certificate settings</Button>
        <Button onClick={() => send({ a: 'runTest' })}>Run test</Button>
        <Button variant="contained" disabled={data.busy} onClick={() => send({ a: 'trust' })}>Trust local device</Button>
      </DialogActions>
    </Dialog>
  );
}
