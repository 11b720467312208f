/** What the tab view answers when a person opens a select, a date or colour input, or a file input. */
import type { FileChooserRequest, FormPickerAnswer, FormPickerRequest, SelectOption } from '../platform/web_view';
import { isAllowed } from '../view/input_picker';
import type { TabHostDeps } from './tab_deps';
import { ask, type UiContext } from './ui_port';

/** What the pickers need of their tab's host. */
export interface PickerHost {
  readonly deps: Pick<TabHostDeps, 'ui'>;
  readonly mounted: boolean;
  readonly ctx: UiContext;
}

/**
 * The sheet's choice as the select's new selection: only options the page allows,
 * exactly one for a single select; disabled options keep the state the page gave them.
 */
export function selectionFrom(options: readonly SelectOption[], multiple: boolean, chosen: readonly number[]): number[] | undefined {
  const enabled = new Set(options.filter((o) => !o.disabled).map((o) => o.index));
  const picked = [...new Set(chosen)].filter((i) => enabled.has(i));
  if (!multiple) return picked.length === 1 ? picked : undefined;
  const kept = options.filter((o) => o.disabled && o.selected).map((o) => o.index);
  return [...kept, ...picked].sort((a, b) => a - b);
}

export async function onFormPicker(view: PickerHost, req: FormPickerRequest): Promise<FormPickerAnswer | undefined> {
  if (!view.mounted) return undefined;
  const { ui } = view.deps;
  if (req.kind === 'select') {
    const chosen = await ask(() => ui.showSelectSheet(view.ctx, { multiple: req.multiple, options: req.options }), undefined);
    if (!chosen || !view.mounted) return undefined;
    const selected = selectionFrom(req.options, req.multiple, chosen);
    return selected ? { selected } : undefined;
  }
  const value = await ask(() => ui.showInputPicker(view.ctx, req), undefined);
  if (value === undefined || !view.mounted) return undefined;
  // "" clears the field (a colour always has one); anything else must be a value the control takes.
  const ok = value === '' ? req.kind !== 'color' : isAllowed(req.kind, value, req);
  return ok ? { value: req.kind === 'color' ? value.toLowerCase() : value } : undefined;
}

export async function onFileChooser(view: PickerHost, req: FileChooserRequest): Promise<string[] | undefined> {
  if (!view.mounted) return undefined;
  const files = await ask(() => view.deps.ui.chooseFiles(view.ctx, { multiple: req.multiple, accept: req.accept }), undefined);
  if (!files?.length || !view.mounted) return undefined;
  return req.multiple ? files : files.slice(0, 1);
}
