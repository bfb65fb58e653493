// The preview page's own controls. The app listens for "preview:back" (and Escape) through the
// preview's BackHandler, and tells "preview:exit" when a phone would close the app.
(function () {
  const back = document.getElementById('preview-back');
  back.addEventListener('click', () => window.dispatchEvent(new Event('preview:back')));

  const exit = document.getElementById('preview-exit');
  let hide;
  window.addEventListener('preview:exit', () => {
    exit.hidden = false;
    clearTimeout(hide);
    hide = setTimeout(() => (exit.hidden = true), 2500);
  });
})();
