/** A reference desktop agent of its own for each test of a journey file. */
import { test } from '@playwright/test';

import { startDevServer, type DevServer } from '../src/test/devServers';

/**
 * Starts a fresh desktop agent (replying at once unless `args` say otherwise) before each test
 * and stops it after. The returned server always stands for the current test's agent.
 */
export function desktopPerTest(args: string[] = ['--reply-delay', '0']): DevServer {
  let current: DevServer | undefined;
  test.beforeEach(async () => {
    current = await startDevServer('desktop-agent', args);
  });
  test.afterEach(async () => {
    await current?.stop();
    current = undefined;
  });
  const running = () => {
    if (!current) throw new Error('the desktop agent runs only during a test');
    return current;
  };
  return {
    get info() {
      return running().info;
    },
    get process() {
      return running().process;
    },
    stop: () => running().stop(),
  };
}
