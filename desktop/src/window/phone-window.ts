import type { WindowOptions } from '../shell/types.js';
import { SetupWindow, type SetupWindowDeps } from './setup-window.js';

export const PHONE_WINDOW: Readonly<WindowOptions> = Object.freeze({
  width: 480,
  height: 820,
  resizable: true,
  title: 'Use Quilvane from your phone',
  backgroundColor: '#0a0a14',
  autoHideMenuBar: true,
});

export type PhoneWindowDeps = Omit<SetupWindowDeps, 'page' | 'options' | 'name'> & {
  phonePage: string;
};

/** The small window where phones are let in. */
export class PhoneWindow extends SetupWindow {
  constructor({ phonePage, ...deps }: PhoneWindowDeps) {
    super({ ...deps, page: phonePage, options: PHONE_WINDOW, name: 'phone page' });
  }
}
