// The network activity page: every request that left this computer, by purpose with a total
// per host, then one by one, newest first. It stays live by asking the main process for the
// record once it has changed, for as long as the page is open.
(() => {
  const bridge = window.quilvaneSetup;
  /** The page's own elements, there from the start. */
  const $ = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));

  /** How long to wait before asking again after a failed call. */
  const RETRY_MS = 3000;

  /**
   * @param {string} tag
   * @param {string} [className]
   * @param {string} [text]
   */
  function el(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  /** @param {number} bytes */
  function size(bytes) {
    if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
    if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(1)} MB`;
    if (bytes >= 1e3) return `${Math.round(bytes / 1e3)} kB`;
    return `${bytes} B`;
  }

  /** @param {number} ms */
  function duration(ms) {
    return ms >= 1000 ? `${(ms / 1000).toFixed(1)} s` : `${Math.round(ms)} ms`;
  }

  /** @param {number} at */
  const when = (at) => new Date(at).toLocaleString();

  /** @param {number} n */
  const requests = (n) => (n === 1 ? '1 request' : `${n} requests`);

  /** @param {NetSnapshot} snap */
  function headline(snap) {
    if (snap.quietSince !== null)
      return `Nothing has left this computer since ${when(snap.quietSince)}`;
    const thisRun = snap.records.filter((r) => r.at >= snap.since).length;
    return `${requests(thisRun)} left this computer since Quilvane started at ${when(snap.since)}`;
  }

  /** @param {PurposeGroup} group */
  function groupView(group) {
    const box = el('div', 'net-group');
    box.dataset.purpose = group.purpose;
    box.append(el('h3', '', `${group.purpose} · ${requests(group.requests)}`));
    const table = el('table', 'net-table');
    for (const h of group.hosts) {
      const row = el('tr');
      row.append(
        el('td', 'net-host', h.host),
        el('td', 'num', requests(h.requests)),
        el('td', 'num', `${size(h.sent)} sent`),
        el('td', 'num', `${size(h.received)} received`),
      );
      table.append(row);
    }
    box.append(table);
    return box;
  }

  /** @param {NetRecord} r */
  function recordRow(r) {
    const row = el('tr', 'net-record');
    row.dataset.purpose = r.purpose;
    row.dataset.host = r.host;
    const why = el('td', '', r.purpose);
    why.append(el('span', 'net-cause', r.cause));
    const status = r.running
      ? `${r.status || ''} …`.trim()
      : r.error
        ? `${r.status || '—'} (${r.error})`
        : String(r.status);
    if (r.running) row.classList.add('running');
    row.append(
      el('td', '', when(r.at)),
      el('td', 'net-request', `${r.method} ${r.scheme}//${r.host}${r.path}`),
      el('td', 'num', status),
      el('td', 'num', r.sent === null ? '?' : size(r.sent)),
      el('td', 'num', size(r.received)),
      el('td', 'num', duration(r.ms)),
      why,
    );
    return row;
  }

  /** @param {NetSnapshot} snap */
  function render(snap) {
    $('net-headline').textContent = headline(snap);
    $('net-groups').replaceChildren(...snap.groups.map(groupView));
    $('net-list').replaceChildren(...snap.records.map(recordRow));
    $('net-groups-section').hidden = snap.records.length === 0;
    $('net-list-section').hidden = snap.records.length === 0;
  }

  /** @param {unknown} err */
  function showError(err) {
    const e = /** @type {{ message?: unknown }} */ (err);
    const line = $('net-error');
    line.textContent = typeof e?.message === 'string' ? e.message : String(err);
    line.hidden = false;
  }

  async function follow() {
    if (!bridge) return showError(new Error('not allowed'));
    /** @type {number | undefined} */
    let seen;
    for (;;) {
      try {
        const snap = await bridge.networkActivity(seen);
        $('net-error').hidden = true;
        seen = snap.version;
        render(snap);
      } catch (err) {
        showError(err);
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    }
  }

  void follow();
})();
