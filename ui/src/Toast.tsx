/*
 * Shows the store's current toast, whose id as key gives each message a fresh Snackbar with its
 * own timer.
 */
import { Button, Snackbar } from '@mui/material';
import { connection } from './connection';
import { send, useStore } from './store';

/** One floating message at a time: a new one replaces the old at once. */
export function ToastLayer() {
  const { toast } = useStore();
  if (!toast) return null;
  // A toast with an action has no time limit; others go after 4000 ms.
  return (
    <Snackbar
      key={toast.id}
      open
      message={<span data-testid="toast" data-toast-id={toast.id}>{toast.message}</span>}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      autoHideDuration={toast.action ? null : 4000}
      onClose={(_e, reason) => {
        // Ignoring clickaway keeps a tap elsewhere from removing the message, while the timeout
        // and Escape still do.
        if (reason !== 'clickaway') connection.dismissToast(toast.id);
      }}
      action={
        toast.action ? (
          <Button color="primary" size="small" onClick={() => { send({ t: 'toastAction', id: toast.id }); connection.dismissToast(toast.id); }}>
            {toast.action}
          </Button>
        ) : undefined
      }
      sx={{ bottom: { xs: 64 } }}
    />
  );
}
