/* Runs before the first paint: the rider's stored appearance choice (the app keeps this
   copy of it beside the preference store); without one the style sheet follows the system. */
(() => {
  try {
    const choice = localStorage.getItem('zarn_theme');
    if (choice === 'light' || choice === 'dark') document.documentElement.setAttribute('data-theme', choice);
  } catch {
    // Storage blocked: the system's setting decides.
  }
})();
