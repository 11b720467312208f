import { Box, Button, Paper } from '@mui/material';
import { useEffect, useState } from 'react';
import {
  BAR_HEIGHT, barPlacement, HANDLE_SIZE, selectionButtons, selectionLabels, showsHandles, type SelectionButton, type TouchSelection,
} from '../../src/view/selection_bar';
import { useBackLayer } from './backKeys';
import { connection } from './connection';
import { send } from './store';
import type { PageInput } from './usePageInput';

const BUTTON_WIDTH = 84;

/** Reads the system clipboard's text; none when the window may not read it. */
async function clipboardText(): Promise<string> {
  try {
    return (await navigator.clipboard?.readText()) ?? '';
  } catch (err) {
    // No permission, or the window is not focused: no Paste is offered.
    console.warn(`clipboard: ${String(err)}`);
    return '';
  }
}

/**
 * A touch selection's handles and its bar, drawn over the page picture as a phone's web
 * view draws its own. What is selected and what each button does is the app's.
 */
export function SelectionLayer({ input, area }: { input: PageInput; area: { width: number; height: number } }) {
  const [sel, setSel] = useState<TouchSelection | undefined>(undefined);
  const [clipboard, setClipboard] = useState(false);
  useEffect(() => connection.onSelection(setSel), []);
  // Back ends the selection in the page, and the bar goes at once.
  useBackLayer('selection', sel ? () => { setSel(undefined); send({ t: 'back', layer: 'selection' }); } : undefined);
  useEffect(() => {
    if (!sel?.editable) return;
    let live = true;
    void clipboardText().then((t) => { if (live) setClipboard(t !== ''); });
    return () => { live = false; };
  }, [sel?.editable, sel?.collapsed]);
  if (!sel) return null;
  const buttons = selectionButtons(sel, clipboard);
  const place = buttons.length > 0 ? barPlacement(sel, buttons.length * BUTTON_WIDTH, area) : undefined;
  const press = (b: SelectionButton) => {
    if (b !== 'paste') {
      send({ t: 'input', event: { kind: 'selectionAction', action: b } });
      return;
    }
    void clipboardText().then((text) => {
      if (text !== '') send({ t: 'input', event: { kind: 'paste', text } });
    });
  };
  return (
    <>
      {showsHandles(sel) && (['start', 'end'] as const).map((which) => {
        const end = sel[which];
        return (
          <Box key={which} data-testid={`selection-handle-${which}`} {...input.handleProps(which, { x: end.x, y: end.y - end.height / 2 })}
            sx={{
              position: 'absolute', left: end.x - HANDLE_SIZE / 2, top: end.y, width: HANDLE_SIZE, height: HANDLE_SIZE,
              borderRadius: which === 'start' ? '50% 0 50% 50%' : '0 50% 50% 50%', bgcolor: 'primary.main', touchAction: 'none', zIndex: 3,
              transform: which === 'start' ? 'translateX(-40%)' : 'translateX(40%)',
            }} />
        );
      })}
      {place && (
        <Paper data-testid="selection-bar" elevation={4}
          onPointerDown={(e) => e.preventDefault()}
          sx={{ position: 'absolute', left: place.left, top: place.top, height: BAR_HEIGHT, display: 'flex', alignItems: 'center', zIndex: 4, borderRadius: 2 }}>
          {buttons.map((b) => (
            <Button key={b} size="small" onClick={() => press(b)} sx={{ minWidth: BUTTON_WIDTH - 8, textTransform: 'none' }}>
              {selectionLabels[b]}
            </Button>
          ))}
        </Paper>
      )}
    </>
  );
}
