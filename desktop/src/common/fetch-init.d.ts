// Node's fetch honours a request's cache mode ("no-store" sends "Cache-Control: no-cache" and
// "Pragma: no-cache", so no cache on the way answers in the server's place), and so does
// Chromium's in Electron; the types Node ships leave the field out of RequestInit.
export {};

declare global {
  interface RequestInit {
    cache?: 'default' | 'force-cache' | 'no-cache' | 'no-store' | 'only-if-cached' | 'reload';
  }
}
