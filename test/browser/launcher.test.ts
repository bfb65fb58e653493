import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';

import { launchChromium } from '../../scripts/chromium';

jest.setTimeout(60000);

// The bridge tests are only worth something if this browser keeps frames apart the way a phone's
// web view does: its serverless build is usually run with site isolation and web security off.

let browser: Browser;
let server: Server;
let origins: { a: string; b: string };

beforeAll(async () => {
  server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    const frame = new URL(request.url ?? '/', 'http://x').searchParams.get('frame');
    response.end(frame ? `<iframe src="${frame}"></iframe>` : '<p>framed</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Two sites: 127.0.0.1 and localhost are different hosts, so different sites.
  origins = { a: `http://127.0.0.1:${port}`, b: `http://localhost:${port}` };
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('the test browser', () => {
  it('keeps a cross-site frame in a process of its own, with its own origin, out of the page’s reach', async () => {
    const page = await browser.newPage();
    await page.goto(`${origins.a}/?frame=${encodeURIComponent(`${origins.b}/`)}`);
    await page.frames()[1].waitForLoadState();

    expect(await page.frames()[1].evaluate('origin')).toBe(origins.b);
    expect(await page.evaluate(`(function () {
      try { return frames[0].document.body.innerHTML; } catch (error) { return error.name; }
    })()`)).toBe('SecurityError');
    // An out-of-process frame is a target of its own: site isolation is on.
    const session = await browser.newBrowserCDPSession();
    const { targetInfos } = await session.send('Target.getTargets');
    await session.detach();
    expect(targetInfos.filter((target) => target.type === 'iframe').map((target) => target.url)).toEqual([
      `${origins.b}/`,
    ]);
    await page.close();
  });

  it('enforces web security: a cross-origin read is refused', async () => {
    const page = await browser.newPage();
    await page.goto(`${origins.a}/`);
    const read = await page.evaluate(`fetch(${JSON.stringify(`${origins.b}/`)}).then(
      function (response) { return response.text(); },
      function (error) { return error.name; }
    )`);
    expect(read).toBe('TypeError');
    await page.close();
  });
});
