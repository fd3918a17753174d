// The phone window's page. Its cards are filled through the setup bridge once their
// operations are registered; until then the page shows its opening text alone.
(() => {
  const bridge = window.quilvaneSetup;
  document.body.dataset.bridge = bridge ? 'setup' : 'none';
})();
