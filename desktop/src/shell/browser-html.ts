/** Text made safe to stand in markup, attribute values included. */
export const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

/** A button of a page the browser shell builds itself (a dialog, the folder chooser). */
export interface ShellPageButton {
  dataset: Record<string, string | undefined>;
  addEventListener(type: 'click', listener: () => void): void;
  focus(): void;
}

/**
 * The window of such a page, as far as the functions run in it use it: the main process is
 * type-checked without the DOM library, so these functions name only what they touch.
 */
export interface ShellPageWindow {
  document: {
    querySelectorAll(selector: string): ArrayLike<ShellPageButton>;
    querySelector(selector: string): ShellPageButton | null;
  };
  addEventListener(
    type: 'keydown',
    listener: (event: { key: string; preventDefault(): void }) => void,
    capture: boolean,
  ): void;
}
