// Wires the prompt page to the prompt process that serves it: the version and
// the site name come from the process, the clicks go back to it.
(() => {
  'use strict';

  const byId = (id) => document.getElementById(id);
  let answered = false;
  // Another account asks; see show().
  let asked = false;

  function post(name, body) {
    return fetch(`bridge/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body ?? {}),
      keepalive: true,
    }).catch(() => undefined);
  }

  function answer(name, body) {
    if (answered) return;
    answered = true;
    for (const id of ['yes', 'no']) {
      const button = byId(id);
      if (button) button.disabled = true;
    }
    post(name, body);
  }

  // "the local account nobody (uid 65534)"
  function accountText(asking) {
    const uid = typeof asking.uid === 'number' ? asking.uid : undefined;
    const name = typeof asking.name === 'string' && asking.name !== '' ? asking.name : undefined;
    if (uid === undefined) return 'a local account that could not be identified';
    return name ? `the local account ${name} (uid ${uid})` : `the local account with uid ${uid}`;
  }

  function show(state) {
    const version = byId('version');
    if (version && typeof state.version === 'string') version.textContent = state.version;
    const question = byId('question');
    if (typeof state.origin === 'string' && state.origin !== '') {
      const origin = byId('origin');
      if (origin && question) {
        // Text, never markup: the site name comes from the web page's request.
        origin.textContent = state.origin;
        origin.hidden = false;
        question.textContent = 'This site wants to forward a USB device:';
      }
    }
    if (state.asking && typeof state.asking === 'object') {
      asked = true;
      // Not the person at this desktop asking: say so, and offer nothing
      // that would let that account in again without a question.
      if (question) question.textContent = 'Another account on this computer wants to forward a USB device:';
      const asking = byId('asking');
      if (asking) {
        asking.textContent = `Asked by ${accountText(state.asking)}, not by you.`;
        asking.hidden = false;
      }
      const box = byId('remember');
      if (box) box.checked = false;
      const label = byId('remember-label');
      if (label) label.remove();
    }
  }

  function wire() {
    const yes = byId('yes');
    const no = byId('no');
    if (yes) {
      yes.addEventListener('click', () => {
        const box = byId('remember');
        answer('clickyes', { remember: box ? box.checked : !asked });
      });
    }
    if (no) no.addEventListener('click', () => answer('clickno'));
    // Only a window whose closing the process cannot see otherwise listens
    // for this; for the app window its process's end counts.
    window.addEventListener('pagehide', () => {
      if (!answered) navigator.sendBeacon('bridge/closed', '{}');
    });
    fetch('bridge/state', { cache: 'no-store' })
      .then((r) => r.json())
      .then(show)
      .catch(() => undefined);
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire);
  else wire();
})();
