import UploadFile from '@mui/icons-material/UploadFile';
import { Box, Button, LinearProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { Dismiss, PromptProps } from './promptTypes';
import { Sheet } from './Sheets';

/** Sends the files to the app one by one; the ids it gave, or undefined when one was refused. */
async function upload(path: string, files: File[]): Promise<string[] | undefined> {
  const ids: string[] = [];
  for (const f of files) {
    const r = await fetch(`${path}?name=${encodeURIComponent(f.name)}`, { method: 'POST', body: f }).catch(() => undefined);
    const id = r?.ok ? ((await r.json()) as { id?: string }).id : undefined;
    if (!id) return undefined;
    ids.push(id);
  }
  return ids;
}

/**
 * A page's file input: the window's own file dialog. It opens at once while the tap
 * that asked still counts as a user action here; otherwise a sheet offers the button.
 */
export function FilePrompt({ body, answer }: PromptProps<'files'>) {
  const input = useRef<HTMLInputElement | null>(null);
  const [busy, setBusy] = useState(false);
  const [needsTap, setNeedsTap] = useState(false);

  useEffect(() => {
    const el = document.createElement('input');
    el.type = 'file';
    el.multiple = body.multiple;
    if (body.accept.length) el.accept = body.accept.join(',');
    el.style.display = 'none';
    el.dataset.testid = 'file-input';
    el.addEventListener('change', () => {
      const files = [...(el.files ?? [])];
      if (!files.length) return answer(undefined);
      setBusy(true);
      void upload(body.upload, body.multiple ? files : files.slice(0, 1)).then((ids) => answer(ids));
    });
    el.addEventListener('cancel', () => answer(undefined));
    document.body.appendChild(el);
    input.current = el;
    if (navigator.userActivation?.isActive !== false) el.click();
    else setNeedsTap(true);
    // One dialog per question: the effect runs once.
    return () => el.remove();
  }, []);

  if (!busy && !needsTap) return null;
  return (
    <Sheet testId="sheet-files" answer={busy ? () => {} : answer}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {busy ? (
          <>
            <Typography>Attaching files…</Typography>
            <LinearProgress />
          </>
        ) : (
          <>
            <Typography variant="h6">The page asks for {body.multiple ? 'files' : 'a file'}</Typography>
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
              <Button onClick={() => answer(undefined)}>Cancel</Button>
              <Button variant="contained" startIcon={<UploadFile />} onClick={() => input.current?.click()}>
                {body.multiple ? 'Choose files' : 'Choose a file'}
              </Button>
            </Box>
          </>
        )}
      </Box>
    </Sheet>
  );
}
