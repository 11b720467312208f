/*
 * Shows a form for a host and port, the result of the test as text, and the page under test as a
 * live picture. Edits, the run and the copy go out through `send`, and the result, the relay's
 * error and the `page` value come back in `data`.
 */
import ContentCopy from '@mui/icons-material/ContentCopy';
import { Box, Button, Divider, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import { useCallback, useRef } from 'react';
import { localTestTitle, relayErrorLine } from '../../../src/view/local_device';
import { PagePicture, type PageViewport } from '../PagePicture';
import { ScreenFrame } from './ScreenFrame';
import type { ScreenViewProps } from './screenView';

/**
 * Keeps the text's own line breaks, wraps long unbroken strings and lets the user select the text.
 */
const mono = { fontFamily: 'monospace', whiteSpace: 'pre-wrap', wordBreak: 'break-word', userSelect: 'text' } as const;

/** Host and port, the app's own result, the relay's last failure, and the test page drawn like a tab's. */
export function LocalTestScreen({ data, send, close }: ScreenViewProps<'localTest'>) {
  const area = useRef<HTMLDivElement>(null);
  // Keeps the same function between renders as long as `send` is the same, so `PagePicture` does
  // not see a new callback each time a result arrives.
  const onViewport = useCallback((v: PageViewport) => send({ a: 'viewport', ...v }), [send]);
  // The two fields use `defaultValue`, so they read `data` only when they mount: a late update
  // cannot overwrite what is being typed, but a changed host or port in `data` does not show
  // either. The port is sent as text, and `inputMode` only suggests a numeric keyboard. The
  // picture is mounted only while `data.page` is set.
  return (
    <ScreenFrame title={localTestTitle} onBack={close} testId="local-test-screen"
      actions={(
        <Tooltip title="Copy app result">
          <IconButton aria-label="Copy app result" onClick={() => send({ a: 'copy' })}><ContentCopy /></IconButton>
        </Tooltip>
      )}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', px: 1.5, pt: 1 }}>
        <TextField label="Host" size="small" defaultValue={data.host} sx={{ flex: 3 }}
          onChange={(e) => send({ a: 'host', text: e.target.value })} />
        <TextField label="Port" size="small" defaultValue={data.port} sx={{ flex: 2 }}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          onChange={(e) => send({ a: 'port', text: e.target.value })} />
        <Button variant="contained" onClick={() => send({ a: 'run' })}>Run test</Button>
      </Box>
      <Typography data-testid="local-test-result" variant="body2" sx={{ ...mono, fontSize: 12, px: 1.5, pt: 1 }}>{data.result}</Typography>
      <Typography data-testid="local-test-relay-error" sx={{ ...mono, fontSize: 11, px: 1.5, py: 0.5 }}>{relayErrorLine(data.relayError)}</Typography>
      <Divider />
      <Box ref={area} data-testid="local-test-page" sx={{ flex: 1, minHeight: 240, position: 'relative', overflow: 'hidden', bgcolor: '#fff' }}>
        {data.page && <PagePicture area={area} desktop={false} onViewport={onViewport} />}
      </Box>
    </ScreenFrame>
  );
}
