// Before the first paint: on macOS the system draws the window's shadow, so the page keeps no clear edge.
if (new window.URLSearchParams(window.location.search).get('mac') === '1') document.documentElement.classList.add('mac');
