import { Box } from '@mui/material';
import { useEffect, useState } from 'react';
import { layoutFor } from '../../src/view/layout';
import { BookmarkBar, BottomBar, ProgressStrip, Toolbar } from './Bars';
import { SearchPage } from './SearchPage';
import { send, useStore } from './store';
import { TabArea } from './TabArea';
import { TabStrip } from './TabStrip';
import { useWindowWidth } from './useWidth';

export function BrowserPage() {
  const { state, prompts } = useStore();
  const wide = layoutFor(useWindowWidth()) === 'wide';
  const [search, setSearch] = useState<{ tabId: string; initial: string } | undefined>(undefined);
  const tabs = state?.tabs ?? [];
  const tab = tabs.find((t) => t.id === state?.currentId) ?? tabs[0];

  // The keyboard's browser-back key and Alt+Left are the system back.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const back = e.key === 'BrowserBack' || (e.altKey && e.key === 'ArrowLeft');
      if (!back || prompts.length > 0) return;
      e.preventDefault();
      if (search) setSearch(undefined);
      else send({ t: 'back' });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [search, prompts.length]);

  if (!tab) return null;
  const edit = () => setSearch({ tabId: tab.id, initial: tab.isNewTabPage ? '' : tab.url });
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', transition: 'background-color 200ms' }}>
      {wide && <TabStrip tabs={tabs} currentId={tab.id} />}
      <Toolbar tab={tab} wide={wide} tabCount={tabs.length} onEdit={edit} />
      <ProgressStrip tab={tab} />
      {wide && state?.showBookmarkBar && <BookmarkBar bookmarks={state.bookmarks} />}
      <TabArea tab={tab} />
      {!wide && <BottomBar tab={tab} tabs={tabs} />}
      {search && (
        <SearchPage
          initial={search.initial}
          engineName={state?.engineName ?? 'Google'}
          onClose={(result) => {
            const tabId = search.tabId;
            setSearch(undefined);
            if (result !== undefined && result.trim() !== '') send({ t: 'navigate', tabId, text: result });
          }}
        />
      )}
    </Box>
  );
}
