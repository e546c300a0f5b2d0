import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { fakeLinkOpener, fakeUpdates, resetFakes } from '@/test/fakes';
import { iconGlyph } from '@/test/icons';

import { AppUpdateSection } from './AppUpdateSection';

/** A release bucket on loopback whose version file answers as each test says. */
let answer: { status: number; body: string } = { status: 200, body: '{}' };
/**
 * Filled by the server below and emptied before each test, so a count covers one test only.
 */
const requests: { url?: string; headers: http.IncomingHttpHeaders }[] = [];
let server: http.Server;
/**
 * Empty until beforeAll has run, because the port is not known earlier. Code that runs while the
 * tests are being declared must not read it.
 */
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push({ url: req.url, headers: req.headers });
    // Any other path gets a 404 but is still recorded, so a request to a wrong address shows up in
    // the assertions.
    if (req.url !== '/mobile/version.json') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  resetFakes();
  requests.length = 0;
});
// Takes the spies off again, such as those on console.warn and checkForUpdate, even when a test
// fails midway.
afterEach(() => jest.restoreAllMocks());

/**
 * Waits for `text` without moving fake clocks (the library's own waiting advances them), so a
 * test can count the time from the moment the text appeared.
 */
async function appears(text: string) {
  // Each round lets one real setImmediate pass inside `act`, giving the network and React a turn.
  // The bound turns a text that never comes into a clear error instead of an endless loop.
  for (let i = 0; i < 100000; i++) {
    if (screen.queryByText(text)) return screen.getByText(text);
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  throw new Error(`"${text}" never appeared`);
}

const CHECK = 'Check for Updates';

/**
 * The default address is read at each call, after beforeAll has set it. Returns once the button
 * has been pressed, without waiting for the outcome.
 */
async function check(appVersion: string, releaseBaseUrl = base) {
  await render(<AppUpdateSection appVersion={appVersion} releaseBaseUrl={releaseBaseUrl} />);
  expect(screen.getByText(`Version: ${appVersion}`)).toBeTruthy();
  await fireEvent.press(screen.getByText(CHECK));
}

describe('manual update check', () => {
  it('an over-the-air update is fetched and the app restarts with it; the bucket is not asked', async () => {
    fakeUpdates.updateAvailable = true;
    await check('1.0.0');
    await waitFor(() => expect(screen.getByText('Update ready — restarting…')).toBeTruthy());
    // The exact list proves the order too: the reload comes after the fetch.
    expect(fakeUpdates.calls).toEqual(['check', 'fetch', 'reload']);
    expect(requests).toEqual([]);
  });

  it('a newer version file offers the APK download, and tapping opens it', async () => {
    answer = { status: 200, body: JSON.stringify({ version: '2.0.0' }) };
    await check('1.9.9', `${base}/`);
    const line = await screen.findByText('v2.0.0 available — tap to download');
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toBe('/mobile/version.json');
    expect(requests[0].headers['cache-control']).toBe('no-cache');
    expect(screen.getByText(CHECK)).toBeTruthy();
    await fireEvent.press(line);
    expect(fakeLinkOpener.opened).toEqual([`${base}/mobile/DuvOzoMobile-latest.apk`]);
  });

  describe('up to date', () => {
    // Node's HTTP client needs the real ticks and microtasks; only the clocks are faked.
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
    // Real clocks come back after each test, or the tests outside this group would wait on timers
    // that never fire.
    afterEach(() => jest.useRealTimers());

    it.each([
      ['the same version', 200, JSON.stringify({ version: '1.9.9' })],
      ['an older version', 200, JSON.stringify({ version: '1.9.8' })],
      ['a file without a version', 200, '{}'],
    ])('%s shows the up-to-date text, cleared after 4 s, and tapping it opens nothing', async (_name, status, body) => {
      answer = { status, body };
      await check('1.9.9');
      const line = await appears('Up to date (v1.9.9)');
      // Its check sign is the icon beside the words, not a character in them.
      expect(screen.getAllByText(iconGlyph('check'), { includeHiddenElements: true })).toHaveLength(1);
      await fireEvent.press(line);
      await act(async () => jest.advanceTimersByTime(3999));
      expect(screen.getByText('Up to date (v1.9.9)')).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(1));
      expect(screen.queryByText('Up to date (v1.9.9)')).toBeNull();
      expect(fakeLinkOpener.opened).toEqual([]);
    });

    it("a new check is not cleared by the previous one's timer", async () => {
      answer = { status: 200, body: JSON.stringify({ version: '1.0.0' }) };
      await check('1.0.0');
      await screen.findByText('Up to date (v1.0.0)');
      await act(async () => jest.advanceTimersByTime(3000));
      answer = { status: 200, body: JSON.stringify({ version: '1.1.0' }) };
      await fireEvent.press(screen.getByText(CHECK));
      await screen.findByText('v1.1.0 available — tap to download');
      await act(async () => jest.advanceTimersByTime(5000));
      expect(screen.getByText('v1.1.0 available — tap to download')).toBeTruthy();
    });
  });

  it('while checking, the button and the status read "Checking…" and the button is disabled', async () => {
    let release = () => {};
    jest.spyOn(fakeUpdates, 'checkForUpdate').mockImplementation(() => new Promise<boolean>((resolve) => (release = () => resolve(false))));
    answer = { status: 200, body: JSON.stringify({ version: '1.0.0' }) };
    await check('1.0.0');
    expect(screen.getByRole('button', { name: 'Checking…' })).toBeDisabled();
    // The button and the status line under it.
    expect(screen.getAllByText('Checking…')).toHaveLength(2);
    await act(async () => release());
    await screen.findByText('Up to date (v1.0.0)');
    expect(screen.getByRole('button', { name: CHECK })).not.toBeDisabled();
  });

  it.each([
    ['a refused connection', async () => ({ base: await closedPort() }), /^Could not check for updates: network request failed: .*ECONNREFUSED/],
    // Not "up to date": the bucket said nothing about the versions.
    [
      'an error status',
      async () => ((answer = { status: 503, body: 'not json at all' }), { base }),
      /^Could not check for updates: the release address answered with status 503$/,
    ],
    // A web server's fallback page where the version file should be.
    [
      'a web page in place of the version file',
      async () => ((answer = { status: 200, body: '<!DOCTYPE html><html><body>app</body></html>' }), { base }),
      /^Could not check for updates: the release address did not answer with a version file$/,
    ],
  ])('%s shows "Could not check for updates: …" and the button is usable again', async (_name, arrange, text) => {
    // The set-up is a function run inside the test, because `base` is still empty when the table
    // is built. It also sets `answer` just before the check.
    const { base: url } = await arrange();
    await check('1.0.0', url);
    await screen.findByText(text);
    expect(screen.getByRole('button', { name: CHECK })).not.toBeDisabled();
  });
});

