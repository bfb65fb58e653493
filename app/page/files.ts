// The page's side of files the site offers (a receipt, an invoice, a calendar entry), inside the
// channel script's closure in the site's top document: it shares the bridge, the secret and the
// document's id (bridge.ts). The app's side is files/site-files.ts.
//
// The page fetches each file itself, with the site's own credentials (a blob it made, a data:
// address, or an address of its origin), and hands it over in pieces through the bridge, each
// when the app asks for it, so that no more than one piece is under way:
//   page → app  {file: "ask", id, name, href}     a link the customer followed offers a file
//   app → page  {file: {send: id}}                 allowed: fetch it and say what it is
//   app → page  {file: {fetch: {id, url}}}         the web view offered a file of the site's: the same
//   page → app  {file: "start", id, name, type, size, disposition}
//   app → page  {file: {next: {id, index}}}        …
//   page → app  {file: "piece", id, index, data}   base64, PIECE_BYTES a piece, the last shorter
//   app → page  {file: {stop: id}}                 no more (too large, done, or failed)
//   page → app  {file: "failed", id}
// Everything the app acts on it checks again: the size, the pieces, the name.

/** Raw bytes a piece carries: a multiple of 3, so that each piece's base64 stands on its own. */
export const PIECE_BYTES = 3 * 131072;

/** The largest file the app takes (25 MB): the page reads no larger body it declares. */
export const MAX_FILE_BYTES = 25 * 1024 * 1024;

/**
 * The script part. A link counts when the customer follows it (the page's own handlers may cancel
 * it first): one with `download`, or to a `blob:` or `data:` address. Its default is cancelled,
 * since Android's download manager refuses blob: and data: and iOS ignores `download`.
 * - A `data:` address is no name, and can be long: the app hears only that it is one.
 * - A body too large by its own Content-Length is not read: the app refuses it from its size.
 * - WebKit reads an empty piece as "data:", with no comma.
 */
export function pageFilesScript(): string {
  return `  var filesOffered = {};
  var filesSending = {};
  var nextFile = 1;
  var fetchFile, Reader, hrefOf, closestOf, attribute, hasAttribute, prevented, cancel;
  try {
    fetchFile = fetch;
    Reader = FileReader;
    hrefOf = Object.getOwnPropertyDescriptor(HTMLAnchorElement.prototype, 'href').get;
    closestOf = Element.prototype.closest;
    attribute = Element.prototype.getAttribute;
    hasAttribute = Element.prototype.hasAttribute;
    prevented = Object.getOwnPropertyDescriptor(Event.prototype, 'defaultPrevented').get;
    cancel = Event.prototype.preventDefault;
    apply(EventTarget.prototype.addEventListener, window, ['click', offerFile, false]);
  } catch (e) {
    fetchFile = null;
  }
  function fileSays(kind, fields) {
    apply(post, bridge, ['{"file":' + quote(kind) + fields + ',"secret":' + quote(secret) + '}']);
  }
  function text(value) { return typeof value === 'string' ? value : ''; }
  function offerFile(event) {
    if (apply(prevented, event, [])) return;
    var target = event.target;
    var link = target && typeof target.closest === 'function' ? apply(closestOf, target, ['a[href]']) : null;
    if (!link || !(link instanceof HTMLAnchorElement)) return;
    var href = apply(hrefOf, link, []);
    var scheme = href.slice(0, 5).toLowerCase();
    if (!apply(hasAttribute, link, ['download']) && scheme !== 'blob:' && scheme !== 'data:') return;
    apply(cancel, event, []);
    var id = documentId + '-f' + nextFile++;
    filesOffered[id] = href;
    fileSays('ask', ',"id":' + quote(id) + ',"name":' + quote(text(apply(attribute, link, ['download']))) +
      ',"href":' + quote(scheme === 'data:' ? 'data:' : href));
  }
  function fileFailed(id) {
    delete filesSending[id];
    fileSays('failed', ',"id":' + quote(id));
  }
  function fileFrom(id, href) {
    fetchFile(href, { credentials: 'same-origin' }).then(function (response) {
      if (!response.ok) throw new Error('HTTP ' + response.status);
      var type = text(response.headers.get('content-type'));
      var disposition = text(response.headers.get('content-disposition'));
      var declared = text(response.headers.get('content-length'));
      var start = ',"id":' + quote(id) + ',"type":' + quote(type);
      if (/^\\d{1,15}$/.test(declared) && Number(declared) > ${MAX_FILE_BYTES}) {
        fileSays('start', start + ',"size":' + quote(declared) + ',"disposition":' + quote(disposition));
        return;
      }
      return response.blob().then(function (blob) {
        filesSending[id] = blob;
        fileSays('start', ',"id":' + quote(id) + ',"type":' + quote(type || text(blob.type)) + ',"size":' + quote(String(blob.size)) +
          ',"disposition":' + quote(disposition));
      });
    }).catch(function () { fileFailed(id); });
  }
  function filePiece(id, index) {
    var blob = filesSending[id];
    if (!blob || typeof index !== 'number') return;
    var reader = new Reader();
    reader.onload = function () {
      var result = text(reader.result);
      var comma = result.indexOf(',');
      fileSays('piece', ',"id":' + quote(id) + ',"index":' + quote(String(index)) + ',"data":' + quote(comma < 0 ? '' : result.slice(comma + 1)));
    };
    reader.onerror = function () { fileFailed(id); };
    reader.readAsDataURL(blob.slice(index * ${PIECE_BYTES}, (index + 1) * ${PIECE_BYTES}));
  }
  function files(order) {
    if (!fetchFile) return;
    if (typeof order.send === 'string' && hasOwn(filesOffered, order.send)) {
      var href = filesOffered[order.send];
      delete filesOffered[order.send];
      fileFrom(order.send, href);
    }
    if (order.fetch && typeof order.fetch.id === 'string' && typeof order.fetch.url === 'string') fileFrom(order.fetch.id, order.fetch.url);
    if (order.next && typeof order.next.id === 'string') filePiece(order.next.id, order.next.index);
    if (typeof order.stop === 'string') delete filesSending[order.stop];
  }
`;
}
