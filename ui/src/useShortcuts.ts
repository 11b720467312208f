import { useEffect, useRef } from 'react';
import type { Intent } from '../../src/protocol/intents';
import type { TabSnapshot } from '../../src/protocol/state';
import type { MenuValue } from '../../src/view/menu_entries';
import { backKeyOf } from '../../src/view/back_layers';
import { decideKey, type ShortcutAction } from '../../src/view/shortcuts';
import { send } from './store';

export interface ShortcutTargets {
  tab: TabSnapshot | undefined;
  overlayOpen: boolean;
  editAddress(): void;
}

/** The intent each shortcut sends: the same one its on-screen control sends. */
function intentFor(action: ShortcutAction, menuValue: MenuValue | undefined, tab: TabSnapshot): Intent | undefined {
  if (menuValue) return { t: 'menu', value: menuValue };
  switch (action) {
    case 'closeTab': return { t: 'closeTab', id: tab.id };
    case 'reopenTab': return { t: 'reopenTab' };
    case 'nextTab': return { t: 'cycleTab', step: 1 };
    case 'previousTab': return { t: 'cycleTab', step: -1 };
    case 'reload': return tab.isNewTabPage ? undefined : { t: 'reload' };
    case 'forward': return { t: 'forward' };
    default: return undefined;
  }
}

/**
 * Window-wide keys, seen before the page's input field: a shortcut runs its action and
 * never reaches the page; while an overlay is open no shortcut runs and no key reaches the page.
 */
export function useShortcuts(targets: ShortcutTargets): void {
  const ref = useRef(targets);
  ref.current = targets;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const t = ref.current;
      const fromPage = (e.target as HTMLElement | null)?.getAttribute?.('aria-label') === 'Page input';
      // The back keys close the topmost layer first: backKeys.ts has them.
      if (backKeyOf(e)) return;
      const d = decideKey({ key: e.key, ctrl: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey }, { overlayOpen: t.overlayOpen });
      if (d.kind === 'swallow') {
        if (fromPage) {
          e.preventDefault();
          e.stopPropagation();
        }
        return;
      }
      if (d.kind === 'page' || !t.tab) return;
      e.preventDefault();
      e.stopPropagation();
      if (d.action === 'editAddress') {
        t.editAddress();
        return;
      }
      const intent = intentFor(d.action, d.menuValue, t.tab);
      if (intent) send(intent);
    };
    const onKeyUp = (e: KeyboardEvent) => {
      const fromPage = (e.target as HTMLElement | null)?.getAttribute?.('aria-label') === 'Page input';
      if (fromPage && ref.current.overlayOpen) e.stopPropagation();
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('keyup', onKeyUp, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('keyup', onKeyUp, true);
    };
  }, []);
}