it('a bucket that takes the request and never answers ends the check after 20 s, and the button is usable again', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Accepts requests and never responds, so only the section's own time limit can end the check.
  const silent = http.createServer(() => {});
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  try {
    await check('1.0.0', `http://127.0.0.1:${(silent.address() as AddressInfo).port}`);
    // The clock moves only once the request has arrived, so what is timed is a server that stays
    // silent and not a connection still being made.
    await waitForRequest(silent);
    // 19999 ms must leave the check running; the 1 ms further down completes the 20 s and ends it.
    await act(async () => jest.advanceTimersByTime(19999));
    expect(screen.getByRole('button', { name: 'Checking…' })).toBeDisabled();
    await act(async () => jest.advanceTimersByTime(1));
    await appears('Could not check for updates: the release address did not answer in time');
    expect(screen.getByRole('button', { name: CHECK })).not.toBeDisabled();
  } finally {
    jest.useRealTimers();
    // The unanswered connection may still be open, and `close` waits for open connections, so they
    // are cut first.
    silent.closeAllConnections();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  }
});

describe('when a part of the check is not there', () => {
  it('a build without a release address says so and asks no server', async () => {
    await check('1.0.0', '');
    await screen.findByText('No update check in this build: it names no release address.');
    expect(requests).toEqual([]);
    expect(screen.getByRole('button', { name: CHECK })).not.toBeDisabled();
  });

  it('a failing update service is logged, and the version file is asked all the same', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    fakeUpdates.checkError = new Error('no update server');
    answer = { status: 200, body: JSON.stringify({ version: '1.2.0' }) };
    await check('1.0.0');
    await screen.findByText('v1.2.0 available — tap to download');
    expect(warn).toHaveBeenCalledWith('[OTA] update check failed:', fakeUpdates.checkError);
  });
});

/** An address on loopback where nothing listens. */
async function closedPort(): Promise<string> {
  // Opens a server merely to be given a free port, then closes it, so that connecting to the port
  // is refused.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Resolves once `server` has received a request. */
function waitForRequest(server: http.Server): Promise<void> {
  // Counts from the call on; `once` removes the listener after the first request.
  return new Promise((resolve) => server.once('request', () => resolve()));
}
