// The sign-in callback page, served by the app's one-shot loopback server: it hands the fields
// of its URL's fragment (the state and the tokens) to the app, then says how that went.
(() => {
  const fields = new window.URLSearchParams(window.location.hash.replace(/^#/, ''));
  // The fragment holds the tokens: it leaves the history entry before anything else happens.
  window.history.replaceState(null, '', window.location.pathname);
  const handIn = {};
  for (const [key, value] of fields) handIn[key] = value;
  const show = (id) => {
    document.getElementById('spinner').hidden = true;
    document.getElementById('wait').hidden = true;
    document.getElementById(id).hidden = false;
  };
  window.fetch('/token', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(handIn),
    cache: 'no-store',
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
  }).then(
    (answer) => show(answer.ok ? 'done' : 'failed'),
    () => show('failed'),
  );
})();
