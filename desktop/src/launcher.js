// The launcher's boot: the waking screen first, then the screen asked for, else the web app.
(() => {
  const PLACING =
    'Placing the library on this computer… This happens once, after an installation or an update.';
  const bridge = window.quilvaneSetup;

  function show(name) {
    for (const screen of document.querySelectorAll('[data-screen]')) {
      screen.hidden = screen.dataset.screen !== name;
    }
  }

  function failed(err) {
    const text = err && typeof err.message === 'string' ? err.message : String(err);
    document.getElementById('failed-lede').textContent = text;
    show('failed');
  }

  function boot() {
    show('waking');
    const screen = new URLSearchParams(location.search).get('screen');
    if (screen === 'placing') {
      document.getElementById('waking-text').textContent = PLACING;
      return;
    }
    if (screen === 'models') return show('model');
    if (screen === 'library') return show('library');
    if (!bridge) return failed(new Error('not allowed'));
    bridge.openApp().catch(failed);
  }

  boot();
})();
