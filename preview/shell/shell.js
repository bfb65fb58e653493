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
  // The phone's text size, for the app's Text (preview/web/text.tsx).
  const fontScale = document.getElementById('preview-font-scale');
  fontScale.addEventListener('change', () =>
    window.dispatchEvent(new CustomEvent('preview:font-scale', { detail: Number(fontScale.value) })),
  );

  const exit = document.getElementById('preview-exit');
  let hide;
  window.addEventListener('preview:exit', () => {
    exit.hidden = false;
    clearTimeout(hide);
    hide = setTimeout(() => (exit.hidden = true), 2500);
  });

  // What the phone would do with the links and windows the site opens, as the preview's web view
  // and Linking tell it ("preview:link"): the last few, by scheme only, never an address. The
  // authentication browser, the app's settings, the share sheet and the store tell it too.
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
  };
  window.addEventListener('preview:link', (event) => {
    const detail = event.detail ?? {};
    if (!Object.hasOwn(says, detail.outcome)) return;
    const line = document.createElement('li');
    line.textContent = says[detail.outcome]({ ...detail, scheme: String(detail.scheme), text: String(detail.text) });
    links.append(line);
    while (links.children.length > SHOWN) links.firstElementChild.remove();
  });
})();
