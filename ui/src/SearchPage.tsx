/*
 * Takes an address or search text over the whole window and hands the result back through onClose.
 * Each edit changes the local text at once, while the request for suggestions goes out through
 * send after a pause. The answer comes back through the store and is listed only if its query
 * equals the one last requested. The page keeps no result itself: rows, Enter, Escape and the back
 * button each just call onClose.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import History from '@mui/icons-material/History';
import NorthWest from '@mui/icons-material/NorthWest';
import Search from '@mui/icons-material/Search';
import Star from '@mui/icons-material/Star';
import { Box, IconButton, InputBase, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { suggestDelayMs } from '../../src/view/suggestions';
import { send, useStore } from './store';
import { useScheme } from './theme';

/** Full-screen address entry; closes with the chosen text, or with none on back. */
export function SearchPage({ initial, engineName, onClose }: { initial: string; engineName: string; onClose: (result?: string) => void }) {
  const scheme = useScheme();
  const { suggestions } = useStore();
  const [text, setText] = useState(initial);
  const input = useRef<HTMLInputElement>(null);
  // Id of the pending delayed request, kept in a ref because changing it needs no render.
  const timer = useRef<number | undefined>(undefined);
  // The query last sent, which lags behind text while the delay runs. It starts undefined, so a
  // list left in the store from an earlier query is not shown on the first render.
  const [requested, setRequested] = useState<string | undefined>(undefined);

  const refresh = (q: string) => {
    setRequested(q);
    send({ t: 'suggest', q });
  };
  // A late answer to an older query must not replace the newer list.
  const items = suggestions && suggestions.q === requested ? suggestions.items : [];
  // Selecting the whole text lets the first keystroke replace the initial address. The first query
  // goes out without delay, and the cleanup stops a pending request from being sent after the page
  // has gone.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
    refresh(initial);
    return () => window.clearTimeout(timer.current);
  }, []);

  // Restarts the delay on each edit: "a" then "ab" within suggestDelayMs sends one request, for
  // "ab". Until it goes out, requested is unchanged and the previous list stays up.
  const change = (v: string) => {
    setText(v);
    window.clearTimeout(timer.current);
    timer.current = window.setTimeout(() => refresh(v), suggestDelayMs);
  };
  // Fills the field without the delay. The pending timer must go first, or it would later request
  // the older text and the list for v would be dropped.
  const putInField = (v: string) => {
    window.clearTimeout(timer.current);
    setText(v);
    refresh(v);
    // Waits a frame so the input already holds v; against a shorter old value the caret position
    // would be cut to that length.
    requestAnimationFrame(() => {
      const el = input.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(v.length, v.length);
    });
  };
  // Blank input such as two spaces trims to '' and hides both the clear button and the search row.
  const q = text.trim();
  return (
    <Box data-testid="search-page" sx={{ position: 'fixed', inset: 0, zIndex: 1200, bgcolor: scheme.surface, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 0.5, height: 56, borderBottom: `1px solid ${scheme.outlineVariant}` }}>
        <IconButton aria-label="Back" onClick={() => onClose(undefined)}><ArrowBack /></IconButton>
        <InputBase
          inputRef={input}
          value={text}
          placeholder="Search or type web address"
          onChange={(e) => change(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              onClose(text);
            } else if (e.key === 'Escape') {
              e.preventDefault();
              onClose(undefined);
            }
          }}
          sx={{ flex: 1, fontSize: 16 }}
          slotProps={{
            input: { type: 'url', inputMode: 'url', enterKeyHint: 'go', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, 'aria-label': 'Address' },
          }}
        />
        {q !== '' && <IconButton aria-label="Clear" onClick={() => putInField('')}><Close /></IconButton>}
      </Box>
      <List sx={{ flex: 1, overflowY: 'auto', py: 0 }}>
        {q !== '' && (
          <ListItemButton data-testid="search-row" onClick={() => onClose(q)}>
            <ListItemIcon><Search /></ListItemIcon>
            <ListItemText primary={q} secondary={`Search ${engineName} / open address`} slotProps={{ primary: { noWrap: true } }} />
          </ListItemButton>
        )}
        {items.map((s, i) => (
          <ListItemButton key={`${s.url}-${i}`} data-testid="suggestion" onClick={() => onClose(s.url)}>
            <ListItemIcon>{s.icon === 'bookmark' ? <Star /> : <History />}</ListItemIcon>
            <ListItemText
              primary={s.title}
              secondary={s.url}
              slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
            />
            <IconButton
              edge="end"
              aria-label="Edit"
              onClick={(e) => {
                // The button lies inside the row, so without this the click would also reach the
                // row and close the page with the url.
                e.stopPropagation();
                putInField(s.url);
              }}
            >
              <NorthWest sx={{ fontSize: 18 }} />
            </IconButton>
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}
