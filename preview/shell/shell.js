// The preview page's own controls. The app listens for "preview:back" (and Escape) through the
// preview's BackHandler, and tells "preview:exit" when a phone would close the app.
(function () {
  const back = document.getElementById('preview-back');
  back.addEventListener('click', () => window.dispatchEvent(new Event('preview:back')));

  // Whether the phone's screen reader is on, for the app's AccessibilityInfo (preview/web/accessibility-info.ts).
  const screenReader = document.getElementById('preview-screen-reader');
  screenReader.addEventListener('change', () =>
    window.dispatchEvent(new CustomEvent('preview:screen-reader', { detail: screenReader.checked })),
  );
  // The phone's text size, for the app's Text (preview/web/text.tsx) and the system's dialog (the
  // preview's Alert, drawn by shell.css).
  const device = document.getElementById('preview-device');
  const fontScale = document.getElementById('preview-font-scale');
  fontScale.addEventListener('change', () => {
    device.style.setProperty('--preview-font-scale', fontScale.value);
    window.dispatchEvent(new CustomEvent('preview:font-scale', { detail: Number(fontScale.value) }));
  });

  // A modal dialog on the phone's screen keeps the keyboard: the app's card (its layer over the
  // site, whose web view takes no focus meanwhile) and the system's question (a window of its
  // own). The phone's screen has no page around it to go on to: here Tab and Shift+Tab go round the
  // top dialog's controls, and a focus that lands on the screen beneath it goes into it. The
  // preview's own controls outside the screen keep their order.
  const nav = document.getElementById('preview-nav');
  const topDialog = () =>
    [...device.querySelectorAll('[aria-modal="true"]')].filter((dialog) => !dialog.closest('[aria-hidden="true"], [inert]')).at(-1);
  const stopsIn = (dialog) =>
    [...dialog.querySelectorAll('a[href], button, input, select, textarea, iframe, [tabindex]')].filter(
      (element) => element.tabIndex >= 0 && !element.disabled && !element.closest('[inert]') && element.getClientRects().length > 0,
    );
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
      const dialog = topDialog();
      const from = document.activeElement;
      if (!dialog || (from !== document.body && (!device.contains(from) || nav.contains(from)))) return;
      const stops = stopsIn(dialog);
      if (stops.length === 0) return;
      event.preventDefault();
      const at = stops.indexOf(from);
      const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : (at + 1) % stops.length;
      stops[next].focus();
    },
    true,
  );
  document.addEventListener('focusin', (event) => {
    const dialog = topDialog();
    if (!dialog || dialog.contains(event.target) || !device.contains(event.target) || nav.contains(event.target)) return;
    stopsIn(dialog)[0]?.focus();
  });

  const exit = document.getElementById('preview-exit');
  let hide;
  window.addEventListener('preview:exit', () => {
    exit.hidden = false;
    clearTimeout(hide);
    hide = setTimeout(() => (exit.hidden = true), 2500);
  });

  // What the phone would do with the links and windows the site opens, as the preview's web view
  // and Linking tell it ("preview:link"): the last few, by scheme only, never an address. The
  // authentication browser, the app's settings, the share sheet, the store and a pull to refresh
  // tell it too.
  const SHOWN = 3;
  const links = document.createElement('ol');
  links.id = 'preview-links';
  links.setAttribute('aria-live', 'polite');
  links.setAttribute('aria-label', 'What the phone did with links and requests');
  document.getElementById('preview-device').after(links);
  const says = {
    app: ({ scheme }) => `would open the phone's app for ${scheme}:`,
    browser: () => 'would open the browser',
    'in app': () => 'opened in the app',
    dropped: ({ scheme }) => `${scheme}: link dropped`,
    session: () => 'would open the authentication browser (here: a window)',
    settings: () => "would open the app's settings",
    review: () => 'would ask for a store review',
    store: () => "would open the app's store page",
    shared: ({ text }) => `would share: ${text}`,
    'shared file': ({ name, type, size }) => `would share the file ${name} (${type || 'no type'}, ${size} bytes)`,
    refreshed: () => 'pulled down at the top: the page reloaded',
    'not sent again': () => "pulled down: a form's answer is not sent again",
  };
  const tell = (text) => {
    const line = document.createElement('li');
    line.textContent = text;
    links.append(line);
    while (links.children.length > SHOWN) links.firstElementChild.remove();
  };
  window.addEventListener('preview:link', (event) => {
    const detail = event.detail ?? {};
    if (!Object.hasOwn(says, detail.outcome)) return;
    tell(says[detail.outcome]({ ...detail, scheme: String(detail.scheme), text: String(detail.text) }));
  });
  // The app says on its console which of the shop's rules decided where an address goes ("links:
  // rule 3: payment window", app/links/links.ts): the strip tells it too. This script runs before
  // the app's, which the export loads deferred.
  const log = console.log;
  console.log = (...args) => {
    log.apply(console, args);
    const rule = /^links: (rule \d+: .*)$/.exec(String(args[0]));
    if (rule) tell(rule[1]);
  };
})();
