import type { Frame } from 'playwright-core';

/** A frame that has shown no document yet: its first load is the page's doing, not a click. */
function isEmpty(url: string): boolean {
  return url === '' || url === 'about:blank';
}

/**
 * What the lock-down may do with a frame whose navigation it looks at, in Chromium. Whether
 * the user started it comes from the browser's record of the request (`byGesture`): reading
 * the page's own activation through playwright would count as a gesture itself.
 */
export function frameActions(frame: Frame, byGesture: boolean) {
  const shown = frame.isDetached() ? '' : frame.url();
  return {
    loadInFrame(url: string): void {
      // The frame's own navigation passes the interception again, now to an own address.
      void frame.goto(url, { waitUntil: 'commit' }).catch(() => {});
    },
    async byUser(): Promise<boolean> {
      return byGesture && !isEmpty(shown);
    },
  };
}
