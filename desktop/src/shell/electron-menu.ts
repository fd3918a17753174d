import type { MenuItemConstructorOptions } from 'electron';
import type { MenuBarEntry, MenuItem } from './types.js';

function itemTemplate(item: MenuItem): MenuItemConstructorOptions {
  if (item.kind === 'separator') return { type: 'separator' };
  if (item.kind === 'role') return { role: item.role };
  const template: MenuItemConstructorOptions = { label: item.label, click: () => item.run() };
  if (item.accelerator) template.accelerator = item.accelerator;
  return template;
}

/**
 * The template Electron's `Menu.buildFromTemplate` takes, from the shell's menu bar. Kept
 * apart from the adapter so it can be tested without Electron's binary.
 */
export function electronMenuTemplate(bar: readonly MenuBarEntry[]): MenuItemConstructorOptions[] {
  return bar.map((entry) =>
    entry.kind === 'role'
      ? { role: entry.role }
      : { label: entry.label, submenu: entry.items.map(itemTemplate) },
  );
}
